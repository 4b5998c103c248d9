/*
 * Checks the two halves of a start without a screen: what the platform is told to start by itself,
 * and what happens to a service it has started. The first half wraps a memory store and lets a
 * recording fake collect each answer as records change. The second runs the in-process runner on a
 * fake backend, whose `systemStarts()` plays the system and resolves to whether the service was
 * kept. Answers are passed on through a promise chain, so these tests wait for `settled()` before
 * they read the final ones.
 */
import {
  AUTOSTART_REQUEST,
  AutostartKeepingStore,
  attachToPlatformStarts,
} from '@/speaker/autostart';
import { FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { InProcessForegroundRunner } from '@/platform/shared/inProcessForegroundRunner';
import type { KeyValueStore } from '@/platform/ports/store';
import { systemClock } from '@/platform/ports/timer';
import type { AutostartRequest, TaskHandler } from '@/platform/ports/foregroundRunner';

import { ManualTimer } from '@test/manualTimer';
import { WatchedMemoryMedium, createMemoryStore } from '@test/memoryStore';
import { FakeForegroundBackend } from '@test/fakeForegroundBackend';
import { RecordingLog } from '@test/recordingLog';
import { until } from '@test/screenFakes';

/**
 * The three records that make the speaker bound. The last choice is left out on purpose of the
 * cases: with these alone the answer is "do not start", and a case adds `lastChosenStatus` to
 * change it.
 */
const BOUND = {
  imei: '7C0F3E2A1B2C11EF9D5A0242AC120003',
  speakerModel: '{"Id":1}',
  merchantInfo: '{"Id":7,"DisplayName":"小店"}',
};

/** What the platform keeps for a start after a reboot or an update, as told. */
class RecordingAutostart {
  /**
   * An `undefined` entry is an explicit "start nothing", which differs from an empty list, where
   * the platform was never told.
   */
  told: (AutostartRequest | undefined)[] = [];
  /**
   * Makes one call fail. It is cleared before the throw, so the repeated call goes through.
   */
  failNext: Error | undefined;

  async setAutostart(request: AutostartRequest | undefined): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = undefined;
      throw error;
    }
    this.told.push(request);
  }

  /** The last answer, as the boot receiver would read it: start or not. */
  get starts(): boolean | undefined {
    // Three answers: `undefined` before the first call, true when the last call carried a request,
    // false when it carried `undefined`.
    return this.told.length === 0 ? undefined : this.told[this.told.length - 1] !== undefined;
  }
}

/**
 * The store is returned unopened and nothing has been told yet, so a test can arm a failure before
 * `open()` gives the first answer.
 */
function keeping(stored: Record<string, string>) {
  const log = new RecordingLog();
  const autostart = new RecordingAutostart();
  const store = new AutostartKeepingStore(createMemoryStore(stored), autostart, log);
  return { store, autostart, log };
}

describe('what the platform starts by itself', () => {
  // Each row holds the stored records, one change, and the full sequence of answers. The first
  // answer comes from `open()`, the next from the change: bound without a choice gives false, and
  // choosing 在线 then adds true.
  test.each<[string, Record<string, string>, (store: KeyValueStore) => Promise<void>, boolean[]]>([
    ['bound, 在线 chosen', BOUND, (s) => s.setString('lastChosenStatus', 'online'), [false, true]],
    [
      '离线 chosen after 在线',
      { ...BOUND, lastChosenStatus: 'online' },
      (s) => s.setString('lastChosenStatus', 'offline'),
      [true, false],
    ],
    [
      'unbound (the store cleared)',
      { ...BOUND, lastChosenStatus: 'online' },
      (s) => s.clear(),
      [true, false],
    ],
    [
      'the binding comes last',
      { imei: BOUND.imei, speakerModel: BOUND.speakerModel, lastChosenStatus: 'online' },
      (s) => s.setString('merchantInfo', BOUND.merchantInfo),
      [false, true],
    ],
    [
      "the binding's record removed",
      { ...BOUND, lastChosenStatus: 'online' },
      (s) => s.remove('merchantInfo'),
      [true, false],
    ],
    // Told only when the answer changes: another key or the same choice tells nothing.
    [
      'an unrelated key, the same choice again',
      { ...BOUND, lastChosenStatus: 'online' },
      async (s) => {
        // "list" is not a deciding key, so it triggers no evaluation. The repeated choice below
        // does, but its answer equals the one already told and is dropped.
        await s.setString('list', '[]');
        await s.setString('lastChosenStatus', 'online');
      },
      [true],
    ],
  ])('%s', async (_case, stored, change, answers) => {
    const { store, autostart } = keeping(stored);
    await store.open();
    await change(store);
    await store.settled();
    expect(autostart.told.map((request) => request !== undefined)).toEqual(answers);
    // Compared by identity: a start always carries the shared request object, not a copy of it.
    for (const request of autostart.told) {
      if (request) expect(request).toBe(AUTOSTART_REQUEST);
    }
  });

  test('the platform is told after the store has written', async () => {
    const { store, autostart } = keeping(BOUND);
    await store.open();
    const written = store.setString('lastChosenStatus', 'online');
    // The write has begun but not finished, so the platform still holds the false from `open()`.
    // Telling it earlier could leave a "start" behind for a choice that was never stored.
    expect(autostart.starts).toBe(false);
    await written;
    await store.settled();
    expect(autostart.starts).toBe(true);
    expect(store.getString('lastChosenStatus')).toBe('online');
  });

  test('a failed write is logged, and told again at the next reload', async () => {
    const { store, autostart, log } = keeping({ ...BOUND, lastChosenStatus: 'online' });
    // Armed before `open()`, because opening already tells the platform.
    autostart.failNext = new Error('disk full');
    await store.open();
    await store.settled();
    expect(autostart.told).toEqual([]);
    expect(log.lines).toEqual([
      'Autostart: what to start after a reboot or an update could not be kept (disk full)',
    ]);
    // No record has changed here. The failure reset the remembered answer to `undefined`, so the
    // same true counts as new and is told again.
    await store.reload();
    await store.settled();
    expect(autostart.starts).toBe(true);
  });

  test("the inner store's change reports come through", async () => {
    const inner = new WatchedMemoryMedium(BOUND).handle();
    const store = new AutostartKeepingStore(inner, new RecordingAutostart(), new RecordingLog());
    expect(store.watchesOutside).toBe(true);
    let changes = 0;
    // `watch` is optional on the store and exists here only because the inner store has one.
    const stop = store.watch!(() => (changes += 1));
    await store.open();
    await store.setString('list', '[]');
    await until(() => changes > 0);
    stop();
  });

  test('the request is the service as the home screen starts it', () => {
    expect(AUTOSTART_REQUEST.options).toBe(FOREGROUND_RUNNER_OPTIONS);
    // With this flag off, `autostartWanted` would answer false whatever the records say, and the
    // platform would never be asked to start the service.
    expect(AUTOSTART_REQUEST.options.foregroundTaskOptions.autoRunOnBoot).toBe(true);
  });
});

