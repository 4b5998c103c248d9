import {
  InProcessForegroundRunner,
  unavailableServiceBackend,
} from '@/platform/shared/inProcessForegroundRunner';
import type { ForegroundRunner } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, Timer } from '@/platform/ports/timer';

/**
 * A browser has no foreground service: `startService` answers false (logged
 * once per start), `isRunningService` false, so Back behaves as usual.
 */
export function createForegroundRunner(params: {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
}): ForegroundRunner {
  const backend = unavailableServiceBackend(
    params.log,
    'a browser tab lives as long as it is open',
  );
  return new InProcessForegroundRunner({ ...params, backend });
}
