/*
 * Runs the background check under Jest's fake time, and the dispatcher that hands it to the
 * scheduler. The "BackgroundTask" handler never resolves, so the tests start it without awaiting
 * it and step the clock: zero milliseconds complete the first pass, and each further 5000 reload
 * the store and run another. Worker and user interface share one backend through separate handles,
 * so a test can tell what is persisted from what one handle sees.
 */
import type { BackgroundTaskHandler } from '@/platform/ports/backgroundScheduler';
import type { Clock } from '@/platform/ports/timer';
import { systemTimer } from '@/platform/ports/timer';
import {
  BACKGROUND_TASK_NAME,
  BACKGROUND_TASK_NAMES,
  IOS_PERFORM_FETCH_TASK_NAME,
  backgroundTaskHandler,
  callbackDispatcher,
} from '@/speaker/backgroundTask';

import { MemoryBackend, createMemoryStore } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';

/**
 * Written out rather than taken from `StoreKeys`, so a change of the stored key fails here.
 */
const TIME_KEY = 'KEY_BACKGROUND_TASK_LAST_EXECUTION_TIME';
/**
 * The check only asks whether this record exists; it does not parse it.
 */
const SPEAKER = '{"Token":"t","Message":"m","SpeakerSetting":null,"IsSkipBind":false}';
const IMEI = '0123456789ABCDEF0123456789ABCDEF';

/** A clock that moves with Jest's fake time. */
const fakeClock: Clock = { now: () => new Date(Date.now()) };

/**
 * The worker's own store handle over the persisted store that the user
 * interface (another handle on the same backend) writes to.
 */
function setUp(persisted: Record<string, string>) {
  const backend = new MemoryBackend(Object.entries(persisted));
  const log = new RecordingLog({ diagnostics: 'drop' });
  const store = createMemoryStore(backend, log);
  const deps = { store, timer: systemTimer, clock: fakeClock, log };
  return { backend, store, log, deps };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from zero, so 4 is May, and the first stamp reads 2024-05-01 09:03:07.120.
  jest.setSystemTime(new Date(2024, 4, 1, 9, 3, 7, 120));
});
// The endless loops are left waiting on fake timers; with real time back, nothing moves them on.
afterEach(() => jest.useRealTimers());

