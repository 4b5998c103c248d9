import * as IntentLauncher from 'expo-intent-launcher';
import { readFileSync } from 'node:fs';
import { Platform } from 'react-native';
import notifee, {
  AndroidDefaults,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
} from 'react-native-notify-kit';

import { FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { isServiceRunningInForeground } from '@/platform/native/foregroundServiceState';
import { createMemoryStore } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import { AUTOSTART_REQUEST } from '@/speaker/autostart';
import {
  FOREGROUND_NOTIFICATION_ID,
  PERMISSION_REQUEST_TIMEOUT_MS,
  SERVICE_START_TIMEOUT_MS,
  autostartRecordOf,
  channelOf,
  createForegroundRunner,
  notificationOf,
} from '@/platform/native/foregroundRunner';
import { systemClock, systemTimer } from '@/platform/ports/timer';
import { NOTIFICATION_TEXT, NOTIFICATION_TITLE, createStartCallback } from '@/speaker/frontTask';

// The library's own mock, as its documentation prescribes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
jest.mock('expo-intent-launcher', () => ({ openApplication: jest.fn() }));
jest.mock('expo-application', () => ({ applicationId: 'com.velmor.speaker' }));
// The app's local module (modules/foreground-service-state): the system's list of running services.
jest.mock('@/platform/native/foregroundServiceState', () => ({
  isServiceRunningInForeground: jest.fn(),
}));
// The app's local module (modules/speaker-autostart): the boot receiver's record and the paused notice.
const mockAutostartModule = {
  setRecord: jest.fn(async () => {}),
  showPausedNotice: jest.fn(async () => {}),
  clearPausedNotice: jest.fn(async () => {}),
};
jest.mock('@/platform/native/speakerAutostart', () => ({
  speakerAutostart: () => mockAutostartModule,
}));

const mocked = jest.mocked(notifee);
const serviceInForeground = jest.mocked(isServiceRunningInForeground);

/** The runner and the event handler the adapter registered with the library at load. */
const serviceRunner = mocked.registerForegroundService.mock.calls[0][0];
const foregroundEvents = mocked.onForegroundEvent.mock.calls[0][0] as (event: Event) => void;

function setUp(androidVersion = 34) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(androidVersion);
  const log = new RecordingLog({ diagnostics: 'drop' });
  const lines = log.lines;
  const runner = createForegroundRunner({
    store: createMemoryStore(),
    timer: systemTimer,
    clock: systemClock,
    log,
  });
  runner.init(FOREGROUND_RUNNER_OPTIONS);
  const start = () =>
    runner.startService({
      notificationTitle: NOTIFICATION_TITLE,
      notificationText: NOTIFICATION_TEXT,
      callback: createStartCallback({ runner, log }),
    });
  return { runner, lines, start };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  serviceInForeground.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

test("the library's own validation accepts the channel and the notification", () => {
  // The mock checks nothing; the device would refuse what these refuse. The
  // package exports no subpaths, hence require.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const validateChannel = require('react-native-notify-kit/dist/validators/validateAndroidChannel')
    .default as (channel: unknown) => unknown;
  const validateNotification =
    require('react-native-notify-kit/dist/validators/validateNotification').default as (
      notification: unknown,
    ) => { android: Record<string, unknown> };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const content = { title: NOTIFICATION_TITLE, text: NOTIFICATION_TEXT };

  expect(() =>
    validateChannel(channelOf(FOREGROUND_RUNNER_OPTIONS.androidNotificationOptions)),
  ).not.toThrow();
  expect(
    validateNotification(notificationOf(FOREGROUND_RUNNER_OPTIONS, content)).android,
  ).toMatchObject({
    asForegroundService: true,
    defaults: [AndroidDefaults.LIGHTS],
    showTimestamp: false,
  });
});

// One service per process: the adapter's state outlives a test, so the order matters.
describe('the notify-kit runner', () => {
  test('below Android 13 asks no permission; a service that never hands over its task is a failed start', async () => {
    const { start, lines } = setUp(30);
    const result = start();
    await jest.advanceTimersByTimeAsync(SERVICE_START_TIMEOUT_MS);
    await expect(result).resolves.toBe(false);
    expect(mocked.requestPermission).not.toHaveBeenCalled();
    expect(mocked.displayNotification).toHaveBeenCalledTimes(1);
    expect(lines).toContain(
      `ForegroundRunner: the service did not start within ${SERVICE_START_TIMEOUT_MS} ms`,
    );
  });

  test('a permission request that never settles ends the start after its timeout; the next start asks again', async () => {
    // An Activity recreated while the dialog is shown leaves the request pending for good.
    mocked.requestPermission.mockReturnValueOnce(new Promise(() => {}));
    const { start, lines } = setUp();
    const first = start();
    await jest.advanceTimersByTimeAsync(PERMISSION_REQUEST_TIMEOUT_MS - 1);
    expect(mocked.displayNotification).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe(false);
    expect(lines).toContain(
      `ForegroundRunner: the notification permission request did not settle within ${PERMISSION_REQUEST_TIMEOUT_MS} ms; the service was not started (the next start asks again)`,
    );
    expect(mocked.displayNotification).not.toHaveBeenCalled();

    const second = start();
    await jest.advanceTimersByTimeAsync(0);
    expect(mocked.requestPermission).toHaveBeenCalledTimes(2);
    expect(mocked.displayNotification).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(SERVICE_START_TIMEOUT_MS);
    await expect(second).resolves.toBe(false);
  });

  test('creates the silent low channel and posts the ongoing specialUse notification', async () => {
    const { start, runner, lines } = setUp();
    expect(lines).toEqual([
      'ForegroundRunner: not available on this runner: restart after being killed (the watchdog restarts it), the Wi-Fi lock from Android 14 on (the wake lock keeps the connection)',
    ]);
    const result = start();
    await jest.advanceTimersByTimeAsync(0);
    let finished = false;
    void serviceRunner({ id: FOREGROUND_NOTIFICATION_ID }).then(() => (finished = true));
    await expect(result).resolves.toBe(true);

    expect(mocked.createChannel).toHaveBeenCalledWith({
      id: 'notification_channel_id',
      name: 'Foreground Notification',
      description: 'This notification appears when the foreground service is running.',
      importance: AndroidImportance.LOW,
      vibration: false,
      visibility: AndroidVisibility.PUBLIC,
    });
    expect(mocked.displayNotification).toHaveBeenCalledWith({
      id: FOREGROUND_NOTIFICATION_ID,
      title: '播报器app',
      body: '播报器语音播报服务 运行中',
      // What the patched service reads to take its locks.
      data: { allowWakeLock: 'true', allowWifiLock: 'true' },
      android: {
        channelId: 'notification_channel_id',
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        importance: AndroidImportance.LOW,
        defaults: [AndroidDefaults.LIGHTS],
        showTimestamp: false,
        visibility: AndroidVisibility.PUBLIC,
        smallIcon: 'ic_launcher',
        pressAction: { id: 'default', launchActivity: 'default' },
      },
      ios: {},
    });
    // Android 13+: the notification permission is asked before the service starts.
    expect(mocked.requestPermission.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.displayNotification.mock.invocationCallOrder[0],
    );
    expect(await runner.isRunningService()).toBe(true);

    // The library keeps the service while its runner's promise is pending.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(finished).toBe(false);
  });

  test('each task event re-posts the same notification in place', async () => {
    const { start } = setUp();
    await expect(start()).resolves.toBe(true);
    mocked.displayNotification.mockClear();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(mocked.displayNotification).toHaveBeenCalledTimes(2);
    expect(mocked.displayNotification).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: FOREGROUND_NOTIFICATION_ID, title: '播报器app' }),
    );
  });

  test('a tap on the notification brings the app to the front', async () => {
    const { start } = setUp();
    await start();
    await jest.advanceTimersByTimeAsync(0);
    foregroundEvents({ type: EventType.PRESS, detail: { notification: { id: 'another' } } });
    expect(IntentLauncher.openApplication).not.toHaveBeenCalled();
    foregroundEvents({
      type: EventType.PRESS,
      detail: { notification: { id: FOREGROUND_NOTIFICATION_ID } },
    });
    expect(IntentLauncher.openApplication).toHaveBeenCalledWith('com.velmor.speaker');
  });

  test('asks the system whether the service runs, and starts afresh once it has gone', async () => {
    const { start, runner, lines } = setUp();
    await start();
    await jest.advanceTimersByTimeAsync(0);
    expect(await runner.isRunningService()).toBe(true);
    expect(serviceInForeground).toHaveBeenLastCalledWith('app.notifee.core.ForegroundService');

    serviceInForeground.mockResolvedValue(false);
    expect(await runner.isRunningService()).toBe(false);
    expect(lines).toContain(
      'ForegroundRunner: the service was ended by the system; the task ends with it',
    );
    // A new start posts the notification again and waits for the new service's task.
    mocked.displayNotification.mockClear();
    const again = start();
    await jest.advanceTimersByTimeAsync(0);
    expect(mocked.displayNotification).toHaveBeenCalledTimes(1);
    void serviceRunner({ id: FOREGROUND_NOTIFICATION_ID });
    serviceInForeground.mockResolvedValue(true);
    await expect(again).resolves.toBe(true);
  });
});

