/** Opaque handle of a pending timer. */
export type TimerHandle = unknown;

/**
 * Time as a port, so every wait (polling pauses, worker ticks, CONNACK and HTTP
 * limits) can run under fake timers in tests.
 */
export interface Timer {
  /** Calls `callback` once after `ms` milliseconds. */
  set(callback: () => void, ms: number): TimerHandle;
  /** Cancels a pending timer; clearing a fired or cleared handle does nothing. */
  clear(handle: TimerHandle): void;
  /**
   * Milliseconds on the clock that runs these timers, from any fixed start,
   * never set back: what measures a span against them. A timer without it
   * gives its users no spans, only timeouts.
   */
  elapsedMs?(): number;
}

/**
 * Time since the device started, which no change of the wall clock or of the
 * time zone moves, with what tells one start of the device from another.
 */
export interface SinceBoot {
  /** Names this start of the device; another start gives another name. */
  readonly bootId: string;
  /** Milliseconds since that start. */
  readonly ms: number;
}

/** The wall clock, local time. */
export interface Clock {
  now(): Date;
  /**
   * The clock since boot, where the runtime has one (Linux, the phone);
   * absent, or `undefined` when it cannot be read: ages are then judged on
   * the wall clock's instant alone (the browser).
   */
  sinceBoot?(): SinceBoot | undefined;
}

/** Timers of the JavaScript host (looked up at call time, so Jest's fake timers apply). */
export const systemTimer: Timer = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  elapsedMs: () => performance.now(),
};

export const systemClock: Clock = { now: () => new Date() };

/** Resolves after `ms` milliseconds on `timer`. */
export function sleep(timer: Timer, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timer.set(resolve, ms);
  });
}
