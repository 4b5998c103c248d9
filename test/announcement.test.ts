/**
 * The road of one announcement on Node, end to end: a real aedes broker on
 * loopback, the real MQTT session over node:net, the real encrypted file store,
 * the shared speech queue with the logging engine. Only time is shortened: the
 * speech worker's and the history polling's pauses run 100 times faster. The
 * MQTT session keeps real time with a generous CONNACK wait: that wait is a
 * ceiling for a real peer, and shortening it would fail a busy machine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HomeScreenState } from '@/home/homeScreenState';
import { loggingSpeech } from '@/platform/node/speechLog';
import { nodeSocketConnector } from '@/platform/node/socket';
import { createNodeStore } from '@/platform/node/store';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemClock, systemTimer, type Timer } from '@/platform/ports/timer';
import { MqttTool } from '@/mqtt/mqttTool';
import { TextToSpeakTool } from '@/speech/speakTool';
import { MAX_WAITING_SPEECH_MS } from '@/speech/speechBacklog';

import { startAedes, type AedesBroker } from '@test/aedes';
import { RecordingLog } from '@test/recordingLog';
import { WAIT_CEILING_MS, waitUntil as until } from '@test/waitUntil';
import { withTestAnnouncer } from '@test/testServices';

const TOPIC = 'velmor/speaker/E2E';
const IMEI = '0123456789ABCDEF0123456789ABCDEF';

/** Real timers, every pause divided by 100 (500 ms → 5 ms, 3 s → 30 ms). */
const fastTimer: Timer = {
  set: (callback, ms) => setTimeout(callback, ms / 100),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const base64Payload = (text: string) =>
  Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'latin1');

