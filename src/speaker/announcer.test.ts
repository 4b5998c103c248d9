import { Announcer } from '@/speaker/announcer';
import { MessageModel } from '@/models/MessageModel';
import { HomeScreenState } from '@/home/homeScreenState';
import { systemClock, systemTimer } from '@/platform/ports/timer';

import { FakeMqttTool } from '@test/fakeMqttTool';
import { RecordingLog } from '@test/recordingLog';
import { trackedHomeScreen } from '@test/homeScreens';
import { MemoryStore } from '@test/screenFakes';
import { noBindingService } from '@test/testServices';

const BOUND = {
  imei: '0123456789ABCDEF0123456789ABCDEF',
  speakerModel: '{"Token":"t"}',
  merchantInfo: '{"Id":1,"DisplayName":"小店"}',
};

/** Every screen a test made; disposed after it, so their history polling stops. */
const screens: HomeScreenState[] = [];
afterEach(() => {
  for (const screen of screens.splice(0)) screen.dispose();
});

function setup(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const log = new RecordingLog();
  const spoken: string[] = [];
  const sessions: FakeMqttTool[] = [];
  const announcer = new Announcer({
    bindingService: noBindingService,
    persistentSession: false,
    store,
    timer: systemTimer,
    clock: systemClock,
    log,
    tts: { speak: async (text) => void spoken.push(text) },
    createMqttTool: () => {
      const session = new FakeMqttTool();
      sessions.push(session);
      return session;
    },
  });
  const home = () =>
    trackedHomeScreen(screens, {
      announcer,
      store,
      log,
      initForegroundTask: async () => undefined,
    });
  return { store, log, spoken, sessions, announcer, home };
}

describe('one announcer, many screens', () => {
  test('a remount and a second home screen reuse the running session; the intake listens once', async () => {
    const { announcer, sessions, spoken, home } = setup(BOUND);
    const first = home();
    first.start();
    await announcer.goOnline();
    first.dispose();
    const second = home();
    const third = home();
    second.start();
    third.start();
    await second._setupMqttClient();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].connects).toBe(1);
    expect(sessions[0].listenerCount).toBe(1);
    await sessions[0].deliver('收款1元');
    expect(spoken).toEqual(['收款1元']);
    second.dispose();
    third.dispose();
  });

  test('the screens share the switch: 离线 on one closes the one session, 在线 sets it up again', async () => {
    const { announcer, sessions, home, store } = setup(BOUND);
    const screen = home();
    screen.start();
    await announcer.goOnline();
    await screen.selectStatus('offline');
    expect(sessions[0].disconnects).toBe(1);
    expect(announcer.isRunning).toBe(false);
    expect(store.getString('lastChosenStatus')).toBe('offline');
    await screen.selectStatus('online');
    expect(sessions).toHaveLength(1);
    expect(sessions[0].connects).toBe(2);
    expect(sessions[0].listenerCount).toBe(1);
    expect(store.getString('lastChosenStatus')).toBe('online');
  });

  test("one screen's switch moves the other screen's too", async () => {
    const { announcer, home } = setup(BOUND);
    const below = home();
    const above = home();
    below.start();
    above.start();
    await announcer.goOnline();
    await above.selectStatus('offline');
    expect(below.getSnapshot().statusLabel).toBe('离线');
    await below.selectStatus('online');
    expect(above.getSnapshot().statusLabel).toBe('在线');
  });

  test('a failed set-up leaves nothing running, so the next request tries again', async () => {
    const { announcer, sessions } = setup(BOUND);
    expect(announcer.mqttTool).toBe(sessions[0]); // built now, so the failure can be armed
    sessions[0].failNextConnect = new Error('bad stored settings');
    await expect(announcer.goOnline()).rejects.toThrow('bad stored settings');
    expect(announcer.isRunning).toBe(false);
    await announcer.goOnline();
    expect(sessions[0].connects).toBe(2);
    expect(announcer.isRunning).toBe(true);
  });

  test('离线 then 在线 while the first connect is still under way: one listener, each notice once', async () => {
    const { announcer, sessions, spoken } = setup(BOUND);
    expect(announcer.mqttTool).toBe(sessions[0]);
    const release = sessions[0].hold();
    const first = announcer.goOnline();
    await announcer.goOffline();
    const second = announcer.goOnline();
    release();
    await first;
    await second;
    expect(sessions[0].listenerCount).toBe(1);
    await sessions[0].deliver('收款8元');
    expect(spoken).toEqual(['收款8元']);
  });

  test('unbinding ends the session; the next binding gets a new one', async () => {
    const { announcer, sessions, home } = setup(BOUND);
    const screen = home();
    screen.start();
    await announcer.goOnline();
    await announcer.end();
    expect(sessions[0].disconnects).toBe(1);
    expect(announcer.isRunning).toBe(false);
    await announcer.goOnline();
    expect(sessions).toHaveLength(2);
    expect(screen.mqttTool).toBe(sessions[1]);
  });

  test('leaving the process disconnects and keeps 在线 as the stored choice', async () => {
    const { announcer, sessions, store } = setup(BOUND);
    await announcer.goOnline();
    await announcer.shutdown();
    expect(sessions[0].disconnects).toBe(1);
    expect(store.getString('lastChosenStatus')).toBe('online');
  });
});

