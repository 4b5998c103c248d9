/**
 * Whether espeak-ng's sound reaches an output: the player chosen by the
 * box's sound server, the real espeak-ng and the real aplay (where installed)
 * with ALSA configured to a card that is not there and to the null device,
 * and a stand-in player where a working output is needed (there is no sound
 * card here).
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { espeakSilenceDetector } from '@/platform/node/silenceDetector';
import {
  choosePlayer,
  silentWav,
  SoundOutput,
  type SoundPlayer,
  wavDurationMs,
} from '@/platform/node/soundOutput';
import { EspeakSpeechEngine } from '@/platform/node/speechEspeak';

import { hasEspeak } from '@test/espeak';
import { findOnPath } from '@test/findOnPath';
import { reportSkipped } from '@test/skipped';

/**
 * With REQUIRE_APLAY=1 nothing is reported as skipped and the aplay suites run even when the
 * program is absent, so a run that must cover it fails instead of passing by leaving it out.
 */
const APLAY = findOnPath('aplay');
if (APLAY === undefined && process.env.REQUIRE_APLAY !== '1') {
  reportSkipped({
    group: 'the real aplay',
    missing: 'aplay is not on PATH',
    debianPackage: 'alsa-utils',
  });
}
const withAplay =
  APLAY !== undefined || process.env.REQUIRE_APLAY === '1' ? describe : describe.skip;
/**
 * Needs both programs: without espeak-ng the suite is skipped whatever REQUIRE_APLAY says.
 */
const withEspeakAndAplay = hasEspeak() ? withAplay : describe.skip;

/**
 * Shared by the whole file: it holds the ALSA homes and the player script, and goes only after the
 * last test.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velmor-sound-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A home whose ALSA configuration makes `default` the PCM given. */
function alsaHome(name: string, pcm: string): string {
  // Any earlier home of the same name goes first, because `mkdirSync` throws on a folder that
  // exists. aplay finds `.asoundrc` through HOME, so a test picks its device by environment alone,
  // and the `!` replaces the system's `default` instead of adding to it.
  const home = path.join(folder, name);
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home);
  writeFileSync(path.join(home, '.asoundrc'), `pcm.!default ${pcm}\n`);
  return home;
}

/** A stand-in for a player on a working output: takes its input, and the time the sound lasts. */
function workingPlayer(): SoundPlayer {
  // `wc -c` returns only at the end of the input, so the script lives until the sound is closed.
  // The 400 ms probe is 17,684 bytes: 17684 / 44100 is 0 in shell arithmetic, plus 1 gives a sleep
  // of one second, well over the 200 ms below which the playback would count as unheard.
  const script = path.join(folder, 'working-player');
  writeFileSync(
    script,
    // 44,100 bytes a second (espeak-ng's 22,050 Hz, 16-bit mono), rounded up.
    '#!/bin/sh\nbytes=$(wc -c)\nsleep $((bytes / 44100 + 1))\n',
  );
  // A newly written file is not executable, and spawning it would fail with EACCES.
  chmodSync(script, 0o755);
  return { command: script, args: [], name: 'aplay' };
}

const realAplay = (): SoundPlayer => ({ command: APLAY!, args: ['-q'], name: 'aplay' });

describe('the player of the box', () => {
  // Replaces the PATH lookup, so the cases do not depend on what this machine has installed.
  const installed =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name) ? `/usr/bin/${name}` : undefined;
  // Columns: environment, socket files that exist, programs installed, player expected. Where all
  // three are installed, only the server decides; with PipeWire running but only aplay there, the
  // search passes pw-play and paplay and ends at aplay.
  test.each<[string, Record<string, string>, string[], string[], string | undefined]>([
    [
      'PipeWire runs',
      { XDG_RUNTIME_DIR: '/run/u' },
      ['/run/u/pipewire-0'],
      ['aplay', 'pw-play', 'paplay'],
      'pw-play',
    ],
    [
      'PulseAudio runs',
      { XDG_RUNTIME_DIR: '/run/u' },
      ['/run/u/pulse/native'],
      ['aplay', 'pw-play', 'paplay'],
      'paplay',
    ],
    [
      'a PulseAudio server is named',
      { PULSE_SERVER: 'tcp:host' },
      [],
      ['aplay', 'paplay'],
      'paplay',
    ],
    [
      'no sound server: ALSA',
      { XDG_RUNTIME_DIR: '/run/u' },
      [],
      ['aplay', 'pw-play', 'paplay'],
      'aplay',
    ],
    [
      'PipeWire runs, only aplay installed',
      { XDG_RUNTIME_DIR: '/run/u' },
      ['/run/u/pipewire-0'],
      ['aplay'],
      'aplay',
    ],
    ['no server, only paplay installed', {}, [], ['paplay'], 'paplay'],
    ['no player installed', { XDG_RUNTIME_DIR: '/run/u' }, ['/run/u/pipewire-0'], [], undefined],
  ])('%s', (_label, env, files, names, expected) => {
    const player = choosePlayer(env, installed(...names), (file) => files.includes(file));
    expect(player?.name).toBe(expected);
    if (player) expect(player.command).toBe(`/usr/bin/${expected}`);
  });

  test('the length of a sound from its WAV header and size', () => {
    // 400 ms is 8,820 samples or 17,640 bytes after the header, and 17,640 / 44,100 bytes a second
    // gives 400 ms back.
    expect(wavDurationMs(silentWav(400), silentWav(400).length)).toBeCloseTo(400, 0);
    // espeak-ng on standard output writes an unknown size in the header: the bytes that came count.
    const streamed = Buffer.from(silentWav(0));
    // Offset 40 holds the data size, which the calculation does not read: 88,200 bytes after the
    // header at 44,100 a second are 2,000 ms.
    streamed.writeUInt32LE(0x7ffff000, 40);
    expect(wavDurationMs(streamed, 44 + 44_100 * 2)).toBe(2000);
    // The text is 46 bytes, long enough to pass the length test, so it is the absent RIFF mark
    // that gives undefined.
    expect(wavDurationMs(Buffer.from('not a wav at all, not even close to forty-four'), 1000)).toBe(
      undefined,
    );
  });
});