describe('announcement end to end', () => {
  let broker: AedesBroker;
  let dir: string;
  let lines: string[];
  let spoken: string[];
  let store: KeyValueStore;
  let state: HomeScreenState;
  let speech: TextToSpeakTool;

  beforeAll(async () => {
    broker = await startAedes();
  });
  afterAll(async () => {
    await broker.stop();
  });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-e2e-'));
    const log = new RecordingLog({ diagnostics: 'drop' });
    lines = log.lines;
    spoken = [];
    store = createNodeStore({ file: join(dir, 'store.db'), log });
    await store.open();
    await store.setString('imei', IMEI);
    await store.setString(
      'speakerModel',
      JSON.stringify({
        Token: 't',
        Message: 'ok',
        SpeakerSetting: {
          EndpointURL: broker.host,
          Port: String(broker.port),
          GroupId: 'GID_E2E',
          UserName: '',
          Password: '',
          ParentTopic: TOPIC,
        },
        IsSpeakerAppSkipMerchantBind: false,
      }),
    );
    speech = new TextToSpeakTool({
      timer: fastTimer,
      log,
      store,
      speech: loggingSpeech({
        log,
        timer: fastTimer,
        instant: true,
        onSpeak: (t) => spoken.push(t),
      }),
    });
    state = new HomeScreenState(
      withTestAnnouncer({
        store,
        timer: fastTimer,
        clock: systemClock,
        log,
        tts: speech,
        mqttTool: new MqttTool({
          tts: speech,
          store,
          socket: nodeSocketConnector,
          log,
          timer: systemTimer,
          timing: { attemptTimeoutMs: WAIT_CEILING_MS },
        }),
        // The foreground service is the phone's; this test is about the intake.
        initForegroundTask: async () => undefined,
      }),
    );
    // Events of earlier tests stay in the broker's record; wait for this session's subscription.
    const seen = broker.events.length;
    state.start();
    await broker.waitFor(
      (e) =>
        broker.events.indexOf(e) >= seen &&
        e.event === 'subscribe' &&
        e.subscriptions.some((s) => s.topic === TOPIC && s.qos === 1),
    );
  });

  afterEach(async () => {
    state.dispose();
    state.mqttTool.disconnect();
    await until(() => spoken.includes('服务器已断开连接'), 'the disconnect announcement');
    speech.stopWorker();
    // History writes go out unawaited: removing the directory while one is
    // still creating its temporary file fails (ENOTEMPTY). With the session
    // closed and the polling told to stop, nothing queues store work any more,
    // and a reload runs after every flush and reload queued before it.
    await store.reload();
    rmSync(dir, { recursive: true, force: true });
  });

  test('speaks the rewritten texts in order and keeps the newest 20 originals', async () => {
    const messages = Array.from(
      { length: 25 },
      (_, i) => `收款${i + 1}.${String(i).padStart(2, '0')}元`,
    );
    for (const message of messages) await broker.publish(TOPIC, base64Payload(message), 1);

    const expected = messages.map((m) =>
      m.replace(
        /\.(\d)(\d)/,
        (_, a: string, b: string) => `点${'零一二三四五六七八九'[+a]}${'零一二三四五六七八九'[+b]}`,
      ),
    );
    await until(
      () => spoken.includes(expected.at(-1)!) && speech.queue.length === 0,
      'the last announcement',
    );
    // The burst may arrive faster than it is spoken: then the oldest waiting notices make
    // way, once the rest would take more than 8 s at the engine's stated pace (1 ms a
    // character for the instant engine), for one sentence that counts them, said after
    // every notice still waiting.
    expect(spoken[0]).toBe('服务器已连接');
    const notices = spoken.slice(1).filter((text) => !text.startsWith('另有'));
    const sentences = spoken.slice(1).filter((text) => text.startsWith('另有'));
    const skipped = sentences.reduce(
      (sum, text) => sum + Number(/^另有(\d+)条通知未播报，请查看列表$/.exec(text)![1]),
      0,
    );
    expect(sentences.length).toBeLessThanOrEqual(1);
    expect(notices.length + skipped).toBe(expected.length);
    // Heard in order, the newest always among them.
    expect(notices).toEqual(expected.filter((text) => notices.includes(text)));
    expect(notices.at(-1)).toBe(expected.at(-1));
    const longest = Math.max(...expected.map((text) => text.length));
    expect(notices.length).toBeGreaterThanOrEqual(
      Math.min(expected.length, Math.floor(MAX_WAITING_SPEECH_MS / longest)),
    );
    expect(lines).toContain(`Received message:收款1.00元 from topic: ${TOPIC}>`);

    // Each entry records that it was said: its own utterance or the sentence that stood for it.
    await until(() => {
      const list = JSON.parse(store.getString('list')!) as { IsSpook: boolean }[];
      return list.every((e) => e.IsSpook);
    }, 'every entry marked spoken');
    const stored = JSON.parse(store.getString('list')!) as { Message: string; IsSpook: boolean }[];
    expect(stored.map((e) => e.Message)).toEqual(messages.slice(5));

    await until(() => state.getSnapshot().messages.length === 20, 'the screen to refresh');
    await until(
      () => state.getSnapshot().rows[0].message === '收款25.24元',
      'the screen to show the newest first',
    );
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(messages.slice(5).reverse());
  });

  test('bad payloads each give a log line and harm nothing; later messages are fine', async () => {
    await broker.publish(TOPIC, base64Payload('收款1.50元'), 1);
    await broker.publish(TOPIC, Buffer.from('这不是Base64', 'utf8'), 1);
    await broker.publish(
      TOPIC,
      Buffer.from(Buffer.from([0xc3, 0x28]).toString('base64'), 'latin1'),
      1,
    );
    await broker.publish(TOPIC, Buffer.alloc(0), 1);
    // Over the accepted payload, under the packet limit: it reaches the intake, which drops it.
    await broker.publish(TOPIC, Buffer.alloc(256 * 1024 + 1, 0x41), 1);
    await broker.publish(TOPIC, base64Payload('收款2.05元'), 1);

    await until(() => spoken.includes('收款2点零五元'), 'the message after the bad ones');
    expect(spoken).toEqual(['服务器已连接', '收款1点五零元', '收款2点零五元']);
    const dropped = lines.filter((l) => l.startsWith('Announcer: message dropped: '));
    expect(dropped).toEqual([
      expect.stringContaining('not Base64'),
      expect.stringContaining('not UTF-8'),
      expect.stringContaining('payload of 262145 bytes'),
    ]);
    // The empty payload is an empty message: stored, nothing spoken for it.
    const stored = JSON.parse(store.getString('list')!) as { Message: string }[];
    expect(stored.map((e) => e.Message)).toEqual(['收款1.50元', '', '收款2.05元']);
  });

  test('offline speaks the disconnection, online connects again and announces again', async () => {
    await until(() => spoken.includes('服务器已连接'), 'the connection announcement');
    await state.selectStatus('offline');
    await until(() => spoken.includes('服务器已断开连接'), 'the disconnection announcement');
    await broker.publish(TOPIC, base64Payload('收款9.99元'), 1);

    const seen = broker.events.length;
    await state.selectStatus('online');
    await broker.waitFor((e) => broker.events.indexOf(e) >= seen && e.event === 'subscribe');
    await broker.publish(TOPIC, base64Payload('收款8.80元'), 1);
    await until(() => spoken.includes('收款8点八零元'), 'the message after going online');
    expect(spoken).toEqual(['服务器已连接', '服务器已断开连接', '服务器已连接', '收款8点八零元']);
    expect(state.getSnapshot().statusLabel).toBe('在线');
  });
});
