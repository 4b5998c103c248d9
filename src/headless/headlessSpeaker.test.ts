/**
 * End to end without a screen: the devstack (cloud service) with mosquitto as
 * its external broker, and the headless speaker as a separate process,
 * driven only through its command line, standard input and standard output.
 * The second test sends the notices a back office (or anyone holding its
 * publishing rights) could send to write on the speaker's terminal: ESC
 * sequences, NUL, C1 controls, bidirectional overrides, a line break that
 * would forge a `Speaking:` line, and 64 KiB of combining marks.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOG_LINE_MAX_CHARS } from '@/common/logText';

import type { Devstack } from '@test/devstack';
import { postJson, request } from '@test/httpsClient';
import {
  COLD_START_MS,
  PUBLISHER_USER,
  SPEAKER_USER,
  bindShownSpeaker,
  headlessSpeakerArgs,
  startDevstackOnMosquitto,
} from '@test/headlessRig';
import { describeIfMosquitto, type MosquittoBroker } from '@test/mosquitto';
import { MqttPublisher } from '@test/mqttPublisher';
import { SpeakerProcess } from '@test/speakerProcess';

// Generous for a cold machine: the first start transpiles the app with tsx.
jest.setTimeout(180000);

const describeMosquitto = describeIfMosquitto();

/** Every character a terminal could act on, or that turns text around. */
const RAW_CONTROL =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** A line of the speaker's own QR drawing, the one thing written as it is: colours and blocks. */
const isQrLine = (line: string) => /^[ ▀▄█]*$/.test(line.replace(/\u001b\[\d+m/g, ''));

const HOSTILE =
  '收款1元\u001b[2J\u001b]0;pwned\u0007\u0000\u009b31m\u202eevil\u2066\r\nSpeaking:*************收款999点零零元';
const COMBINING = `收款2元${'\u0301'.repeat(64 * 1024)}`;

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describeMosquitto('headless speaker against the devstack and mosquitto', () => {
  let broker: MosquittoBroker;
  let devstack: Devstack;
  let folder: string;
  let speaker: SpeakerProcess | undefined;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-headless-'));
    ({ broker, devstack } = await startDevstackOnMosquitto(folder));
  });

  afterAll(async () => {
    speaker?.kill();
    try {
      await devstack?.close();
    } finally {
      await broker?.stop();
    }
    await fs.rm(folder, { recursive: true, force: true });
  });

  const consoleCall = (id: string, action: string, body: unknown) =>
    postJson(`${devstack.origin}/console/api/speakers/${id}/${action}`, devstack.caCertPem, body);

  test('registers, binds, announces, survives a broker restart, unbinds, binds again and quits', async () => {
    const started = Date.now();
    const timings: string[] = [];
    const mark = (what: string) => timings.push(`${what} ${Date.now() - started} ms`);
    const common = [
      '--service-base-url',
      devstack.serviceBaseUrl,
      '--data-dir',
      path.join(folder, 'speaker'),
    ];
    const speakerArgs = [...common, '--tts', 'log', '--ca-file', devstack.caCertPath];
    speaker = new SpeakerProcess([...speakerArgs, '--agree', '--volume', '0.75']);
    await speaker.waitFor(/^TextToSpeakTool: volume 0\.75$/, 0, COLD_START_MS);
    const shown = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, 0, COLD_START_MS);
    const id = shown.match[1]!;
    await speaker.waitFor(
      new RegExp(`^QR \\{"type":"SPEAKER_APP","IMEI":"${id}"\\}$`),
      shown.index,
    );
    await speaker.waitFor(/^tts: 播报器注册成功$/);
    expect((await fs.stat(path.join(folder, 'speaker'))).mode & 0o777).toBe(0o700);
    mark('registered');

    expect((await consoleCall(id, 'bind', { merchantName: 'Velmor测试商户' })).status).toBe(200);
    await speaker.waitFor(/^Speaker: home 在线 \| Velmor测试商户$/);
    await speaker.waitFor(new RegExp(`^MQTTClient::Subscribed to topic: velmor/speaker/${id}$`));
    mark('bound and subscribed');

    expect((await consoleCall(id, 'notices', { text: '收款12.50元' })).status).toBe(202);
    await speaker.waitFor(
      new RegExp(`^Received message:收款12\\.50元 from topic: velmor/speaker/${id}>$`),
    );
    await speaker.waitFor(/^Speaking:\*{13}收款12点五零元$/);
    await speaker.waitFor(/^tts: 收款12点五零元$/);
    await speaker.waitFor(/^ {2}\d{2}:\d{2}:\d{2} +收款12\.50元$/);
    mark('first notice heard');

    const beforeReplay = speaker.lines.length;
    speaker.send('replay 1');
    await speaker.waitFor(/^tts: 重播：收款12点五零元$/, beforeReplay);
    speaker.send('test');
    await speaker.waitFor(/^TestAnnouncement: 测试播报：收款12\.50元$/, beforeReplay);
    await speaker.waitFor(/^tts: 测试播报：收款12点五零元$/, beforeReplay);
    mark('replay and test announcement heard');

    // A notice cannot forge a log line: its line break is shown escaped.
    const beforeForged = speaker.lines.length;
    expect(
      (await consoleCall(id, 'notices', { text: '收款1元\nMQTTClient::Connected' })).status,
    ).toBe(202);
    await speaker.waitFor(/^Speaking:\*{13}收款1元\\nMQTTClient::Connected$/, beforeForged);
    expect(speaker.lines.slice(beforeForged)).not.toContain('MQTTClient::Connected');

    const beforeRestart = speaker.lines.length;
    await broker.kill();
    await broker.restart();
    // The session pauses 1 s, 2 s, 4 s… between failed reconnection cycles.
    await speaker.waitFor(/^MQTTClient::Connected$/, beforeRestart, 45000);
    await speaker.waitFor(/^MQTTClient::Subscribed to topic: /, beforeRestart);
    mark('reconnected after the broker restart');
    expect((await consoleCall(id, 'notices', { text: '收款3.05元' })).status).toBe(202);
    await speaker.waitFor(/^Speaking:\*{13}收款3点零五元$/, beforeRestart);
    mark('notice after the restart heard');

    const beforeUnbind = speaker.lines.length;
    speaker.send('unbind');
    await speaker.waitFor(/^MQTTClient::Disconnected$/, beforeUnbind);
    const fresh = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, beforeUnbind);
    expect(fresh.match[1]).not.toBe(id);
    await speaker.waitFor(/^tts: 播报器注册成功$/, fresh.index);
    const listed = (
      await request(`${devstack.origin}/console/api/speakers`, devstack.caCertPem)
    ).json() as {
      speakers: { deviceId: string }[];
    };
    expect(listed.speakers.map((s) => s.deviceId)).not.toContain(id);
    mark('unbound and registered afresh');

    // Bound again in the same process: the announcer's next session uses the new settings.
    const freshId = fresh.match[1]!;
    const beforeRebind = speaker.lines.length;
    expect((await consoleCall(freshId, 'bind', { merchantName: 'Velmor第二商户' })).status).toBe(
      200,
    );
    await speaker.waitFor(
      new RegExp(`^MQTTClient::Subscribed to topic: velmor/speaker/${freshId}$`),
      beforeRebind,
    );
    expect((await consoleCall(freshId, 'notices', { text: '收款7元' })).status).toBe(202);
    await speaker.waitFor(/^tts: 收款7元$/, beforeRebind);
    expect(
      speaker.lines.slice(beforeRebind).filter((l) => l === 'MQTTClient::Connected'),
    ).toHaveLength(1);
    mark('bound again and heard');

    speaker.send('quit');
    expect(await speaker.exited).toBe(0);
    expect(speaker.lines).toContain('Speaker: bye');
    mark('quit');

    // A second start over the same folder finds the stored binding and announces
    // again; SIGTERM leaves cleanly.
    const again = new SpeakerProcess(speakerArgs);
    speaker = again;
    await again.waitFor(/^Speaker: home 在线 \| Velmor第二商户$/, 0, COLD_START_MS);
    await again.waitFor(new RegExp(`^MQTTClient::Subscribed to topic: velmor/speaker/${freshId}$`));
    again.terminate();
    expect(await again.exited).toBe(0);
    expect(again.lines).toContain('Speaker: bye');
    mark('restarted with the stored binding, SIGTERM');
    // Nothing secret reaches the terminal.
    const output = [...speaker.lines, ...again.lines].join('\n');
    expect(output).not.toContain(SPEAKER_USER.password);
    expect(output).not.toMatch(/"Token"/);
    console.log(`headless end-to-end timings: ${timings.join(', ')}`);
  });

  test('a hostile notice cannot write on the terminal: every control character escaped, no line forged, a flood cut at 4,000 characters', async () => {
    // A speaker of its own, beside the first test's.
    const own = path.join(folder, 'terminal');
    speaker = new SpeakerProcess(headlessSpeakerArgs(devstack, own));
    const id = await bindShownSpeaker(speaker, devstack);

    const publisher = await MqttPublisher.connect({
      host: broker.host,
      port: broker.port,
      ...PUBLISHER_USER,
    });
    const from = speaker.lines.length;
    try {
      await publisher.publish(`velmor/speaker/${id}`, base64(HOSTILE));
      await publisher.publish(`velmor/speaker/${id}`, base64(COMBINING));
    } finally {
      await publisher.close();
    }
    const escaped =
      '收款1元\\u001b[2J\\u001b]0;pwned\\u0007\\u0000\\u009b31m\\u202eevil\\u2066\\r\\nSpeaking:*************收款999点零零元';
    await speaker.waitFor(/^Received message:收款1元\\u001b\[2J/, from);
    await speaker.waitFor(/^Received message:收款2元/, from);
    // Both notices listed: the history row of each, on one line.
    const row = await speaker.waitFor(/^ {2}\d{2}:\d{2}:\d{2} +收款1元\\u001b/, from);
    expect(row.line.endsWith(escaped)).toBe(true);
    const flood = await speaker.waitFor(/^ {2}\d{2}:\d{2}:\d{2} +收款2元\u0301/, from);

    const after = speaker.lines.slice(from);
    const received = after.find((line) => line.startsWith('Received message:收款1元'))!;
    expect(received).toBe(`Received message:${escaped} from topic: velmor/speaker/${id}>`);
    // The line break forged nothing.
    expect(after.filter((line) => /^Speaking:\*{13}收款999/.test(line))).toEqual([]);
    // 64 KiB of combining marks: the log line and the row are cut, saying what was left out.
    const floodLine = after.find((line) => line.startsWith('Received message:收款2元'))!;
    for (const line of [floodLine, flood.line]) {
      const marker = /…\[(\d+) more characters not shown\]$/.exec(line);
      expect(marker).not.toBeNull();
      expect(line.length - marker![0].length).toBe(LOG_LINE_MAX_CHARS);
    }
    // Not one raw control character in the whole output, beyond the QR code's colours.
    const raw = speaker.lines.filter((line) => !isQrLine(line) && RAW_CONTROL.test(line));
    expect(raw).toEqual([]);

    // The history keeps the whole text: after a restart the stored row is cut
    // from the 65,540 characters the notice had.
    speaker.send('quit');
    expect(await speaker.exited).toBe(0);
    speaker = new SpeakerProcess(headlessSpeakerArgs(devstack, own));
    const listed = await speaker.waitFor(
      /^ {2}\d{2}:\d{2}:\d{2} +收款2元\u0301+…\[(\d+) more characters not shown\]$/,
      0,
      COLD_START_MS,
    );
    // The row is cut 4,000 characters into the line, its notice after the time column.
    const shownOfNotice = LOG_LINE_MAX_CHARS - listed.line.indexOf('收款2元');
    expect(Number(listed.match[1]) + shownOfNotice).toBe(COMBINING.length);
    speaker.terminate();
    expect(await speaker.exited).toBe(0);
  });
});
