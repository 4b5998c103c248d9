import type { BackgroundScheduler } from '@/platform/ports/backgroundScheduler';
import type { Log } from '@/platform/ports/log';

/**
 * Node has no background work scheduler (a headless speaker runs in the foreground):
 * the handler is accepted and never called.
 */
export function createNodeBackgroundScheduler(log: Log): BackgroundScheduler {
  return {
    executeTask() {
      log.line('BackgroundScheduler: no background work scheduler here; the handler will not run');
    },
  };
}
