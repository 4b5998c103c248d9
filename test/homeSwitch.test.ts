/**
 * The home screen's online/offline switch against a real aedes broker on
 * loopback: the real MQTT session over node:net, the connection announcements
 * recorded where the speech queue would take them.
 */
import { HomeScreenState } from '@/home/homeScreenState';
import { nodeSocketConnector } from '@/platform/node/socket';
import { systemClock, systemTimer, type Timer } from '@/platform/ports/timer';
import { MqttTool } from '@/mqtt/mqttTool';

import { startAedes, type AedesBroker } from '@test/aedes';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, RecordingNavigator, until } from '@test/screenFakes';
import { withTestAnnouncer } from '@test/testServices';

const TOPIC = 'velmor/speaker/SWITCH';
const IMEI = '0F8E2C10A1B211EF9D5A0242AC120002';

let broker: AedesBroker;

/** Real timers that do not hold the process open (the history poll sleeps 3 s past the test). */
const unrefTimer: Timer = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeAll(async () => {
  broker = await startAedes();
});
afterAll(async () => {
  await broker.stop();
});

test('"离线" speaks "服务器已断开连接"; "在线" sets up again and speaks "服务器已连接"', async () => {
  const spoken: string[] = [];
  const tts = { speak: async (text: string) => void spoken.push(text) };
  const log = new RecordingLog();
  const store = new MemoryStore({
    imei: IMEI,
    speakerModel: JSON.stringify({
      Token: 't',
      Message: 'm',
      SpeakerSetting: {
        EndpointURL: broker.host,
        Port: String(broker.port),
        GroupId: 'GID_SWITCH',
        UserName: '',
        Password: '',
        ParentTopic: TOPIC,
      },
      IsSpeakerAppSkipMerchantBind: false,
    }),
  });
  const mqttTool = new MqttTool({
    tts,
    store,
    socket: nodeSocketConnector,
    timer: systemTimer,
    log,
  });
  const state = new HomeScreenState(
    withTestAnnouncer({
      mqttTool,
      store,
      timer: unrefTimer,
      clock: systemClock,
      log,
      tts,
      navigator: new RecordingNavigator(),
      initForegroundTask: async () => undefined,
    }),
  );
  try {
    state.start();
    await until(() => spoken.includes('服务器已连接'));

    await state.selectStatus('offline');
    expect(state.getSnapshot().statusLabel).toBe('离线');
    await until(() => spoken.includes('服务器已断开连接'));

    await state.selectStatus('online');
    expect(state.getSnapshot().statusLabel).toBe('在线');
    await until(() => spoken.length === 3);
    expect(spoken).toEqual(['服务器已连接', '服务器已断开连接', '服务器已连接']);

    // Connected again for real: subscribed a second time, and a message on the topic is announced.
    const subscriptions = () =>
      broker.events.filter(
        (e) => e.event === 'subscribe' && e.subscriptions.some((s) => s.topic === TOPIC),
      ).length;
    await until(() => subscriptions() === 2);
    await broker.publish(
      TOPIC,
      Buffer.from(Buffer.from('收款1元').toString('base64'), 'latin1'),
      1,
    );
    await until(() => spoken.includes('收款1元'));
  } finally {
    state.dispose();
    mqttTool.disconnect();
  }
});
