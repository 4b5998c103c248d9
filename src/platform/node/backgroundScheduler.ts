import type { BackgroundScheduler } from '@/platform/ports/backgroundScheduler';

/**
 * Node has no background work scheduler (a headless speaker runs in the foreground):
 * the handler is accepted and never called. Silent, since the entry hands it
 * over at every launch.
 */
export function createNodeBackgroundScheduler(): BackgroundScheduler {
  return {
    executeTask() {},
    // Nothing to register: this runtime has no scheduler that restarts it.
    registerPeriodicTask: async () => false,
  };
}
