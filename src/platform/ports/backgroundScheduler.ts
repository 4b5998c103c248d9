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
