/*
 * Runs the home screen's service and the task it starts against the in-process runner, with a fake
 * backend and an in-memory store underneath. The home side saves its data and starts the runner,
 * the task entry installs a handler, and that handler's counters and taps come back over a port to
 * the home side's log and navigator. One setup shares a single runner, so several home screens
 * built from it meet the same running service. Time is faked throughout: nothing arrives until a
 * test advances the clock, and a start has to settle before its task's output can be checked.
 */
import { RUNNER_KEY_PREFIX } from '@/common/storeKeys';
import { HomeForegroundService } from '@/speaker/foregroundService';
import { HomeScreenState } from '@/home/homeScreenState';
import { InProcessForegroundRunner } from '@/platform/shared/inProcessForegroundRunner';
import {
  type ForegroundRunner,
  ForegroundRunnerNotInitializedError,
} from '@/platform/ports/foregroundRunner';
import { systemClock, systemTimer } from '@/platform/ports/timer';
import { FrontTaskTool, createStartCallback } from '@/speaker/frontTask';

import { FakeForegroundBackend } from '@test/fakeForegroundBackend';
import { FakeMqttTool } from '@test/fakeMqttTool';
import { createMemoryStore } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import { RecordingNavigator } from '@test/screenFakes';
import { advanceFakeClock } from '@test/settle';
import { withTestAnnouncer } from '@test/testServices';

/**
 * The runner keeps its data in the shared store under a prefix, so a test that reads the store
 * directly needs the full key.
 */
const CUSTOM_DATA = RUNNER_KEY_PREFIX + 'customData';

function setUp() {
  const store = createMemoryStore();
  const backend = new FakeForegroundBackend(store);
  const taskLog = new RecordingLog({ diagnostics: 'drop' });
  const runner = new InProcessForegroundRunner({
    backend,
    store,
    timer: systemTimer,
    clock: systemClock,
    log: taskLog,
  });
  // The task entry as the composition root builds it, over the same runner.
  const taskEntry = createStartCallback({ runner, log: taskLog });
  // Each call gives a fresh home side with its own log and navigator over the shared runner, so
  // the logs tell which screen received a counter.
  const homeScreen = (runnerForHome: ForegroundRunner = runner) => {
    const log = new RecordingLog({ diagnostics: 'drop' });
    const navigator = new RecordingNavigator();
    const home = new HomeForegroundService({
      runner: runnerForHome,
      taskEntry,
      navigator,
      log,
    });
    return { home, log, navigator };
  };
  return { store, backend, runner, taskLog, taskEntry, homeScreen };
}

const eventLines = (log: { lines: string[] }) =>
  log.lines.filter((l) => l.startsWith('eventCount'));

