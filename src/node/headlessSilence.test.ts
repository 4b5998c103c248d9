/**
 * The headless speaker's "Speaker: silent: …" lines: one when a way of staying
 * quiet appears, one when it clears; and, as a separate process speaking
 * through the installed espeak-ng, the lines of this very box.
 */
import { existsSync, promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAppServices } from '@/appServices';
import { hasSoundOutput } from '@/platform/node/silenceDetector';
import { TextToSpeakTool } from '@/tools/speakTool';

import { hasEspeak } from '@test/espeak';
import { fakePlatform } from '@test/fakePlatform';
import { COLD_START_MS } from '@test/headlessRig';
import { ScriptedSilenceDetector } from '@test/screenFakes';
import { SpeakerProcess } from '@test/speakerProcess';

import { HeadlessApp } from './headlessApp';
import { buildSettings } from '@/settings';

// Three minutes, because the second suite starts a real speaker process and waits for its output.
jest.setTimeout(180000);

describe('headless speaker: silence lines', () => {
  test('one line when a condition appears and one when it clears, none for an unchanged reading', async () => {
    const detector = new ScriptedSilenceDetector(['noChineseVoice', 'noSoundOutput']);
    const platform = fakePlatform({ silence: detector });
    const speech = new TextToSpeakTool({
      speech: platform.speech,
      timer: platform.timer,
      log: platform.log,
    });
    const services = createAppServices(platform, speech, { settings: buildSettings });
    const out: string[] = [];
    // Lines and drawn blocks go into the same array, so the exact comparison at the end also fails
    // on a drawn block or an extra line.
    new HeadlessApp({
      services,
      out: (line) => out.push(line),
      draw: (block) => out.push(block),
      agree: false,
    });

    detector.holds.noSoundOutput = true;
    detector.holds.noChineseVoice = false;
    await services.silence.run();
    // Repeats the run with the same reading; a line here would make three entries instead of the
    // two expected.
    await services.silence.run();
    detector.holds.noSoundOutput = false;
    await services.silence.run();
    expect(out).toEqual([
      'Speaker: silent: 可能无法播报：没有声音输出设备 — 这台设备没有可用的声音输出，播报听不到; 接上扬声器或声卡，或启动 PulseAudio / PipeWire',
      'Speaker: silent: cleared: 没有声音输出设备',
    ]);
  });
});

/**
 * Decided once, while the file loads: without espeak-ng the suite is reported as skipped instead
 * of failing.
 */
const describeEspeak = hasEspeak() ? describe : describe.skip;

describeEspeak('headless speaker through the installed espeak-ng', () => {
  let folder: string;
  let speaker: SpeakerProcess | undefined;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-silence-'));
  });
  afterAll(async () => {
    // The process goes before the folder, because its data directory lies inside it; `speaker` is
    // still undefined if the test never got as far as starting one.
    speaker?.kill();
    await fs.rm(folder, { recursive: true, force: true });
  });

  test('says at start whether this box has a sound output; the Mandarin voice is there', async () => {
    // A directory that is absent or can't be read counts as empty, so the check gets a list
    // instead of an exception.
    const listDir = (dir: string) => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    };
    // The expectation is worked out on the box running the test, so the test holds both with and
    // without a sound output.
    const isSilentBox = !hasSoundOutput(process.env, existsSync, listDir);
    // No service answers here: the speaker stays on its registration screen.
    speaker = new SpeakerProcess([
      '--service-base-url',
      'https://127.0.0.1:9/service',
      '--data-dir',
      path.join(folder, 'speaker'),
      '--tts',
      'espeak',
    ]);
    await speaker.waitFor(/^Speaker: cannot reach /, 0, COLD_START_MS);
    // Waited for on a silent box alone: elsewhere the line should never come, and its absence is
    // checked after the exit.
    if (isSilentBox) {
      await speaker.waitFor(/^Speaker: silent: 可能无法播报：没有声音输出设备 — /);
    }
    speaker.send('quit');
    expect(await speaker.exited).toBe(0);
    const silent = speaker.lines.filter((line) => line.startsWith('Speaker: silent: '));
    // Only the text before the first " — " is compared, which leaves the explanation and advice
    // free to vary. The list must match exactly, so a line about a missing Mandarin voice would
    // fail the test on either kind of box.
    expect(silent.map((line) => line.split(' — ')[0])).toEqual(
      isSilentBox ? ['Speaker: silent: 可能无法播报：没有声音输出设备'] : [],
    );
  });
});