describe('the connecting notice belongs to the announcer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a new screen shows it at once when the session was unsubscribed for 10 s before', async () => {
    const { announcer, home } = setup(BOUND);
    await announcer.startFromStore(); // refused: no choice stored
    await announcer.goOnline();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(announcer.connectionNotice).toBe('正在连接服务器…');
    const screen = home();
    screen.start();
    expect(screen.getSnapshot().connectionNotice).toBe('正在连接服务器…');
    await screen.selectStatus('offline');
    expect(screen.getSnapshot().connectionNotice).toBe('');
  });
});

describe('start without a screen', () => {
  test.each([
    ['nothing stored', {}, 'not bound (no "imei", "speakerModel", "merchantInfo")'],
    [
      'registered, not bound',
      { ...BOUND, merchantInfo: undefined },
      'not bound (no "merchantInfo")',
    ],
    ['bound, no choice stored', BOUND, '在线 not chosen'],
    ['bound, 离线 chosen', { ...BOUND, lastChosenStatus: 'offline' }, '在线 not chosen'],
  ])('%s: refused with a log line, nothing connects', async (_n, stored, why) => {
    const defined = Object.fromEntries(
      Object.entries(stored).filter((e): e is [string, string] => e[1] !== undefined),
    );
    const { announcer, sessions, log } = setup(defined);
    await expect(announcer.startFromStore()).resolves.toBe(false);
    expect(log.lines).toEqual([`Announcer: not started without a screen: ${why}`]);
    expect(sessions).toHaveLength(0);
  });

  test('bound with 在线 chosen: connects once, however often it is asked', async () => {
    const { announcer, sessions, spoken, log } = setup({ ...BOUND, lastChosenStatus: 'online' });
    await expect(announcer.startFromStore()).resolves.toBe(true);
    await expect(announcer.startFromStore()).resolves.toBe(true);
    await announcer.goOnline();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].connects).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('Announcer: starting'))).toHaveLength(1);
    await sessions[0].deliver('收款2.50元');
    expect(spoken).toEqual(['收款2点五零元']);
  });
});

describe('the history in memory', () => {
  const stored = (store: MemoryStore) =>
    (JSON.parse(store.getString('list') ?? '[]') as { Message: string }[]).map((e) => e.Message);

  test('is decoded once, not again for each notice', async () => {
    const { announcer, sessions, store } = setup({ ...BOUND, lastChosenStatus: 'online' });
    await announcer.goOnline();
    const decode = jest.spyOn(MessageModel, 'fromJson');
    for (let n = 1; n <= 25; n++) await sessions[0].deliver(`收款${n}元`);
    // One entry built per notice; the stored list is never read back.
    expect(decode).toHaveBeenCalledTimes(25);
    expect(stored(store)).toEqual(Array.from({ length: 20 }, (_, i) => `收款${i + 6}元`));
    expect(announcer.readHistory()?.map((e) => e.message)).toEqual(stored(store));
    decode.mockRestore();
  });

  test("follows another context's write that a reload brought in", async () => {
    const { announcer, sessions, store } = setup({ ...BOUND, lastChosenStatus: 'online' });
    await announcer.goOnline();
    await sessions[0].deliver('收款1元');
    // As after a reload: the view holds what another context wrote.
    await store.setString(
      'list',
      '[{"Message":"别处1","CreatDate":"2024-05-01 09:00:00.000","IsSpook":false}]',
    );
    await sessions[0].deliver('收款2元');
    expect(stored(store)).toEqual(['别处1', '收款2元']);
    expect(announcer.readHistory()?.map((e) => e.message)).toEqual(['别处1', '收款2元']);
  });
});