describe('the "BackgroundTask" loop', () => {
  // Both registration records are needed, so the device id alone logs the same as an empty store.
  // Once registered, only the exact state "online" adds a line; a missing or offline state logs
  // nothing more.
  test.each`
    label                                | stored                                                         | extra
    ${'nothing stored'}                  | ${{}}                                                          | ${['没有播报内容']}
    ${'only the device id'}              | ${{ imei: IMEI }}                                              | ${['没有播报内容']}
    ${'registration, no mqttState'}      | ${{ speakerModel: SPEAKER, imei: IMEI }}                       | ${[]}
    ${'registration, mqttState offline'} | ${{ speakerModel: SPEAKER, imei: IMEI, mqttState: 'offline' }} | ${[]}
    ${'registration, mqttState online'}  | ${{ speakerModel: SPEAKER, imei: IMEI, mqttState: 'online' }}  | ${['连接播报器']}
  `('with $label each pass stamps the time and logs $extra', async ({ stored, extra }) => {
    const { store, log, deps } = setUp(stored);
    const done = jest.fn();
    void backgroundTaskHandler(BACKGROUND_TASK_NAME, undefined, deps).then(done);

    await jest.advanceTimersByTimeAsync(0);
    expect(store.getString(TIME_KEY)).toBe('2024-05-01 09:03:07.120');
    // One pause later the stamp has moved from 07.120 to 12.120 seconds.
    await jest.advanceTimersByTimeAsync(5000);
    expect(store.getString(TIME_KEY)).toBe('2024-05-01 09:03:12.120');

    expect(log.lines).toEqual([
      'Background task is running at 2024-05-01 09:03:07.120',
      ...extra,
      'Background task is running at 2024-05-01 09:03:12.120',
      ...extra,
    ]);
    // Another 60 seconds make twelve more passes, and the promise is still pending.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(done).not.toHaveBeenCalled();
  });

  test('the time stamp is persisted, not only in the worker view', async () => {
    const { backend, deps } = setUp({});
    void backgroundTaskHandler(BACKGROUND_TASK_NAME, undefined, deps);
    await jest.advanceTimersByTimeAsync(0);
    // Read from the backend, because the worker's own view holds the stamp even when the write
    // failed.
    expect(backend.persisted.get(TIME_KEY)).toBe('2024-05-01 09:03:07.120');
  });

  test('reloads after each pause and so sees what another context wrote meanwhile', async () => {
    const { backend, log, deps } = setUp({});
    const ui = createMemoryStore(backend);
    void backgroundTaskHandler(BACKGROUND_TASK_NAME, undefined, deps);
    await jest.advanceTimersByTimeAsync(0);
    expect(log.lines.at(-1)).toBe('没有播报内容');

    // The user interface registers between two passes.
    await ui.setString('imei', IMEI);
    await ui.setString('speakerModel', SPEAKER);
    await ui.setString('mqttState', 'online');
    // The worker's handle does not follow the other one by itself; it sees the registration only
    // after the `reload()` that ends the pause.
    expect(deps.store.getString('imei')).toBeUndefined();

    await jest.advanceTimersByTimeAsync(5000);
    expect(log.lines.at(-1)).toBe('连接播报器');
  });

  test('a pass whose write fails is logged and the loop goes on', async () => {
    const { backend, log, deps } = setUp({});
    // Only the first write is rejected, so the second pass can persist its stamp.
    const apply = jest.spyOn(backend, 'apply').mockRejectedValueOnce(new Error('disk full'));
    void backgroundTaskHandler(BACKGROUND_TASK_NAME, undefined, deps);
    await jest.advanceTimersByTimeAsync(5000);
    expect(apply).toHaveBeenCalled();
    // The failed stamp is caught inside the pass, which still logs its running line: one at the
    // start, one after 5000 ms.
    expect(log.lines.filter((l) => l.startsWith('Background task is running at'))).toHaveLength(2);
    expect(log.lines.some((l) => l.startsWith('BackgroundTask: time stamp not persisted'))).toBe(
      true,
    );
    // The first stamp never reached the backend; the next pass stored its own.
    expect(backend.persisted.get(TIME_KEY)).toBe('2024-05-01 09:03:12.120');
  });
});

describe('other task names', () => {
  test.each`
    name                           | lines
    ${IOS_PERFORM_FETCH_TASK_NAME} | ${['iOS background fetch delegate ran']}
    ${'SomethingElse'}             | ${[]}
  `('$name completes at once with true', async ({ name, lines }) => {
    const { store, log, deps } = setUp({});
    await expect(backgroundTaskHandler(name, { any: 'input' }, deps)).resolves.toBe(true);
    expect(log.lines).toEqual(lines);
    // These names return before the store is touched, so no stamp appears. An unknown name still
    // answers true, without a log line.
    expect(store.getString(TIME_KEY)).toBeUndefined();
  });
});

test('callbackDispatcher hands the handler to the scheduler, which delivers by name', async () => {
  const { deps, log } = setUp({});
  let handler: BackgroundTaskHandler | undefined;
  callbackDispatcher({
    ...deps,
    scheduler: { executeTask: (next: BackgroundTaskHandler) => (handler = next) },
  });

  expect(BACKGROUND_TASK_NAMES).toEqual(['BackgroundTask', 'iOSPerformFetch']);
  await expect(handler?.('iOSPerformFetch', undefined)).resolves.toBe(true);
  expect(log.lines).toEqual(['iOS background fetch delegate ran']);
});
