import type { BackgroundScheduler } from '@/platform/ports/backgroundScheduler';
import type { Log } from '@/platform/ports/log';

/**
 * A browser has no background work scheduler:
 * the handler is accepted and never called.
 */
export function createWebBackgroundScheduler(log: Log): BackgroundScheduler {
  return {
    executeTask() {
      log.line('BackgroundScheduler: no background work scheduler here; the handler will not run');
    },
  };
}
