/**
 * The class members of the project's TypeScript whose names break the member
 * naming rule (docs/architecture.md, "Member names"): a private or protected
 * member that begins with an underscore without being the counterpart of a
 * member of the same plain name.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..', '..');
const FOLDERS = ['src', 'test', 'e2e', 'bench', 'faults', 'devstack'];

/** The TypeScript files below `dir` (declaration files and node_modules left out). */
export function typeScriptFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : typeScriptFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function nameOf(node: ts.Node | undefined): string | undefined {
  return node !== undefined && ts.isIdentifier(node) ? node.text : undefined;
}

function isPrivate(node: ts.Node): boolean {
  const modifiers = ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined;
  return (modifiers ?? []).some(
    (m) => m.kind === ts.SyntaxKind.PrivateKeyword || m.kind === ts.SyntaxKind.ProtectedKeyword,
  );
}

/** "file: Class._name" for each private member named against the rule. */
export function misnamedPrivateMembers(): string[] {
  const found: string[] = [];
  for (const file of FOLDERS.flatMap((folder) => typeScriptFiles(path.join(ROOT, folder)))) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const visit = (node: ts.Node): void => {
      if (ts.isClassLike(node)) {
        const members: { name: string; node: ts.Node }[] = [];
        for (const member of node.members) {
          const name = nameOf(member.name);
          if (name !== undefined) members.push({ name, node: member });
          if (ts.isConstructorDeclaration(member)) {
            for (const parameter of member.parameters) {
              const parameterName = nameOf(parameter.name);
              if (parameterName !== undefined && ts.getModifiers(parameter)?.length)
                members.push({ name: parameterName, node: parameter });
            }
          }
        }
        const names = new Set(members.map((m) => m.name));
        for (const { name, node: member } of members) {
          if (!name.startsWith('_') || !isPrivate(member)) continue;
          if (names.has(name.replace(/^_+/, ''))) continue;
          found.push(`${path.relative(ROOT, file)}: ${nameOf(node.name) ?? '(class)'}.${name}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
