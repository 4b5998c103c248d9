/**
 * The launcher of `npm run speaker` runs a pre-built bundle: it must rebuild it
 * whenever a source is newer, so nobody (tests included) ever runs stale code;
 * where it cannot, or Node.js is too old, it says what to do in one line and
 * exits with the status the systemd unit does not restart on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import nodeFs, { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  bundlePath,
  ensureBundle,
  EXIT_NOT_RUNNABLE,
  nodeVersionProblem,
} from '../../bin/speaker.cjs';

/**
 * Each test gets its own project folder here: beforeEach creates it and afterEach removes it. The
 * helpers below read it when called, so they work only once beforeEach has run.
 */
let root: string;

/**
 * The bundle's output shows which version of both modules went into it: `entry('one')` with the
 * first greeting prints "hello one". The `@/` import goes through the `paths` of the tsconfig.json
 * written in beforeEach.
 */
const entry = (word: string) =>
  `import { greeting } from '@/headless/greeting';\nexport function runSpeaker(): void { process.stdout.write(greeting('${word}')); }\n`;

/**
 * Dates the file `ageSeconds` in the past; the default 0 means now. `utimes` takes seconds, hence
 * the division by 1000, and it must come after `writeFile`, which would set the time back to now.
 */
async function write(relative: string, text: string, ageSeconds = 0): Promise<void> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  const when = Date.now() / 1000 - ageSeconds;
  await fs.utimes(file, when, when);
}

