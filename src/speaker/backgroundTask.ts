import { StoreKeys } from '@/common/storeKeys';
import { formatDateTime } from '@/models/dateTime';
import {
  BACKGROUND_TASK_NAME,
  type BackgroundScheduler,
  IOS_PERFORM_FETCH_TASK_NAME,
  WATCHDOG_TASK_NAME,
} from '@/platform/ports/backgroundScheduler';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import { type Clock, type Timer, sleep } from '@/platform/ports/timer';

// The names are part of the scheduler's port: its adapter defines the tasks at load.
export {
  BACKGROUND_TASK_NAME,
  BACKGROUND_TASK_NAMES,
  IOS_PERFORM_FETCH_TASK_NAME,
  SCHEDULED_TASK_NAMES,
  WATCHDOG_TASK_NAME,
} from '@/platform/ports/backgroundScheduler';

/** Pause between two passes of the check, in milliseconds. */
export const BACKGROUND_CHECK_PAUSE_MS = 5000;

/** The value of "mqttState" that the check reports. */
const ONLINE = 'online';

/** What the check needs: it sees the rest of the app through the store only. */
export interface BackgroundTaskDeps {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
}

/**
 * One check: is the speaker registered, and does the stored connection state
 * say online? Only logs; speaks nothing, connects nothing.
 */
export async function executeBackgroundTask(deps: BackgroundTaskDeps): Promise<void> {
  const { store, log } = deps;
  const speakerModel = store.getString(StoreKeys.speakerModel);
  const imei = store.getString(StoreKeys.imei);
  if (speakerModel === undefined || imei === undefined) {
    log.line('没有播报内容');
    return;
  }
  if (store.getString(StoreKeys.mqttState) === ONLINE) {
    log.line('连接播报器');
  }
}

/**
 * The handler the scheduler calls. "BackgroundTask" loops without end: stamp
 * the time, check, pause 5 s, reload the store to see the other contexts'
 * writes. Other names complete at once with true.
 */
export async function backgroundTaskHandler(
  taskName: string,
  _inputData: unknown,
  deps: BackgroundTaskDeps,
): Promise<boolean> {
  if (taskName === IOS_PERFORM_FETCH_TASK_NAME) {
    deps.log.line('iOS background fetch delegate ran');
    return true;
  }
  if (taskName !== BACKGROUND_TASK_NAME) return true;

  const { store, timer, clock, log } = deps;
  for (;;) {
    // A failed pass must not end the check: it is logged and the loop goes on.
    try {
      await store.open();
      const now = formatDateTime(clock.now());
      try {
        await store.setString(StoreKeys.backgroundTaskLastExecutionTime, now);
      } catch (error) {
        // The view holds the stamp and the store retries with its next write.
        log.line(`BackgroundTask: time stamp not persisted: ${String(error)}`);
      }
      log.line('Background task is running at ' + now);
      await executeBackgroundTask(deps);
    } catch (error) {
      log.line(`BackgroundTask: pass failed: ${String(error)}`);
    }
    await sleep(timer, BACKGROUND_CHECK_PAUSE_MS);
    try {
      await store.reload();
    } catch (error) {
      log.line(`BackgroundTask: reload failed: ${String(error)}`);
    }
  }
}

/** One pass of the announcer's watchdog; true when the work succeeded. */
export interface WatchdogPass {
  run(): Promise<boolean>;
}

/**
 * The entry the scheduler's background start runs: hands the handler to the
 * scheduler and returns. The watchdog's name goes to `watchdog`, every other
 * name to the check above.
 */
export function callbackDispatcher(
  platform: BackgroundTaskDeps & { scheduler: Pick<BackgroundScheduler, 'executeTask'> },
  watchdog?: WatchdogPass,
): void {
  platform.scheduler.executeTask((taskName, inputData) =>
    watchdog && taskName === WATCHDOG_TASK_NAME
      ? watchdog.run()
      : backgroundTaskHandler(taskName, inputData, platform),
  );
}
