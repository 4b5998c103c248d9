/**
 * The background work scheduler (on Android, WorkManager behind
 * expo-background-task): it starts the app's JS in the background and
 * delivers named work to one handler.
 */

/**
 * Runs one delivered piece of work. `inputData` is whatever the scheduler
 * attached (untrusted, may be absent).
 * @returns true when the work succeeded.
 */
export type BackgroundTaskHandler = (taskName: string, inputData: unknown) => Promise<boolean>;

export interface BackgroundScheduler {
  /** Hands `handler` to the scheduler for every work it delivers from now on. */
  executeTask(handler: BackgroundTaskHandler): void;
  /**
   * Asks the scheduler to deliver `taskName` again and again, at least
   * `minimumIntervalMinutes` apart (the scheduler picks the moment), also
   * after the app was killed and after a reboot. Idempotent.
   * @returns false when this runtime has no such scheduler.
   */
  registerPeriodicTask(taskName: string, minimumIntervalMinutes: number): Promise<boolean>;
}

/** The work the check runs under; a registration with the scheduler would use this name. */
export const BACKGROUND_TASK_NAME = 'BackgroundTask';
/** iOS background fetch. */
export const IOS_PERFORM_FETCH_TASK_NAME = 'iOSPerformFetch';
/** Every name the handler answers. */
export const BACKGROUND_TASK_NAMES = [BACKGROUND_TASK_NAME, IOS_PERFORM_FETCH_TASK_NAME] as const;
/**
 * The announcer's watchdog: the one work registered with the scheduler. A
 * name of its own, so the endless "BackgroundTask" loop stays as it is.
 */
export const WATCHDOG_TASK_NAME = 'AnnouncerWatchdog';
/** Every name the scheduler may deliver to `callbackDispatcher`'s handler. */
export const SCHEDULED_TASK_NAMES = [...BACKGROUND_TASK_NAMES, WATCHDOG_TASK_NAME] as const;