describe('the lock and restart options', () => {
  test.each<
    [string, number, Partial<typeof FOREGROUND_RUNNER_OPTIONS.foregroundTaskOptions>, string[]]
  >([
    ['Android 13, all asked', 33, {}, ['restart after being killed']],
    [
      'Android 14, all asked',
      34,
      {},
      ['restart after being killed', 'the Wi-Fi lock from Android 14 on'],
    ],
    [
      'Android 14, no Wi-Fi lock asked',
      34,
      { allowWifiLock: false },
      ['restart after being killed'],
    ],
  ])('%s: the log names what is not in force', (_label, version, task, missing) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const log = new RecordingLog({ diagnostics: 'drop' });
    const runner = createForegroundRunner({
      store: createMemoryStore(),
      timer: systemTimer,
      clock: systemClock,
      log,
    });
    runner.init({
      ...FOREGROUND_RUNNER_OPTIONS,
      foregroundTaskOptions: { ...FOREGROUND_RUNNER_OPTIONS.foregroundTaskOptions, ...task },
    });
    const named = log.lines[0]
      .replace('ForegroundRunner: not available on this runner: ', '')
      .split(', ')
      .map((item) => item.replace(/ \(.*\)$/, ''));
    expect(named).toEqual(missing);
  });

  test.each([
    [true, true],
    [false, true],
    [true, false],
    [false, false],
  ])(
    'wake lock %s, Wi-Fi lock %s: the notification asks the service for exactly those',
    (wake, wifi) => {
      const options = {
        ...FOREGROUND_RUNNER_OPTIONS,
        foregroundTaskOptions: {
          ...FOREGROUND_RUNNER_OPTIONS.foregroundTaskOptions,
          allowWakeLock: wake,
          allowWifiLock: wifi,
        },
      };
      expect(notificationOf(options, { title: 't', text: 'x' }).data).toEqual({
        allowWakeLock: String(wake),
        allowWifiLock: String(wifi),
      });
    },
  );
});

