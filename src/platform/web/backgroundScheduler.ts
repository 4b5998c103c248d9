import type { BackgroundScheduler } from '@/platform/ports/backgroundScheduler';

/**
 * A browser has no background work scheduler:
 * the handler is accepted and never called. Silent, since the entry hands it
 * over at every launch.
 */
export function createWebBackgroundScheduler(): BackgroundScheduler {
  return {
    executeTask() {},
    // Nothing to register: this runtime has no scheduler that restarts it.
    registerPeriodicTask: async () => false,
  };
}
