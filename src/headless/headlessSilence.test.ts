/**
 * The headless speaker's "Speaker: silent: …" lines: one when a way of staying
 * quiet appears, one when it clears; and, as a separate process speaking
 * through the installed espeak-ng into a player, what a box whose sound
 * output does not open says and does.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { createAppServices } from '@/app/appServices';
import { TextToSpeakTool } from '@/speech/speakTool';

import type { Devstack } from '@test/devstack';
import { hasEspeak } from '@test/espeak';
import { fakePlatform } from '@test/fakePlatform';
import { findOnPath } from '@test/findOnPath';
import { COLD_START_MS, startDevstackInTemp, type DevstackInTemp } from '@test/headlessRig';
import { postJson } from '@test/httpsClient';
import { ScriptedSilenceDetector } from '@test/screenFakes';
import { SpeakerProcess } from '@test/speakerProcess';
import { sleep } from '@test/waitUntil';

import { HeadlessApp } from './headlessApp';
import { buildSettings } from '@/settings';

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
    new HeadlessApp({
      services,
      out: (line) => out.push(line),
      draw: (block) => out.push(block),
      agree: false,
    });

    detector.holds.noSoundOutput = true;
    detector.holds.noChineseVoice = false;
    await services.silence.run();
    await services.silence.run();
    detector.holds.noSoundOutput = false;
    await services.silence.run();
    expect(out).toEqual([
      'Speaker: silent: 可能无法播报：没有声音输出设备 — 这台设备没有可用的声音输出，播报听不到; 接上扬声器或声卡，或启动 PulseAudio / PipeWire',
      'Speaker: silent: cleared: 没有声音输出设备',
    ]);
  });
});

const describeEspeak = hasEspeak() ? describe : describe.skip;

/**
 * The player on PATH: with the flag file present, a stand-in for a working
 * output (it takes the sound and the time it lasts: there is no sound card
 * here); without it, the installed aplay on a sound card that is not there,
 * or, where aplay is not installed, aplay's own words for that.
 */
function playerScript(flag: string): string {
  const real = findOnPath('aplay');
  return [
    '#!/bin/sh',
    `if [ -e '${flag}' ]; then bytes=$(wc -c); sleep $((bytes / 44100 + 1)); exit 0; fi`,
    real === undefined
      ? 'echo "aplay: main:831: audio open error: No such file or directory" >&2; exit 1'
      : `exec '${real}' "$@"`,
    '',
  ].join('\n');
}

describeEspeak('headless speaker through the installed espeak-ng and a player', () => {
  let folder: string;
  let temp: DevstackInTemp | undefined;
  let devstack: Devstack;
  const speakers: SpeakerProcess[] = [];

  beforeAll(async () => {
    temp = await startDevstackInTemp('velmor-silence-');
    ({ devstack, folder } = temp);
  });
  afterAll(async () => {
    for (const speaker of speakers) speaker.kill();
    await temp?.stop();
  });

  test('no output opens: a silent line saying what to check, 测试播报 not heard, the notice left unspoken; the line clears once sound works and the next start says the notice', async () => {
    const bin = path.join(folder, 'bin');
    const home = path.join(folder, 'home');
    const soundWorks = path.join(folder, 'sound-works');
    await fs.mkdir(bin);
    await fs.mkdir(home);
    // ALSA's default device: a card that is not there.
    await fs.writeFile(path.join(home, '.asoundrc'), 'pcm.!default { type hw card 99 }\n');
    await fs.writeFile(path.join(bin, 'aplay'), playerScript(soundWorks), { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
    };
    // No sound server: ALSA's player is the one.
    delete env.XDG_RUNTIME_DIR;
    delete env.PULSE_SERVER;
    const args = [
      '--service-base-url',
      devstack.serviceBaseUrl,
      '--data-dir',
      path.join(folder, 'speaker'),
      '--tts',
      'espeak',
      '--ca-file',
      devstack.caCertPath,
      '--agree',
    ];
    const speaker = new SpeakerProcess(args, { env });
    speakers.push(speaker);
    const silent = await speaker.waitFor(/^Speaker: silent: /, 0, COLD_START_MS);
    expect(silent.line).toMatch(
      /^Speaker: silent: 可能无法播报：没有声音输出设备 — 这台设备没有可用的声音输出，播报听不到; 接上扬声器或声卡，或启动 PulseAudio \/ PipeWire \(aplay: exit status 1: .*audio open error.*; check that `aplay -l` lists a playback device and that the speaker's user may use it \(group audio\)\)$/,
    );
    const id = (await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/)).match[1]!;
    // Bound once registered (the console knows the id only then).
    const bind = () =>
      postJson(`${devstack.origin}/console/api/speakers/${id}/bind`, devstack.caCertPem, {
        merchantName: '老王小卖部',
      });
    let bound = await bind();
    for (let tries = 0; bound.status !== 200 && tries < 100; tries++) {
      await sleep(200);
      bound = await bind();
    }
    expect(bound.status).toBe(200);
    await speaker.waitFor(/^MQTTClient::Subscribed to topic: /);

    const beforeNotice = speaker.lines.length;
    expect(
      (
        await postJson(
          `${devstack.origin}/console/api/speakers/${id}/notices`,
          devstack.caCertPem,
          { text: '收款12.50元' },
        )
      ).status,
    ).toBe(202);
    await speaker.waitFor(/^Speaking:\*{13}收款12点五零元$/, beforeNotice);
    await speaker.waitFor(
      /^TextToSpeakTool: dropped a text the engine refused 3 times: 收款12点五零元$/,
      beforeNotice,
    );
    expect(speaker.lines.slice(beforeNotice)).not.toContain('Complete');

    speaker.send('test');
    await speaker.waitFor(/^Speaker: 测试播报未播出：没有声音输出设备$/, beforeNotice);

    const beforeSound = speaker.lines.length;
    await fs.writeFile(soundWorks, '');
    speaker.send('test');
    await speaker.waitFor(/^Speaker: silent: cleared: 没有声音输出设备$/, beforeSound);
    await speaker.waitFor(/^Complete$/, beforeSound);
    speaker.send('quit');
    expect(await speaker.exited).toBe(0);

    // The notice was never heard: the next start (within 10 minutes) says it.
    const again = new SpeakerProcess(args, { env });
    speakers.push(again);
    await again.waitFor(
      /^Announcer: 1 notice\(s\) .*: each spoken after "补报："$/,
      0,
      COLD_START_MS,
    );
    const told = await again.waitFor(/^Speaking:.*补报：收款12点五零元$/);
    await again.waitFor(/^Complete$/, told.index);
    expect(again.lines.filter((line) => line.startsWith('Speaker: silent: '))).toEqual([]);
    again.send('quit');
    expect(await again.exited).toBe(0);
  });
});
