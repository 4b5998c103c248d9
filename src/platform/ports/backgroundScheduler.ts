/**
 * The background work scheduler. Minimal first cut; the background operation
 * work refines it.
 */
export interface BackgroundScheduler {
  /** Hands `handler` to the scheduler for work delivered under `taskName`. */
  executeTask(taskName: string, handler: (taskName: string) => Promise<boolean>): void;
}
