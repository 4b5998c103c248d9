/**
 * The announcer's watchdog: a periodic job of the background work scheduler
 * (WorkManager on Android, which keeps it across kills and reboots). Each pass
 * checks "registered, bound, 在线 chosen, service not running" and then starts
 * the foreground service and the announcer. It gives the foreground service's
 * sticky option its effect within the scheduler's interval, and backs up the
 * app's boot receiver. A start the system refuses (from the background, on
 * Android 12 and later, unless the app is exempt from battery optimisation)
 * is never covered up with a session that has no service: the merchant gets
 * the paused notice instead.
 */
import { type Announcer, headlessStartRefusal } from '@/speaker/announcer';
import { CUSTOM_DATA_VALUE, FOREGROUND_RUNNER_OPTIONS } from '@/speaker/foregroundService';
import { errorText } from '@/common/errorText';
import { type ForegroundRunner, PAUSED_NOTICE_TEXT } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import { CUSTOM_DATA_KEY, NOTIFICATION_TEXT, NOTIFICATION_TITLE } from '@/speaker/frontTask';

/**
 * The scheduler's floor on Android (WorkManager runs periodic work at most
 * every 15 minutes); it treats the value as a minimum and may run later.
 */
export const WATCHDOG_INTERVAL_MINUTES = 15;

const OWNER = 'AnnouncerWatchdog';

export interface AnnouncerWatchdogParams {
  store: KeyValueStore;
  runner: ForegroundRunner;
  announcer: Pick<Announcer, 'isRunning' | 'startFromStore'>;
  log: Log;
  /** The foreground task's entry (`createStartCallback`). */
  taskEntry: () => void;
}

export class AnnouncerWatchdog {
  constructor(private readonly params: AnnouncerWatchdogParams) {}

  /**
   * One pass. Does nothing unless the speaker is bound and 在线 was chosen;
   * with the service and the announcer up it does nothing either.
   * @returns true when the pass succeeded (also when there was nothing to do).
   */
  async run(): Promise<boolean> {
    const { store, runner, announcer, log } = this.params;
    try {
      await store.open();
      await store.reload();
      const refusal = headlessStartRefusal(store);
      if (refusal !== undefined) {
        log.line(`${OWNER}: nothing to do: ${refusal}`);
        return true;
      }
      const serviceUp = await runner.isRunningService();
      if (serviceUp && announcer.isRunning) return true;
      if (!serviceUp) {
        if (!(await this.startService())) return true;
      } else log.line(`${OWNER}: the service runs without the announcer; starting it`);
      await announcer.startFromStore();
      return true;
    } catch (error: unknown) {
      log.line(`${OWNER}: pass failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Starts the foreground service as the home screen would. A refusal is
   * logged and shown with the paused notice, not thrown.
   * @returns whether the service runs.
   */
  private async startService(): Promise<boolean> {
    const { runner, log } = this.params;
    log.line(`${OWNER}: the foreground service is not running; starting it`);
    let started = false;
    let reason = 'the runner answered false';
    try {
      runner.init(FOREGROUND_RUNNER_OPTIONS);
      await runner.saveData(CUSTOM_DATA_KEY, CUSTOM_DATA_VALUE);
      started = await runner.startService({
        notificationTitle: NOTIFICATION_TITLE,
        notificationText: NOTIFICATION_TEXT,
        callback: this.params.taskEntry,
      });
    } catch (error: unknown) {
      reason = errorText(error);
    }
    if (started) return true;
    // Android lets a job start a foreground service only when the app is
    // exempt from battery optimisation. A session without the service would
    // live only until the system caches or freezes the process: none is made.
    log.line(
      `${OWNER}: the foreground service could not be started (${reason}); ` +
        `not going online without it; the merchant is shown "${PAUSED_NOTICE_TEXT}"`,
    );
    try {
      await runner.showPausedNotice();
    } catch (error: unknown) {
      log.line(`${OWNER}: the paused notice could not be shown: ${errorText(error)}`);
    }
    return false;
  }
}