describe('a service the system started', () => {
  // With `attach` false the runner has nobody to decide on a system start, so a test can leave it
  // so or supply its own `accept`.
  function world(stored: Record<string, string>, attach = true) {
    const store = createMemoryStore(stored);
    const log = new RecordingLog();
    const timer = new ManualTimer();
    const backend = new FakeForegroundBackend();
    const runner = new InProcessForegroundRunner({
      backend,
      store,
      timer,
      clock: systemClock,
      log,
    });
    const started: string[] = [];
    // Running the entry only registers the handler; "onStart" is recorded once the runner calls
    // it.
    const taskEntry = () =>
      runner.setTaskHandler({
        onStart: async () => void started.push('onStart'),
        onEvent: async () => {},
        onNotificationPressed: () => {},
        onDestroy: async () => {},
      } satisfies TaskHandler);
    if (attach) attachToPlatformStarts({ store, runner, taskEntry, log });
    return { backend, runner, log, timer, started };
  }

  test('bound and 在线 chosen: kept, and its task runs', async () => {
    const { backend, runner, timer, started, log } = world({
      ...BOUND,
      lastChosenStatus: 'online',
    });
    await expect(backend.systemStarts()).resolves.toBe(true);
    await expect(runner.isRunningService()).resolves.toBe(true);
    // Lets timers that are due at once fire, then gives pending promises a turn, before the
    // handler's record is read.
    timer.advance(0);
    await Promise.resolve();
    expect(started).toEqual(['onStart']);
    expect(backend.pausedCleared).toBe(1);
    expect(log.lines).toEqual([
      'ForegroundRunner: the system started the service; its task is taken over',
    ]);
  });

  // The log must name the cause: a wrong choice in the first row, the three absent binding records
  // in the second.
  test.each([
    ['离线 chosen', { ...BOUND, lastChosenStatus: 'offline' }, '在线 not chosen'],
    [
      'unbound',
      { lastChosenStatus: 'online' },
      'not bound (no "imei", "speakerModel", "merchantInfo")',
    ],
  ])('%s: stopped, no task', async (_case, stored, why) => {
    const { backend, runner, timer, started, log } = world(stored);
    await expect(backend.systemStarts()).resolves.toBe(false);
    await expect(runner.isRunningService()).resolves.toBe(false);
    // Time moves here as in the accepted case, so an empty list shows that no task came, not that
    // it was read too early.
    timer.advance(0);
    await Promise.resolve();
    expect(started).toEqual([]);
    expect(log.lines).toEqual([`Autostart: the service the system started is stopped: ${why}`]);
  });

  test('the records cannot be read: stopped, and the merchant is asked to open the app', async () => {
    const { backend, runner, log } = world({ ...BOUND, lastChosenStatus: 'online' }, false);
    runner.adoptPlatformStarts({
      ...AUTOSTART_REQUEST,
      // A decision that throws counts as a refusal, although the records in this store would allow
      // the start.
      callback: () => {},
      accept: async () => {
        throw new Error('the store could not be opened');
      },
    });
    await expect(backend.systemStarts()).resolves.toBe(false);
    expect(backend.pausedShown).toBe(1);
    expect(log.lines).toEqual([
      'ForegroundRunner: deciding on the started service failed (Error: the store could not be opened); it is stopped',
    ]);
  });

  // The stored records ask for a start, yet they keep nothing alone: `attachToPlatformStarts` has
  // to run before the system's start is decided.
  test('nothing attached: stopped', async () => {
    const { backend, log } = world({ ...BOUND, lastChosenStatus: 'online' }, false);
    await expect(backend.systemStarts()).resolves.toBe(false);
    expect(log.lines).toEqual([
      'ForegroundRunner: the system started the service, and nothing here takes it over; it is stopped',
    ]);
  });
});