beforeEach(() => jest.useFakeTimers());
// Some tests spy on the prototype of FrontTaskTool, which all tests in the file share; without
// restoring, those spies and their call counts would carry over.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('starting the service from the home screen', () => {
  test('first start: configures, saves customData, starts with the title, text and task entry', async () => {
    const { backend, runner, taskLog, taskEntry, homeScreen } = setUp();
    // The spies still call through, so the service really starts and its effects on the backend
    // can be checked as well.
    const startService = jest.spyOn(runner, 'startService');
    const restartService = jest.spyOn(runner, 'restartService');
    const { home } = homeScreen();

    await home.initForegroundTask();

    expect(startService).toHaveBeenCalledWith({
      notificationTitle: '播报器app',
      notificationText: '播报器语音播报服务 运行中',
      callback: taskEntry,
    });
    expect(restartService).not.toHaveBeenCalled();
    // Read at the moment of the start, which proves the order: the data is saved before the
    // service starts, so the task finds it.
    expect(backend.customDataAtStart).toEqual(['hello']);
    expect(home.receivePort).toBeDefined();
    const android = backend.starts[0].options.androidNotificationOptions;
    // The numbers pin what the named options stand for: 2 is the low channel importance, -1 the
    // low priority and 1 the public visibility.
    expect(android).toMatchObject({
      channelId: 'notification_channel_id',
      channelName: 'Foreground Notification',
      channelDescription: 'This notification appears when the foreground service is running.',
      channelImportance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      visibility: 1,
      iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'launcher' },
      buttons: [],
    });
    expect(backend.starts[0].options.foregroundTaskOptions).toMatchObject({
      interval: 5000,
      isOnceEvent: false,
    });

    // The task logs this line only after its own read of the runner's data has resolved, so
    // pending work must run first.
    await advanceFakeClock();
    expect(taskLog.lines).toContain('customData: hello');
  });

  test('counters 0, 1, 2 arrive one every 5 s, each event refreshing the notification', async () => {
    const { backend, homeScreen } = setUp();
    const { home, log } = homeScreen();
    await home.initForegroundTask();
    await advanceFakeClock();

    // 4999 ms and then 1 ms make up the 5000 ms interval, so the first counter arrives neither
    // early nor at the start itself.
    await advanceFakeClock(4999);
    expect(eventLines(log)).toEqual([]);
    await advanceFakeClock(1);
    expect(eventLines(log)).toEqual(['eventCount: 0']);
    await advanceFakeClock(10_000);
    expect(eventLines(log)).toEqual(['eventCount: 0', 'eventCount: 1', 'eventCount: 2']);
    // Three events, three refreshes: the task updates the notification on each event with the same
    // title and text as at the start.
    expect(backend.updates).toEqual(
      Array(3).fill({ title: '播报器app', text: '播报器语音播报服务 运行中' }),
    );
  });

  test('a second home screen restarts the running service and takes over the port', async () => {
    const { backend, runner, homeScreen } = setUp();
    const first = homeScreen();
    await first.home.initForegroundTask();
    await advanceFakeClock(10_000);
    expect(eventLines(first.log)).toEqual(['eventCount: 0', 'eventCount: 1']);

    const startService = jest.spyOn(runner, 'startService');
    const second = homeScreen();
    // The runner reports a running service, so the second screen takes the restart branch, and
    // true means that a new port is connected.
    expect(await second.home.startForegroundTask()).toBe(true);
    await advanceFakeClock(15_000);

    expect(startService).not.toHaveBeenCalled();
    // The backend still counts one start: a restart replaces the task inside the service that is
    // already running.
    expect(backend.starts).toHaveLength(1);
    // The old screen's port is not closed, but the task now sends to the new one;
    // the new task counts from 0 again.
    expect(eventLines(first.log)).toEqual(['eventCount: 0', 'eventCount: 1']);
    // 15 s hold three intervals; the restart installed a new handler, so its counter begins at 0
    // instead of going on from 2.
    expect(eventLines(second.log)).toEqual(['eventCount: 0', 'eventCount: 1', 'eventCount: 2']);
    expect(first.home.receivePort).toBeDefined();
    expect(second.home.receivePort).not.toBe(first.home.receivePort);
  });

  test('when the service cannot start no port is connected and the result is false', async () => {
    const { backend, homeScreen } = setUp();
    // The backend refuses every start from here on. The first call below drops the result, so the
    // start is tried once more to read its answer.
    backend.startResult = false;
    const { home, log } = homeScreen();
    await home.initForegroundTask();
    expect(await home.startForegroundTask()).toBe(false);
    expect(home.receivePort).toBeUndefined();
    await advanceFakeClock(20_000);
    expect(eventLines(log)).toEqual([]);
  });

  test('starting before the runner is configured raises its not-initialised error', async () => {
    const { homeScreen } = setUp();
    const { home } = homeScreen();
    // The start has a finally block but no catch, so the runner's error reaches the caller instead
    // of turning into false.
    await expect(home.startForegroundTask()).rejects.toBeInstanceOf(
      ForegroundRunnerNotInitializedError,
    );
  });
});

describe('messages from the task', () => {
  test('a notification tap brings the app to the front and requests "/resume-route" only', async () => {
    const { backend, homeScreen } = setUp();
    const { home, navigator } = homeScreen();
    await home.initForegroundTask();
    // The tap is reported on the port that the task keeps from its start, so the task must have
    // started before the notification is tapped.
    await advanceFakeClock();

    backend.tap();
    await advanceFakeClock();

    expect(backend.launches).toBe(1);
    // Exactly one request: the task launches the app through the runner and sends the tap message,
    // and only that message makes the home side ask for the route.
    expect(navigator.requests).toEqual([{ kind: 'pushNamed', name: '/resume-route' }]);
  });

  // None of these is a counter or the tap message: 1.5 is a number but not an integer, and an
  // object holding a count is not unpacked.
  test.each([['some text'], [1.5], [null], [{ eventCount: 1 }]])('ignores %p', (message) => {
    const { homeScreen } = setUp();
    const { home, log, navigator } = homeScreen();
    home.onReceiveTaskData(message);
    expect(log.lines).toEqual([]);
    expect(navigator.requests).toEqual([]);
  });

  test('a closed port hears nothing more', async () => {
    const { homeScreen } = setUp();
    const { home, log } = homeScreen();
    await home.initForegroundTask();
    await advanceFakeClock(5000);
    home.closeReceivePort();
    // Two more events would fall into these 10 s; the counter stays at 0 in the log because
    // closing also removed the listener.
    await advanceFakeClock(10_000);
    expect(home.receivePort).toBeUndefined();
    expect(eventLines(log)).toEqual(['eventCount: 0']);
  });
});

