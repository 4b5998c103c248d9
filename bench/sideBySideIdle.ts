/** The side-by-side bench's idle phase: start-up settling, then each subscriber's idle window. */
import { sleep } from '@test/waitUntil';

import { now } from './protocol';
import { type RunResult } from './sideBySideFigures';
import {
  IDLE_DELAY_SECONDS,
  IDLE_SECONDS,
  SETTLE_CEILING_MS,
  SETTLED_CPU_MS_PER_SECOND,
  SETTLED_SECONDS,
} from './sideBySideOptions';
import { type Broker } from './sideBySidePeers';
import { type Subscriber } from './sideBySideSubscribers';

/** Waits until every subscriber's start-up work has died down; how long that took. */
async function settle(subscribers: Subscriber[]): Promise<number> {
  const start = now();
  let quiet = 0;
  while (quiet < SETTLED_SECONDS && now() - start < SETTLE_CEILING_MS) {
    const before = subscribers.map((s) => s.process.usage().cpuMs);
    await sleep(1000);
    const busy = subscribers.some(
      (s, i) => s.process.usage().cpuMs - before[i]! > SETTLED_CPU_MS_PER_SECOND,
    );
    quiet = busy ? 0 : quiet + 1;
  }
  return now() - start;
}

/** Idle: once the start-up (the connection announcement among it) has died down. */
export async function measureIdle(
  broker: Broker,
  subscribers: Subscriber[],
  run: RunResult,
  log: (line: string) => void,
): Promise<void> {
  run.settleMs = await settle(subscribers);
  await sleep(IDLE_DELAY_SECONDS * 1000);
  const idleStart = new Map(subscribers.map((s) => [s.kind, s.process.usage()]));
  log(
    `bench ${broker.name} run ${run.run}: settled after ${Math.round(run.settleMs)} ms; idle ${IDLE_SECONDS} s`,
  );
  await sleep(IDLE_SECONDS * 1000);
  for (const s of subscribers) {
    const end = s.process.usage();
    const start = idleStart.get(s.kind)!;
    run.idle[s.kind] = {
      cpuMs: end.cpuMs - start.cpuMs,
      rss: end.rss,
      seconds: (end.at - start.at) / 1000,
      switches: end.switches - start.switches,
    };
  }
}
