/**
 * The ways a test lets work that is already under way run, each named for
 * what it does:
 * - `settle`: real timers; pending promise callbacks and immediate tasks run,
 *   as many rounds as an answer and what follows it take. No clock moves.
 * - `valueOrPending`: what a promise resolved to after `settle`, or "pending".
 * - `advanceFakeClock`: Jest's fake timers; the clock moves by `ms` (0: what
 *   is due now) and promise callbacks in between run.
 * A wait on a real peer is `waitUntil` (./waitUntil.ts), never a sleep.
 */

/** Taken at load, before any test fakes the timers. */
const realSetImmediate = setImmediate;

/** Rounds of immediate tasks: an answer, the store write it starts, and what follows that. */
const SETTLE_ROUNDS = 5;

/** Lets pending promise callbacks and immediate tasks run (no timer moves). */
export async function settle(): Promise<void> {
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** Moves Jest's fake clock by `ms` (0: runs what is due now), letting promise callbacks run. */
export async function advanceFakeClock(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** What `promise` resolved to once `settle` has run, or 'pending' (a rejection rejects). */
export async function valueOrPending<T>(promise: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([promise, settle().then(() => 'pending' as const)]);
}