describe('Back on the home screen', () => {
  // The first row returns before the runner is asked, so nothing is counted. The other two take
  // Back at once, and the runner's answer then decides between minimizing and the default handler.
  test.each`
    canGoBack | running  | handled  | minimized | defaultBack
    ${true}   | ${true}  | ${false} | ${0}      | ${0}
    ${false}  | ${true}  | ${true}  | ${1}      | ${0}
    ${false}  | ${false} | ${true}  | ${0}      | ${1}
  `(
    'earlier screen $canGoBack, service running $running',
    async ({ canGoBack, running, handled, minimized, defaultBack }) => {
      const { backend, homeScreen } = setUp();
      backend.startResult = running;
      const { home } = homeScreen();
      await home.initForegroundTask();
      const back = jest.fn();

      // The return value comes at once while the check of the running service is still pending,
      // which is why the clock is advanced before the counts are compared.
      expect(home.onBackPressed(canGoBack, back)).toBe(handled);
      await advanceFakeClock();

      expect(backend.minimized).toBe(minimized);
      expect(back).toHaveBeenCalledTimes(defaultBack);
    },
  );
});

describe('a service the system ended while the process lives', () => {
  test('is not running any more: its task ends, nothing is posted, and the next start begins afresh', async () => {
    const { backend, runner, taskLog, homeScreen } = setUp();
    const { home, log } = homeScreen();
    await home.initForegroundTask();
    await advanceFakeClock(5000);
    expect(eventLines(log)).toEqual(['eventCount: 0']);
    // The handler is created inside the task entry and the test holds no reference to it, so the
    // spy sits on the prototype.
    const destroy = jest.spyOn(FrontTaskTool.prototype, 'onDestroy');

    // A vendor's battery manager stops the service; the next event finds out.
    backend.alive = false;
    await advanceFakeClock(5000);
    // The one update is from the first event; the refresh tried by the second found the service
    // gone and was not recorded.
    expect(backend.updates).toHaveLength(1);
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(taskLog.lines).toContain(
      'ForegroundRunner: the service was ended by the system; the task ends with it',
    );
    // After the end the runner answers false to each of these calls instead of throwing.
    expect(await runner.isRunningService()).toBe(false);
    expect(await runner.restartService()).toBe(false);
    expect(await runner.updateService({ notificationTitle: 't', notificationText: 'x' })).toBe(
      false,
    );
    await advanceFakeClock(20_000);
    // Counter 1 belongs to the very event that discovered the end: the task sends it without
    // waiting for the refresh. The 20 s after that, four intervals long, add nothing.
    expect(eventLines(log)).toEqual(['eventCount: 0', 'eventCount: 1']);

    // The watchdog (or a new home screen) starts it again: a new task counts
    // from 0, on the port the screen still holds.
    expect(await home.startForegroundTask()).toBe(true);
    // The runner no longer reports a running service, so this went through a full start, the
    // second one the backend has seen.
    expect(backend.starts).toHaveLength(2);
    await advanceFakeClock(5000);
    // The first two lines are from the ended task; what follows them is the new task's first
    // counter.
    expect(eventLines(log).slice(2)).toEqual(['eventCount: 0']);
  });

  test('a start while the old record says running asks the platform first', async () => {
    const { backend, runner, homeScreen } = setUp();
    const { home } = homeScreen();
    await home.initForegroundTask();
    // No event runs between this and the next start, so the runner has not yet had a chance to
    // notice that the service is gone.
    backend.alive = false;
    await expect(
      runner.startService({ notificationTitle: 't', notificationText: 'x', callback: () => {} }),
    ).resolves.toBe(true);
    // A second start reached the backend, so the runner did not rely on its own record that the
    // service was running.
    expect(backend.starts).toHaveLength(2);
  });
});

