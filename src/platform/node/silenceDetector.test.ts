/*
 * Checks the espeak-ng silence detector from its helpers up to whole readings. The helpers get
 * literal tables and listings, while the detector runs a real command for the voice half and takes
 * injected `env` and `listDir` values for the sound half. No test passes an `output`, so the sound
 * answer comes from `hasSoundOutput`, whatever devices the host has. The suite that needs an
 * installed engine is skipped when its data is not found; the failure cases run without one.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  espeakSilenceDetector,
  hasEspeakVoice,
  hasSoundOutput,
  parseEspeakVoices,
} from '@/platform/node/silenceDetector';

import { installedEspeakData } from '@test/espeak';

const ESPEAK_DATA = installedEspeakData();
/**
 * Chosen while the file loads, because a suite is registered or skipped before any hook runs. It
 * also means the hooks below run only with `ESPEAK_DATA` defined.
 */
const withEspeak = ESPEAK_DATA === undefined ? describe.skip : describe;

/** Nothing plays sound here: no device, no server (espeak-ng still found on PATH). */
const SILENT_BOX = { env: { PATH: process.env.PATH }, exists: () => false, listDir: () => [] };
/** An ALSA playback device. */
const SOUND_CARD = { ...SILENT_BOX, listDir: () => ['controlC0', 'pcmC0D0p'] };

// The device name's last letter decides: "pcmC0D0p" (playback) counts, "pcmC0D0c" (capture) and
// "controlC0" do not.
describe('sound output', () => {
  test.each<[string, Record<string, string>, string[], string[], boolean]>([
    ['an ALSA playback device', {}, ['controlC0', 'pcmC0D0p', 'pcmC0D0c'], [], true],
    ['capture devices only', {}, ['controlC0', 'pcmC0D0c'], [], false],
    ['a PulseAudio server in the environment', { PULSE_SERVER: 'tcp:host' }, [], [], true],
    ['a PipeWire socket', { XDG_RUNTIME_DIR: '/run/u' }, [], ['/run/u/pipewire-0'], true],
    ['nothing at all', { XDG_RUNTIME_DIR: '/run/u' }, [], [], false],
  ])('%s', (_label, env, devices, files, expected) => {
    expect(
      hasSoundOutput(
        env,
        (file) => files.includes(file),
        () => devices,
      ),
    ).toBe(expected);
  });
});

describe('espeak-ng voice list', () => {
  // The header is dropped because "Pty" is not a number, the final empty line because it has no
  // first column. The rows' leading blank must be trimmed, or the split would yield an empty
  // priority.
  const LISTING = [
    'Pty Language       Age/Gender VoiceName          File                 Other Languages',
    ' 5  af              --/M      Afrikaans          gmw/af',
    ' 5  cmn             --/M      Chinese_(Mandarin,_latin_as_English) sit/cmn              (zh-cmn 5)(zh 5)',
    ' 5  yue             --/M      Chinese_(Cantonese) sit/yue              (zh-yue 5)(zh 8)',
    '',
  ].join('\n');

  test('reads each voice row and skips the header', () => {
    expect(parseEspeakVoices(LISTING)).toEqual([
      { language: 'af', name: 'Afrikaans', file: 'gmw/af' },
      { language: 'cmn', name: 'Chinese_(Mandarin,_latin_as_English)', file: 'sit/cmn' },
      { language: 'yue', name: 'Chinese_(Cantonese)', file: 'sit/yue' },
    ]);
  });

  // "CMN+f3" is cut at the "+" and lower-cased to "cmn", which matches a language. "zh" stands
  // only in the last column, which the parser does not keep, so it is not found.
  test.each([
    ['cmn', true],
    ['CMN+f3', true],
    ['sit/cmn', true],
    ['Chinese_(Cantonese)', true],
    ['zh', false],
    ['zz-none', false],
  ])('-v %s is found: %p', (voice, found) => {
    expect(hasEspeakVoice(parseEspeakVoices(LISTING), voice)).toBe(found);
  });
});

withEspeak('espeak-ng detector against the installed espeak-ng', () => {
  let folder: string;

  beforeAll(() => {
    // A data folder like the installed one, without its Mandarin voices (a box
    // whose espeak-ng was built or packaged without them).
    folder = mkdtempSync(path.join(tmpdir(), 'velmor-espeak-'));
    const data = ESPEAK_DATA!;
    // Links the entries of `from` into a real folder `to`, so that single names can be left out
    // without copying the data or touching the installed folder.
    const mirror = (from: string, to: string, skip: (name: string) => boolean) => {
      mkdirSync(to, { recursive: true });
      for (const name of readdirSync(from)) {
        if (!skip(name)) symlinkSync(path.join(from, name), path.join(to, name));
      }
    };
    const copy = path.join(folder, 'espeak-ng-data');
    // "lang" and then "sit" are skipped here only to be rebuilt as real folders by the next call;
    // were they linked, that call would work inside the installed data.
    mirror(data, copy, (name) => name === 'lang');
    mirror(path.join(data, 'lang'), path.join(copy, 'lang'), (name) => name === 'sit');
    mirror(path.join(data, 'lang', 'sit'), path.join(copy, 'lang', 'sit'), (name) =>
      name.startsWith('cmn'),
    );
  });
  // Removing the tree deletes the links, not the installed files they point to.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test('finds the Mandarin voice the engine speaks with, and a sound card', async () => {
    const detector = espeakSilenceDetector(SOUND_CARD);
    expect(detector.detects).toEqual(['noChineseVoice', 'noSoundOutput']);
    await expect(detector.read({ serviceChannelId: 'unused' })).resolves.toEqual({
      conditions: { noChineseVoice: false, noSoundOutput: false },
      failures: {},
    });
  });

  test('reports no Mandarin voice where espeak-ng lists none, and no sound output on a silent box', async () => {
    const detector = espeakSilenceDetector({
      ...SILENT_BOX,
      env: { ...SILENT_BOX.env, ESPEAK_DATA_PATH: folder },
    });
    // The empty `failures` matters: a program that could not be started would also report no
    // voice, but with a reason. `PATH` is carried over in `env` for that.
    await expect(detector.read({ serviceChannelId: 'unused' })).resolves.toEqual({
      conditions: { noChineseVoice: true, noSoundOutput: true },
      failures: {},
    });
  });

  test('a voice the installed espeak-ng does not have holds', async () => {
    const reading = await espeakSilenceDetector({ ...SOUND_CARD, voice: 'zz-none' }).read({
      serviceChannelId: 'unused',
    });
    expect(reading.conditions.noChineseVoice).toBe(true);
  });
});

describe('espeak-ng detector without a working program', () => {
  test('a missing program means no voice, with the reason for the log', async () => {
    const reading = await espeakSilenceDetector({
      ...SOUND_CARD,
      command: 'espeak-ng-not-installed-here',
    }).read({ serviceChannelId: 'unused' });
    expect(reading.conditions.noChineseVoice).toBe(true);
    expect(reading.failures?.noChineseVoice).toMatch(
      /^espeak-ng-not-installed-here --voices: .*ENOENT/,
    );
  });

  test('a program that fails leaves the voice unread instead of guessing', async () => {
    // `false` exits 1 whatever it is given.
    const reading = await espeakSilenceDetector({ ...SOUND_CARD, command: 'false' }).read({
      serviceChannelId: 'unused',
    });
    // Only ENOENT proves the voice missing. Any other error leaves `noChineseVoice` out of the
    // conditions and gives its reason under `failures`.
    expect(reading.conditions).toEqual({ noSoundOutput: false });
    expect(reading.failures?.noChineseVoice).toMatch(/^false --voices: /);
  });
});