describe('the output as the silence check reads it', () => {
  test('no player installed: not heard, saying what to install', async () => {
    // null fixes the answer to "none installed"; undefined would make the output search this
    // machine.
    const output = new SoundOutput({ player: null });
    expect(await output.check()).toBe(
      'no sound player is installed (install alsa-utils (aplay), pipewire-bin (pw-play) or pulseaudio-utils (paplay))',
    );
  });

  test('a working output is heard; the change is told, and the detector clears its line', async () => {
    let player: SoundPlayer = {
      command: path.join(folder, 'no-such-player'),
      args: [],
      name: 'paplay',
    };
    const output = new SoundOutput({ env: process.env });
    // The mock reads the variable at each call, so reassigning `player` changes the box under the
    // same output and detector.
    jest.spyOn(output, 'player').mockImplementation(() => player);
    const detector = espeakSilenceDetector({ output });
    let changes = 0;
    detector.onChange?.(() => (changes += 1));

    const silent = await detector.read({ serviceChannelId: 'c' });
    expect(silent.conditions.noSoundOutput).toBe(true);
    expect(silent.details?.noSoundOutput).toMatch(
      /^paplay: spawn .*no-such-player ENOENT; install alsa-utils/,
    );
    player = workingPlayer();
    const heard = await detector.read({ serviceChannelId: 'c' });
    expect(heard.conditions.noSoundOutput).toBe(false);
    expect(heard.details?.noSoundOutput).toBeUndefined();
    // The first outcome counts as a change because nothing was known before it; the second turns
    // failure into success.
    expect(changes).toBe(2);
  });
});

withAplay('the real aplay', () => {
  test.each([
    [
      'a sound card that is not there',
      '{ type hw card 99 }',
      /^aplay: exit status 1: .*audio open error.*; check that `aplay -l` lists a playback device/,
    ],
    [
      // The null device takes the sound and plays nothing: exit 0, at once.
      'the null device',
      '{ type null }',
      /^aplay finished 400 ms of sound in 0 ms, so it reached no output; check that its default device is a real one/,
    ],
  ])('%s: not heard, saying what to check', async (_label, pcm, expected) => {
    const env = { ...process.env, HOME: alsaHome(pcm.replace(/\W/g, ''), pcm) };
    // A clock that stands still: however long the player takes here, it is judged as instant.
    const output = new SoundOutput({ env, player: realAplay(), now: () => 0 });
    // The missing card is judged by its exit status before any time is looked at. The null device
    // exits 0, so time decides: 0 ms is under half of 400 ms.
    expect(await output.check()).toMatch(expected);
  });
});

withEspeakAndAplay('espeak-ng through the real aplay', () => {
  test('espeak-ng exits 0 whether or not its sound is heard; through a player that fails, the utterance is not spoken', async () => {
    const env = { ...process.env, HOME: alsaHome('missing-card', '{ type hw card 99 }') };
    const output = new SoundOutput({ env, player: realAplay() });
    const engine = new EspeakSpeechEngine({ output });
    const events: string[] = [];
    engine.on('start', () => events.push('start'));
    engine.on('completion', () => events.push('completion'));
    engine.on('error', (message) => events.push(`error ${message}`));
    // Without waiting, `speak` would answer 1 as soon as espeak-ng started, before the player's
    // failure is known.
    await engine.awaitSpeakCompletion(true);
    await expect(engine.speak('收款12.50元')).resolves.toBe(0);
    // Leaves time for a stray later event, which the exact list below would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([
      'start',
      expect.stringMatching(/^error aplay: exit status 1: .*audio open error/),
    ]);
    // Nothing is playing any more, so this plays a fresh silence, which meets the same missing
    // card.
    expect(await output.check()).toMatch(/^aplay: exit status 1/);
  });

  test('through a working output the utterance is spoken, and a later failure shows at once', async () => {
    let player = workingPlayer();
    const output = new SoundOutput();
    jest.spyOn(output, 'player').mockImplementation(() => player);
    let changes = 0;
    output.onChange(() => (changes += 1));
    const engine = new EspeakSpeechEngine({ output });
    await engine.awaitSpeakCompletion(true);
    await expect(engine.speak('收款12.50元')).resolves.toBe(1);
    expect(await output.check()).toBeUndefined();
    player = { command: path.join(folder, 'gone'), args: [], name: 'aplay' };
    await expect(engine.speak('收款1元')).resolves.toBe(0);
    // One change for the first success and one for the failure; the successful check between them
    // repeats the known answer and tells nobody. The failure is recorded before `speak` answers,
    // so no further check is needed.
    expect(changes).toBe(2);
  });
});
