/**
 * The process's one announcer against a real aedes broker on loopback: the
 * real MQTT session over node:net, real home-screen states, the real
 * foreground task over the in-process runner. Only what cannot run here is
 * faked: the Android service behind the runner, and the scheduler (the
 * watchdog's pass is called as WorkManager would call it).
 */
import { Announcer } from '@/speaker/announcer';
import { AnnouncerWatchdog } from '@/speaker/announcerWatchdog';
import { attachToPlatformStarts } from '@/speaker/autostart';
import { FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { HomeScreenState } from '@/home/homeScreenState';
import { InProcessForegroundRunner } from '@/platform/shared/inProcessForegroundRunner';
import { nodeSocketConnector } from '@/platform/node/socket';
import { systemClock } from '@/platform/ports/timer';
import { createStartCallback } from '@/speaker/frontTask';

import { startAedes, type AedesBroker } from '@test/aedes';
import { FakeForegroundBackend } from '@test/fakeForegroundBackend';
import { RecordingLog } from '@test/recordingLog';
import { trackedHomeScreen, unrefTimer } from '@test/homeScreens';
import { MemoryStore, until } from '@test/screenFakes';
import { noBindingService } from '@test/testServices';
import { brokerSpeakerRecord } from '@test/speakerRecord';

const TOPIC = 'velmor/speaker/ANNOUNCER';
const IMEI = '7C0F3E2A1B2C11EF9D5A0242AC120003';
const GROUP = 'GID_ANNOUNCER';
const CLIENT_ID = `${GROUP}@@@${IMEI}`;

const base64 = (text: string) => Buffer.from(Buffer.from(text).toString('base64'), 'latin1');

jest.setTimeout(30_000);

let broker: AedesBroker;
beforeAll(async () => {
  broker = await startAedes();
});
afterAll(async () => {
  await broker.stop();
});

/** Accepted CONNECTs of the speaker's client identifier so far. */
const connects = () =>
  broker.events.filter((e) => e.event === 'client' && e.clientId === CLIENT_ID).length;
const subscribes = () =>
  broker.events.filter((e) => e.event === 'subscribe' && e.clientId === CLIENT_ID).length;

function speakerRecord(groupId = GROUP) {
  return brokerSpeakerRecord(broker, groupId, TOPIC);
}

interface World {
  store: MemoryStore;
  log: RecordingLog;
  spoken: string[];
  announcer: Announcer;
  runner: InProcessForegroundRunner;
  service: FakeForegroundBackend;
  watchdog: AnnouncerWatchdog;
  taskEntry: () => void;
  home(): HomeScreenState;
}

let world: World;
let screens: HomeScreenState[];

function makeWorld(stored: Record<string, string>): World {
  const store = new MemoryStore(stored);
  const log = new RecordingLog();
  const spoken: string[] = [];
  const announcer = new Announcer({
    bindingService: noBindingService,
    persistentSession: false,
    store,
    timer: unrefTimer,
    clock: systemClock,
    log,
    socket: nodeSocketConnector,
    tts: { speak: async (text) => void spoken.push(text) },
  });
  const service = new FakeForegroundBackend();
  const runner = new InProcessForegroundRunner({
    backend: service,
    store,
    timer: unrefTimer,
    clock: systemClock,
    log,
  });
  // What the composition root does: one task entry over the runner and the announcer.
  const taskEntry = createStartCallback({ runner, log, announcer });
  const watchdog = new AnnouncerWatchdog({ store, runner, announcer, taskEntry, log });
  const home = () => {
    const screen = trackedHomeScreen(screens, {
      announcer,
      store,
      log,
      foregroundRunner: runner,
      foregroundTaskEntry: taskEntry,
    });
    return screen;
  };
  return { store, log, spoken, announcer, runner, service, watchdog, taskEntry, home };
}

const BOUND = (extra: Record<string, string> = {}) => ({
  imei: IMEI,
  speakerModel: speakerRecord(),
  merchantInfo: '{"Id":7,"DisplayName":"小店"}',
  ...extra,
});

beforeEach(() => {
  screens = [];
  broker.events.length = 0;
});
afterEach(async () => {
  for (const screen of screens) screen.dispose();
  await world.announcer.shutdown();
  await until(() => !broker.events.some((e) => e.event === 'clientReady') || disconnected());
});

const disconnected = () => {
  const ready = broker.events.filter((e) => e.event === 'clientReady').length;
  const gone = broker.events.filter((e) => e.event === 'clientDisconnect').length;
  return gone >= ready;
};

describe('the home screen attaches to the announcer', () => {
  test('a remount, a second screen and a restarted foreground task make one session', async () => {
    world = makeWorld(BOUND());
    const first = world.home();
    first.start();
    await until(() => subscribes() === 1);
    // The Activity goes and comes back: the old screen is torn down, a new one starts
    // (and restarts the foreground task); a second screen opens on top.
    first.dispose();
    const second = world.home();
    second.start();
    const third = world.home();
    third.start();
    // Each start of a screen started or restarted the foreground task, whose start asks
    // the announcer to run.
    await until(() => world.log.lines.filter((l) => l === 'customData: hello').length >= 3);
    await broker.publish(TOPIC, base64('收款12.50元'), 1);
    await until(() => world.spoken.includes('收款12点五零元'));
    expect(connects()).toBe(1);
    expect(world.spoken.filter((t) => t === '收款12点五零元')).toHaveLength(1);
    expect(world.log.lines.filter((l) => l === 'MQTTClient::Connected')).toHaveLength(1);
  });

  test('with the home screen gone, notices are still announced and stored', async () => {
    world = makeWorld(BOUND());
    const screen = world.home();
    screen.start();
    await until(() => subscribes() === 1);
    screen.dispose();
    await broker.publish(TOPIC, base64('收款3元'), 1);
    await broker.publish(TOPIC, base64('收款4.05元'), 1);
    await until(() => world.spoken.includes('收款4点零五元'));
    expect(world.spoken).toEqual(['服务器已连接', '收款3元', '收款4点零五元']);
    const stored = JSON.parse(world.store.getString('list')!) as { Message: string }[];
    expect(stored.map((e) => e.Message)).toEqual(['收款3元', '收款4.05元']);
  });

  test('unbinding ends the session; the next binding connects with its new settings', async () => {
    world = makeWorld(BOUND());
    world.home().start();
    await until(() => subscribes() === 1);
    await world.announcer.end();
    await until(() => broker.events.some((e) => e.event === 'clientDisconnect'));
    await world.store.clear();
    await world.store.setString('imei', IMEI);
    await world.store.setString('speakerModel', speakerRecord('GID_REBOUND'));
    world.home().start();
    await until(() =>
      broker.events.some((e) => e.event === 'subscribe' && e.clientId === `GID_REBOUND@@@${IMEI}`),
    );
    expect(connects()).toBe(1);
  });
});

describe('start without a screen', () => {
  test('the foreground task starts the announcer from the stored records', async () => {
    world = makeWorld(BOUND({ lastChosenStatus: 'online' }));
    world.runner.init(FOREGROUND_RUNNER_OPTIONS);
    await world.runner.startService({
      notificationTitle: 't',
      notificationText: 'x',
      callback: world.taskEntry,
    });
    await until(() => subscribes() === 1);
    await broker.publish(TOPIC, base64('收款5元'), 1);
    await until(() => world.spoken.includes('收款5元'));
    expect(world.log.lines).toContain('Announcer: starting without a screen (bound, 在线 chosen)');
  });
});

describe('after a reboot or an update of the app', () => {
  test('the system starts the service; the runner takes it over and the speaker announces', async () => {
    world = makeWorld(BOUND({ lastChosenStatus: 'online' }));
    attachToPlatformStarts({
      store: world.store,
      runner: world.runner,
      taskEntry: world.taskEntry,
      log: world.log,
    });
    await expect(world.service.systemStarts()).resolves.toBe(true);
    await until(() => subscribes() === 1);
    await broker.publish(TOPIC, base64('收款8元'), 1);
    await until(() => world.spoken.includes('收款8元'));
    // The merchant opens the app later: the screen attaches to the running service.
    const screen = world.home();
    screen.start();
    // The task restarted for the new screen has run (its start line), before the test ends.
    await until(
      () => world.log.lines.filter((line) => line.startsWith('customData:')).length === 2,
    );
    expect(screen.receivePort).toBeDefined();
    expect(world.service.starts).toHaveLength(0);
    expect(connects()).toBe(1);
  });
});

describe('the home screen when the service cannot start', () => {
  test('shows 播报已暂停，点击恢复; a tap starts the service', async () => {
    world = makeWorld(BOUND({ lastChosenStatus: 'online' }));
    world.service.refuse = new Error('the notification permission request did not settle');
    const screen = world.home();
    screen.start();
    await until(() => screen.getSnapshot().servicePaused && subscribes() === 1);
    world.service.refuse = undefined;
    await screen.resumeService();
    expect(screen.getSnapshot().servicePaused).toBe(false);
    await expect(world.runner.isRunningService()).resolves.toBe(true);
    // Its task has run (its start line) and found the screen's session.
    await until(() => world.log.lines.some((line) => line.startsWith('customData:')));
    expect(connects()).toBe(1);
  });
});

describe('the watchdog', () => {
  test('service down: starts the service and the announcer, which announces', async () => {
    world = makeWorld(BOUND({ lastChosenStatus: 'online' }));
    await expect(world.watchdog.run()).resolves.toBe(true);
    expect(world.service.starts).toHaveLength(1);
    await expect(world.runner.isRunningService()).resolves.toBe(true);
    await until(() => subscribes() === 1);
    await broker.publish(TOPIC, base64('收款6元'), 1);
    await until(() => world.spoken.includes('收款6元'));
    // The next pass finds everything up and does nothing.
    await expect(world.watchdog.run()).resolves.toBe(true);
    expect(world.service.starts).toHaveLength(1);
    expect(connects()).toBe(1);
  });

  test('service up with a screen: nothing is done', async () => {
    world = makeWorld(BOUND());
    world.home().start();
    await until(() => subscribes() === 1);
    const before = world.log.lines.length;
    await expect(world.watchdog.run()).resolves.toBe(true);
    expect(world.service.starts).toHaveLength(1);
    expect(world.log.lines.slice(before)).toEqual([]);
    expect(connects()).toBe(1);
  });

  test.each([
    [
      'not bound',
      () => ({ imei: IMEI, speakerModel: 'x', lastChosenStatus: 'online' }),
      'not bound',
    ],
    ['离线 chosen', () => BOUND({ lastChosenStatus: 'offline' }), '在线 not chosen'],
    ['no choice stored', () => BOUND(), '在线 not chosen'],
  ])('%s: nothing is done', async (_n, stored, why) => {
    world = makeWorld(stored());
    await expect(world.watchdog.run()).resolves.toBe(true);
    expect(world.service.starts).toHaveLength(0);
    expect(world.announcer.isRunning).toBe(false);
    expect(world.log.lines).toEqual([
      expect.stringContaining(`AnnouncerWatchdog: nothing to do: ${why}`),
    ]);
  });

  test('a refused start: no session, the paused notice instead; opening the app brings both back', async () => {
    world = makeWorld(BOUND({ lastChosenStatus: 'online' }));
    world.service.refuse = new Error('ForegroundServiceStartNotAllowedException');
    await expect(world.watchdog.run()).resolves.toBe(true);
    expect(world.log.lines).toContain(
      'AnnouncerWatchdog: the foreground service could not be started ' +
        '(ForegroundServiceStartNotAllowedException); not going online without it; ' +
        'the merchant is shown "播报已暂停，点击恢复"',
    );
    expect(world.service.paused).toBe(true);
    // No session in a process the system may freeze at any moment.
    expect(world.announcer.isRunning).toBe(false);
    expect(world.log.lines.filter((line) => line.startsWith('Announcer:'))).toEqual([]);

    // The notice's tap opens the app: a start with the app in front is allowed.
    world.service.refuse = undefined;
    const screen = world.home();
    screen.start();
    await until(() => subscribes() === 1);
    expect(world.service.paused).toBe(false);
    expect(screen.getSnapshot().servicePaused).toBe(false);
    expect(connects()).toBe(1);
  });
});