describe('the way back after a reboot or an update', () => {
  test('the record the boot receiver reads: the notification as the app posts it, nothing secret', async () => {
    const { runner } = setUp();
    await runner.setAutostart(AUTOSTART_REQUEST);
    await runner.setAutostart(undefined);
    expect(mockAutostartModule.setRecord.mock.calls).toEqual([
      [
        JSON.stringify({
          notificationId: FOREGROUND_NOTIFICATION_ID,
          title: '播报器app',
          text: '播报器语音播报服务 运行中',
          channelId: 'notification_channel_id',
          channelName: 'Foreground Notification',
          channelDescription: 'This notification appears when the foreground service is running.',
          channelImportance: AndroidImportance.LOW,
          smallIconType: 'mipmap',
          smallIconName: 'ic_launcher',
          foregroundServiceType: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE,
          wakeLock: true,
          wifiLock: true,
        }),
      ],
      [null],
    ]);
  });

  test('the record holds exactly the fields the boot receiver reads', () => {
    const reader = readFileSync(
      `${__dirname}/../../../modules/speaker-autostart/android/src/main/java/com/velmor/speaker/autostart/AutostartRecord.java`,
      'utf8',
    );
    const read = [...reader.matchAll(/json\.get(?:String|Int|Boolean)\("(\w+)"\)/g)].map(
      (m) => m[1],
    );
    expect(Object.keys(autostartRecordOf(AUTOSTART_REQUEST)).sort()).toEqual(read.sort());
  });

  test('the paused notice goes through the module; a start that succeeds removes it', async () => {
    const { runner, start } = setUp();
    await runner.showPausedNotice();
    expect(mockAutostartModule.showPausedNotice).toHaveBeenCalledTimes(1);
    // The earlier tests left this process's service up; a new start finds it gone.
    serviceInForeground.mockResolvedValue(false);
    await runner.isRunningService();
    const started = start();
    await jest.advanceTimersByTimeAsync(0);
    void serviceRunner({ id: FOREGROUND_NOTIFICATION_ID });
    serviceInForeground.mockResolvedValue(true);
    await expect(started).resolves.toBe(true);
    expect(mockAutostartModule.clearPausedNotice).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['accepted: kept, the task taken over', true, false],
    ['not accepted: stopped at once', false, true],
  ])('a service the boot receiver started, %s', async (_case, accept, stopped) => {
    const { runner, lines } = setUp();
    serviceInForeground.mockResolvedValue(false);
    await runner.isRunningService();
    const entry = jest.fn();
    runner.adoptPlatformStarts({
      ...AUTOSTART_REQUEST,
      callback: entry,
      accept: async () => accept,
    });
    let finished = false;
    void serviceRunner({ id: FOREGROUND_NOTIFICATION_ID }).then(() => (finished = true));
    serviceInForeground.mockResolvedValue(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(finished).toBe(stopped);
    expect(entry).toHaveBeenCalledTimes(accept ? 1 : 0);
    expect(
      lines.includes('ForegroundRunner: the system started the service; its task is taken over'),
    ).toBe(accept);
  });

  test('a service started for another notification is not ours: stopped', async () => {
    const { runner } = setUp();
    runner.adoptPlatformStarts({
      ...AUTOSTART_REQUEST,
      callback: jest.fn(),
      accept: async () => true,
    });
    let finished = false;
    void serviceRunner({ id: 'another' }).then(() => (finished = true));
    await jest.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
  });
});
