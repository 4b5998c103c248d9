/**
 * Packaging guard for the native fixes carried as patches (applied by
 * `npm ci` through the `postinstall` script). Nothing native compiles here,
 * so the installed sources are read: an upgrade that drops a patch, or an
 * install that skipped it, fails this instead of going unnoticed until a
 * phone stops speaking.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

async function installedVersion(pkg: string): Promise<string> {
  const json: unknown = JSON.parse(
    await readFile(path.join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8'),
  );
  if (typeof json !== 'object' || json === null || !('version' in json)) {
    throw new Error(`${pkg} has no version in its package.json`);
  }
  return String(json.version);
}

test('npm install applies the patches', async () => {
  const json = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  expect(json.scripts?.postinstall).toMatch(/\bpatch-package\b/);
});

describe('expo-speech: the Android engine outlives the Activity', () => {
  const SPEECH_MODULE = path.join(
    ROOT,
    'node_modules/expo-speech/android/src/main/java/expo/modules/speech/SpeechModule.kt',
  );
  let source: string;

  beforeAll(async () => {
    source = await readFile(SPEECH_MODULE, 'utf8');
  });

  test('the patch is written for the installed version', async () => {
    const version = await installedVersion('expo-speech');
    const patches = await readdir(path.join(ROOT, 'patches'));
    expect(patches).toContain(`expo-speech+${version}.patch`);
  });

  test.each<[string, RegExp, boolean]>([
    // A swipe from recents destroys the Activity while the foreground service
    // keeps the process: shutting the engine down there silences it for good.
    ['no shut-down when the Activity is destroyed', /OnActivityDestroys\s*\{/, false],
    ['shut down when the module is destroyed', /OnDestroy\s*\{\s*shutDownTextToSpeech\(\)/, true],
    // `by lazy` would keep handing out the shut-down instance.
    ['no engine created once for ever', /val textToSpeech: TextToSpeech by lazy/, false],
    [
      'the engine created again after a shut-down',
      /get\(\) = synchronized\(this\) \{ _textToSpeech \?: createTextToSpeech\(\) \}/,
      true,
    ],
    // A new engine must not speak again what the previous one already spoke.
    ['utterances held for a starting engine are spoken once', /delayedUtterances\.clear\(\)/, true],
    [
      'a refused utterance fails instead of never settling',
      /if \(queued != TextToSpeech\.SUCCESS\) \{\s*sendEvent\(speakingErrorEvent/,
      true,
    ],
  ])('%s', (_rule, pattern, present) => {
    expect(pattern.test(source)).toBe(present);
  });
});

// While the service is in the foreground the CPU and the Wi-Fi radio keep serving
// the app's connection with the screen off; both locks go when it leaves the
// foreground or is destroyed.
const PACKAGE = path.join(ROOT, 'node_modules', 'react-native-notify-kit');
const SERVICE = path.join(
  PACKAGE,
  'android',
  'src',
  'main',
  'java',
  'app',
  'notifee',
  'core',
  'ForegroundService.java',
);

const source = readFileSync(SERVICE, 'utf8');
const notifyKitVersion = (
  JSON.parse(readFileSync(path.join(PACKAGE, 'package.json'), 'utf8')) as { version: string }
).version;

/** The body of the Java method `name` (up to its closing brace at two-space indent). */
function methodBody(name: string): string {
  const start = source.search(new RegExp(`\\s${name}\\([^)]*\\)\\s*\\{`));
  expect(start).toBeGreaterThan(0);
  const end = source.indexOf('\n  }\n', start);
  return source.slice(start, end);
}

describe('react-native-notify-kit: the foreground service holds a wake lock and a Wi-Fi lock', () => {
  test('the patch is for the installed version and is applied exactly', () => {
    const patches = readdirSync(path.join(ROOT, 'patches')).filter((f) =>
      f.startsWith('react-native-notify-kit+'),
    );
    expect(patches).toEqual([`react-native-notify-kit+${notifyKitVersion}.patch`]);
    // Reversing the patch must apply cleanly: the installed file is the
    // released one plus exactly our change.
    expect(() =>
      execFileSync('git', ['apply', '--check', '--reverse', path.join('patches', patches[0])], {
        cwd: ROOT,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  test('takes a partial wake lock and a Wi-Fi lock (low-latency from Android 10, high-performance before)', () => {
    const acquire = methodBody('acquireLocks');
    expect(acquire).toMatch(/newWakeLock\(PowerManager\.PARTIAL_WAKE_LOCK,/);
    expect(acquire).toMatch(
      /SDK_INT >= Build\.VERSION_CODES\.Q\s*\?\s*WifiManager\.WIFI_MODE_FULL_LOW_LATENCY\s*:\s*WifiManager\.WIFI_MODE_FULL_HIGH_PERF/,
    );
    expect(acquire).toMatch(/mWakeLock\.acquire\(\);/);
    expect(acquire).toMatch(/mWifiLock\.acquire\(\);/);
    // Acquired only once the service is in the foreground with its task.
    expect(source).toMatch(
      /if \(pendingEvent instanceof ForegroundServiceEvent\) \{\s*acquireLocks\(\);\s*\}/,
    );
  });

  test.each(['onDestroy', 'stopForegroundCompat'])('releases both locks in %s', (method) => {
    expect(methodBody(method)).toMatch(/releaseLocks\(\);/);
    const release = methodBody('releaseLocks');
    expect(release).toMatch(/mWakeLock\.release\(\)/);
    expect(release).toMatch(/mWifiLock\.release\(\)/);
  });
});
