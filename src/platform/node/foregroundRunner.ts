import {
  InProcessForegroundRunner,
  unavailableServiceBackend,
} from '@/platform/shared/inProcessForegroundRunner';
import type { ForegroundRunner } from '@/platform/ports/foregroundRunner';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock, Timer } from '@/platform/ports/timer';

/**
 * A headless Node speaker needs no foreground service: the process keeps
 * running by itself. `startService` answers false (logged), `isRunningService`
 * false.
 */
export function createForegroundRunner(params: {
  store: KeyValueStore;
  timer: Timer;
  clock: Clock;
  log: Log;
}): ForegroundRunner {
  const backend = unavailableServiceBackend(params.log, 'the Node process keeps running by itself');
  return new InProcessForegroundRunner({ ...params, backend });
}
