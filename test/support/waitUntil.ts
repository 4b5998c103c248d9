/**
 * Waits on real peers (sockets, brokers, child processes) without a verdict on
 * their speed: the condition is checked every few milliseconds, and only a
 * generous ceiling turns a hang into a clear failure. On an idle machine the
 * waited-for event comes within milliseconds; on a small loaded one it may take
 * seconds, which is no fault. Jest's own limit (jest.config.js) lies above it.
 */
export const WAIT_CEILING_MS = 30_000;

/** Resolves once `condition` holds; rejects naming `what` after `ceilingMs`. */
export async function waitUntil(
  condition: () => boolean,
  what = 'the condition',
  ceilingMs = WAIT_CEILING_MS,
): Promise<void> {
  const deadline = Date.now() + ceilingMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`timed out after ${ceilingMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves after `ms` milliseconds of real time (at once for 0 or less). */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