/**
 * A new Node process for each call, because a `require` in the test's own process would be cached
 * and could show the earlier bundle after a rebuild. A non-zero exit throws, which fails the test.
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
  await write(
    'src/headless/greeting.ts',
    'export const greeting = (w: string) => `hello ${w}`;\n',
    60,
  );
  await write('src/headless/main.ts', entry('one'), 60);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

test('builds when missing, then reuses the bundle until a source changes', async () => {
  // The result tells whether a build ran: true here, where no bundle exists yet, and false below,
  // where the bundle is reused.
  expect(ensureBundle(root)).toBe(true);
  expect(runBundle()).toBe('hello one');
  expect(ensureBundle(root)).toBe(false);

  await write('src/headless/main.ts', entry('two'));
  expect(ensureBundle(root)).toBe(true);
  expect(runBundle()).toBe('hello two');
  expect(ensureBundle(root)).toBe(false);
});

test.each([
  [
    'a module the entry imports',
    'src/headless/greeting.ts',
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
  await write(file, text);
  // The tsconfig.json row writes back the very same text, so only its date changes: a newer date
  // is enough to rebuild, and the output stays "hello one". The greeting row gives "hi one"
  // although main.ts is untouched.
  expect(ensureBundle(root)).toBe(true);
  expect(runBundle()).toBe(output);
});

test('edited tests beside the sources do not make it stale', async () => {
  await write('src/headless/main.test.ts', 'test.todo("x");\n', 60);
  await write('src/headless/testSupport/helper.ts', 'export {};\n', 60);
  expect(ensureBundle(root)).toBe(true);
  // Both files are now newer than the bundle, as the edited sources in the tests above were, yet
  // no rebuild is expected.
  await write('src/headless/main.test.ts', 'test.todo("y");\n');
  await write('src/headless/testSupport/helper.ts', 'export const y = 1;\n');
  expect(ensureBundle(root)).toBe(false);
});

test('a removed module rebuilds (and here fails: the entry still imports it)', async () => {
  expect(ensureBundle(root)).toBe(true);
  // Deleting a file makes none of the remaining files newer, so comparing their dates alone would
  // miss this change.
  await fs.rm(path.join(root, 'src', 'headless', 'greeting.ts'));
  expect(() => ensureBundle(root)).toThrow(/greeting/);
  // The failed build leaves the earlier bundle in place, and it still runs.
  expect(runBundle()).toBe('hello one');
});

test('a source that does not compile fails the build and leaves no bundle behind', async () => {
  await write('src/headless/main.ts', 'export function runSpeaker( {');
  expect(() => ensureBundle(root)).toThrow();
  // The folder exists but is empty, so the failed build left no partial output that a later start
  // could take for a bundle.
  await expect(fs.readdir(path.dirname(bundlePath(root)))).resolves.toEqual([]);
});

describe('what stops the launcher before the speaker starts', () => {
  test.each([
    ['v18.20.4', "Debian 12's is Node.js 18"],
    ['v16.20.2', 'the speaker needs Node.js 20 or later'],
    ['v20.19.2', undefined],
    ['v22.13.1', undefined],
    ['v24.3.0', undefined],
  ])('Node.js %s', (version, problem) => {
    // `problem` is a fragment of the expected message, or undefined for a version that is
    // accepted.
    const said = nodeVersionProblem(version);
    if (problem === undefined) expect(said).toBeUndefined();
    else {
      expect(said).toContain(`speaker: Node.js ${version} is too old`);
      expect(said).toContain(problem);
      expect(said).toContain('On Debian 13 the nodejs package (Node.js 20) will do');
    }
  });

  /** The launcher of a copy of the project at `root` (its own bin/, this project's node_modules), run as a process. */
  async function launch(): Promise<{ status: number | null; stderr: string; stdout: string }> {
    await fs.mkdir(path.join(root, 'bin'), { recursive: true });
    await fs.copyFile(
      path.resolve(__dirname, '..', '..', 'bin', 'speaker.cjs'),
      path.join(root, 'bin', 'speaker.cjs'),
    );
    // A link avoids copying the packages, and removing `root` afterwards deletes the link, not its
    // target. A second call in the same test would fail here, because the link already exists.
    await fs.symlink(
      path.resolve(__dirname, '..', '..', 'node_modules'),
      path.join(root, 'node_modules'),
    );
    // Unlike `execFileSync`, `spawnSync` returns a non-zero status instead of throwing, so the
    // tests can check it.
    const run = spawnSync(process.execPath, [path.join(root, 'bin', 'speaker.cjs')], {
      encoding: 'utf8',
    });
    return { status: run.status, stderr: run.stderr, stdout: run.stdout };
  }

  test('a bundle missing that cannot be built here: one line naming the build command, and the status the unit does not restart on', async () => {
    // The bundle's folder cannot be made: its parent is a file.
    await fs.writeFile(path.join(root, '.data'), '');
    const { status, stderr, stdout } = await launch();
    expect(status).toBe(EXIT_NOT_RUNNABLE);
    expect(stdout).toBe('');
    // Comparing the whole list proves there is exactly one line; `trimEnd` drops the final
    // newline, which would otherwise add an empty entry.
    expect(stderr.trimEnd().split('\n')).toEqual([
      `speaker: the bundle ${bundlePath(root)} is missing and cannot be built here ` +
        `(ENOTDIR: not a directory, mkdir '${path.dirname(bundlePath(root))}'); ` +
        `build it with \`node bin/speaker.cjs --build-only\` in ${root} as the user who owns it, then start the speaker again`,
    ]);
  });

  test('a bundle older than its sources in a checkout that cannot be written: says so, and builds nothing', async () => {
    expect(ensureBundle(root)).toBe(true);
    await write('src/headless/main.ts', entry('two'));
    // As on a read-only checkout (root writes anywhere else).
    const refused = Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    // The mock reaches `ensureBundle` because it runs in this process; a launcher started through
    // `launch` would not see it.
    const writes = jest.spyOn(nodeFs, 'writeFileSync').mockImplementation(() => {
      throw refused;
    });
    try {
      expect(() => ensureBundle(root)).toThrow(
        `speaker: the bundle ${bundlePath(root)} is older than its sources and cannot be built here (EROFS: read-only file system); ` +
          `build it with \`node bin/speaker.cjs --build-only\` in ${root} as the user who owns it, then start the speaker again`,
      );
    } finally {
      // Restored even when the expectation fails, so later tests can write their bundles again.
      writes.mockRestore();
    }
    // The old bundle is untouched: it still says "one" while main.ts already says "two".
    expect(runBundle()).toBe('hello one');
  });

  test('a source that does not compile: one line with the place of the error and the build command', async () => {
    await write('src/headless/main.ts', 'export function runSpeaker( {');
    const { status, stderr } = await launch();
    expect(status).toBe(EXIT_NOT_RUNNABLE);
    // The broken source is a single line, hence `main.ts:1:`. The pattern leaves the compiler's
    // own wording open and fixes the place and the advice around it.
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        /^speaker: building the bundle .* failed: src\/headless\/main\.ts:1: .*; fix the sources \(or reinstall them\), then run `node bin\/speaker\.cjs --build-only` in /,
      ),
    ]);
  });
});
