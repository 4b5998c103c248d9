/**
 * Packaging guard for the native fixes carried as patches (applied by `npm ci`
 * through the `postinstall` script) and for the app's own native module.
 * Nothing native compiles here, so what can be checked without a compiler is:
 * each patch is written for the installed version of its package and is
 * exactly what is installed (reversing it applies cleanly, so neither the
 * patch nor the installed file was changed without the other), and every
 * Kotlin and Java file it touches parses with that language's tree-sitter
 * grammar (so a patch that does not even parse fails here, not on a phone).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

import { type SyntaxError, parseSourceErrors } from '../support/nativeSyntax';

const ROOT = path.resolve(__dirname, '..', '..');
const PATCHES_DIR = path.join(ROOT, 'patches');
const PATCHES = readdirSync(PATCHES_DIR).filter((name) => name.endsWith('.patch'));

/**
 * The package a patch-package file is for: "name+1.2.3.patch",
 * "@scope+name+1.2.3.patch", or "outer+inner+1.2.3.patch" for a package nested
 * in another's node_modules.
 */
function packageOf(file: string): { directory: string; version: string } {
  const parts = file.replace(/\.patch$/, '').split('+');
  const at = parts.findIndex((part) => /^\d+\.\d+\.\d+/.test(part));
  if (at < 1) throw new Error(`${file}: not a patch-package file name`);
  const names: string[] = [];
  for (let i = 0; i < at; i += 1) {
    names.push(parts[i].startsWith('@') ? `${parts[i]}/${parts[++i]}` : parts[i]);
  }
  return {
    directory: path.join('node_modules', ...names.join('/node_modules/').split('/')),
    version: parts[at],
  };
}

/** The files a patch changes, as paths from the project root. */
function filesOf(patch: string): string[] {
  const text = readFileSync(path.join(PATCHES_DIR, patch), 'utf8');
  return [...text.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map((match) => match[1]);
}

const NATIVE_SOURCE = /\.(kt|java)$/;

function describeErrors(errors: SyntaxError[]): string[] {
  return errors.map((e) => `${e.line}:${e.column} ${e.kind} near "${e.text}"`);
}

test('npm install applies the patches', () => {
  const json = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  expect(json.scripts?.postinstall).toMatch(/\bpatch-package\b/);
  expect(PATCHES.length).toBeGreaterThan(0);
});

describe.each(PATCHES)('%s', (patch) => {
  const { directory, version } = packageOf(patch);

  test('is written for the installed version', () => {
    const installed = JSON.parse(
      readFileSync(path.join(ROOT, directory, 'package.json'), 'utf8'),
    ) as { version: string };
    expect(installed.version).toBe(version);
  });

  test('is exactly what is installed: reversing it applies cleanly', () => {
    // Throws with git's reason (the first hunk that does not match) otherwise.
    execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', patch)], {
      cwd: ROOT,
      stdio: 'pipe',
    });
  });

  const sources = filesOf(patch).filter((file) => NATIVE_SOURCE.test(file));
  test.each(sources)('%s parses', async (file) => {
    const source = readFileSync(path.join(ROOT, file), 'utf8');
    expect(describeErrors(await parseSourceErrors(file, source))).toEqual([]);
  });
});

describe("the app's own native modules", () => {
  const modulesDir = path.join(ROOT, 'modules');
  const sources = readdirSync(modulesDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => NATIVE_SOURCE.test(file))
    .map((file) => path.join('modules', file));

  test('there is one to check', () => {
    expect(sources.length).toBeGreaterThan(0);
  });

  test.each(sources)('%s parses', async (file) => {
    const source = readFileSync(path.join(ROOT, file), 'utf8');
    expect(describeErrors(await parseSourceErrors(file, source))).toEqual([]);
  });
});

describe('the syntax check itself', () => {
  // A grammar that failed to load, or a walk that misses error nodes, would
  // pass every file: each language must flag a plainly broken one.
  test.each<[string, number, string]>([
    ['Broken.kt', 3, 'class A {\n  fun f() {\n    val x = = 1\n  }\n}\n'],
    ['Broken.kt', 3, 'class A {\n  fun f() {\n    g(\n  }\n'],
    ['Broken.java', 3, 'class A {\n  void f() {\n    int x = ;\n  }\n}\n'],
    ['Broken.java', 3, 'class A {\n  void f() {\n    g()\n  }\n}\n'],
  ])('%s with a fault on line %i: flagged there', async (file, line, source) => {
    const errors = await parseSourceErrors(file, source);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0].line).toBe(line);
  });

  test.each([
    [
      'Fine.kt',
      'class A {\n  @Volatile private var ready = false\n  fun f(): Int = synchronized(this) { 1 }\n}\n',
    ],
    [
      'Fine.java',
      'class A {\n  @SuppressWarnings("deprecation")\n  void f() { int mode = 1; }\n}\n',
    ],
  ])('%s: no error', async (file, source) => {
    expect(await parseSourceErrors(file, source)).toEqual([]);
  });
});
