/**
 * Packaging guard for the native fixes carried as patches (applied by `npm ci`
 * through the `postinstall` script) and for the app's own native module.
 * Nothing native compiles here, so what can be checked without a compiler is:
 * each patch is written for the installed version of its package and is
 * exactly what is installed (reversing it applies cleanly, so neither the
 * patch nor the installed file was changed without the other), and every
 * Kotlin and Java file it touches parses with that language's tree-sitter
 * grammar (so a patch that does not even parse fails here, not on a phone);
 * a JavaScript file it touches parses as a module.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

import { transformSync } from 'esbuild';

import {
  type SyntaxError,
  kotlinTrailingLambdas,
  parseSourceErrors,
} from '../support/nativeSyntax';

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
  if (sources.length > 0) {
    test.each(sources)('%s parses', async (file) => {
      const source = readFileSync(path.join(ROOT, file), 'utf8');
      expect(describeErrors(await parseSourceErrors(file, source))).toEqual([]);
    });
  }
  // A patch of a library's JavaScript (its web build): parsed by esbuild as the module it is.
  const scripts = filesOf(patch).filter((file) => /\.[cm]?js$/.test(file));
  if (scripts.length > 0) {
    test.each(scripts)('%s parses', (file) => {
      const source = readFileSync(path.join(ROOT, file), 'utf8');
      expect(() => transformSync(source, { loader: 'js', format: 'esm' })).not.toThrow();
    });
  }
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

// What each patch is for, read in the installed sources: the checks above pass
// for any patch that matches what is installed, so these keep a patch edited
// into another shape from losing its fix unnoticed.

/** An installed source file, by its path inside node_modules. */
function installedSource(file: string): string {
  return readFileSync(path.join(ROOT, 'node_modules', file), 'utf8');
}

describe('expo-speech: the Android engine outlives the Activity', () => {
  const source = installedSource(
    'expo-speech/android/src/main/java/expo/modules/speech/SpeechModule.kt',
  );

  test.each<[string, RegExp, boolean]>([
    // A swipe from recents destroys the Activity while the foreground service
    // keeps the process: shutting the engine down there silences it for good.
    ['no shut-down when the Activity is destroyed', /OnActivityDestroys\s*\{/, false],
    [
      'shut down when the module is destroyed',
      /OnDestroy\s*\{\s*shutDownTextToSpeech\(notify = false\)/,
      true,
    ],
    // `by lazy` would keep handing out the shut-down instance.
    ['no engine created once for ever', /val textToSpeech: TextToSpeech by lazy/, false],
    [
      'the engine created again after a shut-down',
      /readyEngineOr\(enqueue: \(\) -> Unit\): TextToSpeech\? = synchronized\(this\) \{[\s\S]*?if \(tts == null\) createTextToSpeech\(\)/,
      true,
    ],
    // A new engine must not speak again what the previous one already spoke.
    ['utterances held for a starting engine are spoken once', /delayedUtterances\.clear\(\)/, true],
    // The queue stops an utterance the engine never finished: a stuck engine
    // must not serve the next text, so stopping ends it.
    [
      'stopping ends the engine, so the next text gets a new one',
      /AsyncFunction<Unit>\("stop"\) \{\s*shutDownTextToSpeech\(notify = true\)/,
      true,
    ],
    [
      'a refused utterance fails instead of never settling',
      /if \(queued == TextToSpeech\.SUCCESS\) \{\s*return true\s*\}\s*(\/\/.*\s*)*settle\(id, speakingErrorEvent\)/,
      true,
    ],
    // A failed init is failed: the queued texts and voice requests once, the
    // engine shut down, and the next text makes a new one.
    [
      'a failed init of the current engine gives up what waits for it',
      /if \(createdAs == generation\) _textToSpeech else null[\s\S]*?if \(status != TextToSpeech\.SUCCESS\) \{[\s\S]*?shutDownTextToSpeech\(notify = true, expected = tts\)/,
      true,
    ],
    // The engine calls onInit holding its own lock, on the main thread.
    [
      'the init result is handled on the worker, not in the engine callback',
      /TextToSpeech\(appContext\.reactContext\) \{ status: Int ->[\s\S]{0,200}?engineWorker\.execute \{ onEngineInit\(createdAs, status\) \}/,
      true,
    ],
    [
      'the engine counts as ready only once its queue is spoken',
      /delayedUtterances\.poll\(\) \?: delayedGetVoices\.poll\(\) \?: run \{\s*_ttsReady = true/,
      true,
    ],
  ])('%s', (_rule, pattern, present) => {
    expect(pattern.test(source)).toBe(present);
  });

  // The engine's calls take its own lock, which it holds while its onInit runs;
  // one of them under the module lock is a lock-order deadlock (an ANR).
  test('no engine call under the module lock', async () => {
    const locked = await kotlinTrailingLambdas(source, 'synchronized');
    expect(locked.length).toBeGreaterThanOrEqual(4);
    const engineCall =
      /\.(stop|shutdown|speak|isSpeaking|isLanguageAvailable|setPitch|setSpeechRate|setVoice|setLanguage|setOnUtteranceProgressListener)\b|\.(voices|language)\b|\b(speakOut|getVoices|endEngine|shutDownTextToSpeech|flushQueue|onEngineInit)\(/;
    expect(
      locked.filter((block) => engineCall.test(block.text)).map((block) => block.line),
    ).toEqual([]);
  });
});

describe('react-native-notify-kit: the foreground service holds a wake lock and a Wi-Fi lock', () => {
  const source = installedSource(
    'react-native-notify-kit/android/src/main/java/app/notifee/core/ForegroundService.java',
  );

  /** The body of the Java method `name` (up to its closing brace at two-space indent). */
  function methodBody(name: string): string {
    const start = source.search(new RegExp(`\\s${name}\\([^)]*\\)\\s*\\{`));
    expect(start).toBeGreaterThan(0);
    return source.slice(start, source.indexOf('\n  }\n', start));
  }

  test('takes a partial wake lock and, before Android 14, a high-performance Wi-Fi lock', () => {
    const acquire = methodBody('acquireLocks');
    expect(acquire).toMatch(/newWakeLock\(PowerManager\.PARTIAL_WAKE_LOCK,/);
    expect(acquire).toMatch(/SDK_INT >= Build\.VERSION_CODES\.UPSIDE_DOWN_CAKE/);
    expect(acquire).toMatch(/int mode = WifiManager\.WIFI_MODE_FULL_HIGH_PERF;/);
    expect(acquire).toMatch(/mWakeLock\.acquire\(\);/);
    expect(acquire).toMatch(/mWifiLock\.acquire\(\);/);
    // Acquired only once the service is in the foreground with its task, as the app asked.
    expect(source).toMatch(
      /if \(pendingEvent instanceof ForegroundServiceEvent\) \{[\s\S]{0,120}?acquireLocks\(\s*"true"\.equals\(data\.getString\(DATA_ALLOW_WAKE_LOCK\)\)/,
    );
  });

  test.each(['onDestroy', 'stopForegroundCompat'])('releases both locks in %s', (method) => {
    expect(methodBody(method)).toMatch(/releaseLocks\(\);/);
    const release = methodBody('releaseLocks');
    expect(release).toMatch(/mWakeLock\.release\(\)/);
    expect(release).toMatch(/mWifiLock\.release\(\)/);
  });
});
