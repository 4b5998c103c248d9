/**
 * The launcher of `npm run speaker` runs a pre-built bundle: it must rebuild it
 * whenever a source is newer, so nobody (tests included) ever runs stale code.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlePath, ensureBundle } from '../../bin/speaker.cjs';

/**
 * A fresh temporary project for each test; the helpers below resolve against it, so no test sees
 * another's bundle.
 */
let root: string;

/**
 * The import goes through the `@/` alias, so a build needs the `paths` of tsconfig.json as well as
 * greeting.ts. The word ends up in the output and shows which build ran: 'one' prints "hello one".
 */
const entry = (word: string) =>
  `import { greeting } from '@/node/greeting';\nexport function runSpeaker(): void { process.stdout.write(greeting('${word}')); }\n`;

/**
 * Sets the file's time explicitly: an age of 60 dates it a minute back, the default 0 makes it
 * current and so newer than a bundle built from the aged files.
 */
async function write(relative: string, text: string, ageSeconds = 0): Promise<void> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  // `utimes` takes numbers as seconds, while `Date.now()` gives milliseconds.
  const when = Date.now() / 1000 - ageSeconds;
  await fs.utimes(file, when, when);
}

/**
 * A new Node process loads the bundle each time, since `require` in this one would return the
 * module cached from an earlier build. `JSON.stringify` turns the path into a valid string
 * literal, backslashes included.
 */
function runBundle(): string {
  return execFileSync(
    process.execPath,
    ['-e', `require(${JSON.stringify(bundlePath(root))}).runSpeaker()`],
    { encoding: 'utf8' },
  );
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-launcher-'));
  // Sources dated in the past, so a later edit is newer even on a coarse clock.
  await write('tsconfig.json', '{"compilerOptions":{"paths":{"@/*":["./src/*"]}}}', 60);
  await write('package.json', '{}', 60);
  await write('src/node/greeting.ts', 'export const greeting = (w: string) => `hello ${w}`;\n', 60);
  await write('src/node/main.ts', entry('one'), 60);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

test('builds when missing, then reuses the bundle until a source changes', async () => {
  expect(ensureBundle(root)).toBe(true);
  expect(runBundle()).toBe('hello one');
  expect(ensureBundle(root)).toBe(false);

  await write('src/node/main.ts', entry('two'));
  expect(ensureBundle(root)).toBe(true);
  expect(runBundle()).toBe('hello two');
  expect(ensureBundle(root)).toBe(false);
});

test.each([
  [
    'a module the entry imports',
    'src/node/greeting.ts',
    'export const greeting = (w: string) => `hi ${w}`;\n',
    'hi one',
  ],
  [
    'the project settings',
    'tsconfig.json',
    '{"compilerOptions":{"paths":{"@/*":["./src/*"]}}}',
    'hello one',
  ],
])('a change to %s rebuilds', async (_what, file, text, output) => {
  expect(ensureBundle(root)).toBe(true);
  // The tsconfig.json case writes the same text again, so only its time changes: a check comparing
  // contents would fail here.
  await write(file, text);
  expect(ensureBundle(root)).toBe(true);
  expect(runBundle()).toBe(output);
});

test('edited tests beside the sources do not make it stale', async () => {
  // Both files exist before the first build, so what follows tests an edit, not an added file.
  await write('src/node/main.test.ts', 'test.todo("x");\n', 60);
  await write('src/node/testSupport/helper.ts', 'export {};\n', 60);
  expect(ensureBundle(root)).toBe(true);
  await write('src/node/main.test.ts', 'test.todo("y");\n');
  await write('src/node/testSupport/helper.ts', 'export const y = 1;\n');
  expect(ensureBundle(root)).toBe(false);
});

test('a removed module rebuilds (and here fails: the entry still imports it)', async () => {
  expect(ensureBundle(root)).toBe(true);
  // Deleting a module gives no remaining file a newer time, so comparing file times alone would
  // miss it.
  await fs.rm(path.join(root, 'src', 'node', 'greeting.ts'));
  expect(() => ensureBundle(root)).toThrow(/greeting/);
  // The failed rebuild has left the previous bundle usable.
  expect(runBundle()).toBe('hello one');
});

test('a source that does not compile fails the build and leaves no bundle behind', async () => {
  await write('src/node/main.ts', 'export function runSpeaker( {');
  expect(() => ensureBundle(root)).toThrow();
  // `readdir` rejects for a missing directory, so this expects the output directory to exist and
  // be empty.
  await expect(fs.readdir(path.dirname(bundlePath(root)))).resolves.toEqual([]);
});
