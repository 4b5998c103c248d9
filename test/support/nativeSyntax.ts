/**
 * A syntax check of Kotlin and Java sources with the languages' tree-sitter
 * grammars (their WebAssembly builds, shipped in the grammar packages, run by
 * web-tree-sitter: nothing is compiled at install time). It finds what does
 * not parse; it cannot tell whether the code would compile.
 */
import { readFile } from 'node:fs/promises';

import { Language, type Node, Parser } from 'web-tree-sitter';

export interface SyntaxError {
  /** 1-based line and column of the node that does not parse. */
  line: number;
  column: number;
  /** "error": text the grammar cannot place; "missing": a token the parser had to assume. */
  kind: 'error' | 'missing';
  /** The start of the offending text (up to 40 characters). */
  text: string;
}

const GRAMMARS = {
  kt: '@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm',
  java: 'tree-sitter-java/tree-sitter-java.wasm',
} as const;

let parsers: Promise<Record<keyof typeof GRAMMARS, Parser>> | undefined;

async function loadParsers(): Promise<Record<keyof typeof GRAMMARS, Parser>> {
  await Parser.init();
  const entries = await Promise.all(
    (Object.keys(GRAMMARS) as (keyof typeof GRAMMARS)[]).map(async (extension) => {
      const parser = new Parser();
      // Bytes, not a path: given a path the loader imports node:fs itself, which Jest's VM refuses.
      const wasm = await readFile(require.resolve(GRAMMARS[extension]));
      parser.setLanguage(await Language.load(wasm));
      return [extension, parser] as const;
    }),
  );
  return Object.fromEntries(entries) as Record<keyof typeof GRAMMARS, Parser>;
}

function languageOf(file: string): keyof typeof GRAMMARS {
  const extension = file.slice(file.lastIndexOf('.') + 1);
  if (extension !== 'kt' && extension !== 'java') {
    throw new Error(`nativeSyntax: ${file} is neither Kotlin (.kt) nor Java (.java)`);
  }
  return extension;
}

/** The places in `source` (the file `file`, by its extension) that do not parse; empty when it parses. */
export async function parseSourceErrors(file: string, source: string): Promise<SyntaxError[]> {
  parsers ??= loadParsers();
  const parser = (await parsers)[languageOf(file)];
  const tree = parser.parse(source);
  if (!tree) throw new Error(`nativeSyntax: the parser gave no tree for ${file}`);
  const errors: SyntaxError[] = [];
  const visit = (node: Node): void => {
    if (node.isError || node.isMissing) {
      errors.push({
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        kind: node.isMissing ? 'missing' : 'error',
        text: source.slice(node.startIndex, node.startIndex + 40).split('\n')[0],
      });
      return;
    }
    if (node.hasError) for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return errors;
}

/** One block of a Kotlin source: where it starts (1-based line) and its text. */
export interface SourceBlock {
  line: number;
  text: string;
}

/**
 * The trailing lambdas of the Kotlin calls to `callee` in `source`, such as
 * the bodies of `synchronized(this) { … }`, each with the line of its call.
 */
export async function kotlinTrailingLambdas(
  source: string,
  callee: string,
): Promise<SourceBlock[]> {
  parsers ??= loadParsers();
  const tree = (await parsers).kt.parse(source);
  if (!tree) throw new Error('nativeSyntax: the parser gave no Kotlin tree');
  const blocks: SourceBlock[] = [];
  const visit = (node: Node): void => {
    const [call, lambda] = node.children;
    if (
      node.type === 'call_expression' &&
      call?.type === 'call_expression' &&
      call.child(0)?.text === callee &&
      lambda?.type === 'annotated_lambda'
    ) {
      blocks.push({ line: node.startPosition.row + 1, text: lambda.text });
    }
    for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return blocks;
}