describe('the runner data "customData"', () => {
  test('is written before every start and read by the task, also after a restart', async () => {
    const { store, runner, taskLog, homeScreen } = setUp();
    const first = homeScreen();
    await first.home.initForegroundTask();
    await advanceFakeClock();
    expect(store.getString(CUSTOM_DATA)).toBe('hello');

    const destroy = jest.spyOn(FrontTaskTool.prototype, 'onDestroy');
    const restart = jest.spyOn(runner, 'restartService');
    const second = homeScreen();
    await second.home.initForegroundTask();
    await advanceFakeClock();

    // The old task was destroyed (removing the runner's data) and the new one
    // still found what the home screen saved for it.
    expect(restart).toHaveBeenCalledTimes(1);
    expect(destroy).toHaveBeenCalledTimes(1);
    // One line for each task. A task that found the data already removed would have logged
    // "customData: null".
    expect(taskLog.lines).toEqual(['customData: hello', 'customData: hello']);
  });

  test('is gone once the task is destroyed', async () => {
    const { store, runner, taskLog } = setUp();
    await runner.saveData('customData', 'hello');
    // Two runner entries beside one plain store entry: destroying the task must remove both of the
    // former and leave "imei" alone.
    await runner.saveData('other', 'x');
    await store.setString('imei', 'ABC');
    // The handler is used directly, without a started service, since its cleanup needs only the
    // runner's data.
    await new FrontTaskTool({ runner, log: taskLog }).onDestroy(new Date());
    expect(await runner.getData('customData')).toBeUndefined();
    expect(store.getKeys()).toEqual(['imei']);
  });

  test('is gone after the store is cleared', async () => {
    const { store, runner } = setUp();
    await runner.saveData('customData', 'hello');
    await store.setString('imei', 'ABC');
    // Clearing the store drops the runner's entries along with the rest, as they live in the same
    // store under their prefix.
    await store.clear();
    expect(await runner.getData('customData')).toBeUndefined();
    expect(store.getKeys()).toEqual([]);
  });
});

describe('on the home-screen state', () => {
  test('start-up starts the service through the state, whose port then hears the task', async () => {
    const { backend, runner, store, taskEntry } = setUp();
    const log = new RecordingLog({ diagnostics: 'drop' });
    const navigator = new RecordingNavigator();
    const state = new HomeScreenState(
      withTestAnnouncer({
        foregroundRunner: runner,
        foregroundTaskEntry: taskEntry,
        navigator,
        store,
        timer: systemTimer,
        clock: systemClock,
        log,
        tts: { speak: async () => {} },
        mqttTool: Object.assign(new FakeMqttTool(), { noStream: true }),
      }),
    );

    state.start();
    // Covers both the start and one full interval, so exactly one counter has reached the state's
    // log.
    await advanceFakeClock(5000);

    expect(backend.starts).toHaveLength(1);
    expect(state.receivePort).toBeDefined();
    expect(eventLines(log)).toEqual(['eventCount: 0']);
    // True says that Back was taken; the app moves to the background only after the runner has
    // answered, hence the advance before the count.
    expect(state.onBackPressed(false, jest.fn())).toBe(true);
    await advanceFakeClock();
    expect(backend.minimized).toBe(1);
    state._closeReceivePort();
    expect(state.receivePort).toBeUndefined();
  });
});

describe('FrontTaskTool without a port', () => {
  test('counts on and still brings the app to the front, sending nothing', async () => {
    const { runner, taskLog } = setUp();
    const launchApp = jest.spyOn(runner, 'launchApp');
    const task = new FrontTaskTool({ runner, log: taskLog });
    // Called by hand with no port, as when the service runs without any home screen connected.
    await task.onStart(new Date(), undefined);
    await task.onEvent(new Date(), undefined);
    await task.onEvent(new Date(), undefined);
    task.onNotificationPressed();
    expect(task.sendPort).toBeUndefined();
    // The counter grows with each event whether or not a port exists; only the sending is skipped.
    expect(task.eventCount).toBe(2);
    expect(launchApp).toHaveBeenCalledWith('/resume-route');
    // No home screen saved anything in this test, so the missing value is logged as "null".
    expect(taskLog.lines).toEqual(['customData: null']);
  });
});
