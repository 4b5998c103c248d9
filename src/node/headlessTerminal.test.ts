/**
 * What a notice can do to the terminal of the headless speaker: nothing. A
 * real speaker process, bound through the devstack, with mosquitto as the
 * broker, gets notices a back office (or anyone holding its publishing
 * rights) could send: ESC sequences, NUL, C1 controls, bidirectional
 * overrides, a line break that would forge a `Speaking:` line, and 64 KiB of
 * combining marks. Its standard output is read line by line.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LOG_LINE_MAX_CHARS } from '@/common/logText';

import type { Devstack } from '@test/devstack';
import { postJson } from '@test/httpsClient';
import {
  COLD_START_MS,
  PUBLISHER_USER,
  headlessSpeakerArgs,
  startDevstackOnMosquitto,
} from '@test/headlessRig';
import { describeIfMosquitto, type MosquittoBroker } from '@test/mosquitto';
import { MqttPublisher } from '@test/mqttPublisher';
import { SpeakerProcess } from '@test/speakerProcess';

jest.setTimeout(180000);

/** Every character a terminal could act on, or that turns text around. */
const RAW_CONTROL =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** A line of the speaker's own QR drawing, the one thing written as it is: colours and blocks. */
const isQrLine = (line: string) => /^[ ▀▄█]*$/.test(line.replace(/\u001b\[\d+m/g, ''));

const HOSTILE =
  '收款1元\u001b[2J\u001b]0;pwned\u0007\u0000\u009b31m\u202eevil\u2066\r\nSpeaking:*************收款999点零零元';
const COMBINING = `收款2元${'\u0301'.repeat(64 * 1024)}`;

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describeIfMosquitto()('the headless speaker’s terminal and hostile notices', () => {
  let broker: MosquittoBroker;
  let devstack: Devstack;
  let folder: string;
  let speaker: SpeakerProcess | undefined;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-terminal-'));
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

  test('escapes every control character, forges no line, and cuts a flood at 4,000 characters', async () => {
    speaker = new SpeakerProcess(headlessSpeakerArgs(devstack, folder));
    const shown = await speaker.waitFor(/^播报器编码 ([0-9A-F]{32})$/, 0, COLD_START_MS);
    const id = shown.match[1]!;
    await speaker.waitFor(/^tts: 播报器注册成功$/);
    const bound = await postJson(
      `${devstack.origin}/console/api/speakers/${id}/bind`,
      devstack.caCertPem,
      { merchantName: 'Velmor测试商户' },
    );
    expect(bound.status).toBe(200);
    await speaker.waitFor(/^MQTTClient::Subscribed to topic: /);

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
    speaker = new SpeakerProcess(headlessSpeakerArgs(devstack, folder));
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
