/**
 * Packaging guard for the native fixes carried as patches (applied by
 * `npm ci` through the `postinstall` script). Nothing native compiles here,
 * so the installed sources are read: an upgrade that drops a patch, or an
 * install that skipped it, fails this instead of going unnoticed until a
 * phone stops speaking.
 */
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
