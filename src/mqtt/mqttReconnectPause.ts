/**
 * The pause between reconnection cycles: it starts at the initial delay,
 * doubles after each failed cycle up to the maximum, and goes back to the
 * initial delay once a link has proved healthy. Each pause taken is shortened
 * by up to its jitter share, so speakers that lost one broker together do not
 * all come back in the same millisecond.
 */
export interface ReconnectPauseTiming {
  /** First pause, in milliseconds. */
  readonly initialMs: number;
  /** Longest pause, in milliseconds. */
  readonly maxMs: number;
  /** Share of a pause (0 to 1) that jitter may take off. */
  readonly jitter: number;
}

export class ReconnectPause {
  private currentMs: number;

  /** @param random uniform in [0, 1) */
  constructor(
    private readonly timing: ReconnectPauseTiming,
    private readonly random: () => number,
  ) {
    this.currentMs = timing.initialMs;
  }

  /** The pause to wait now: the current one less up to its jitter share, in whole milliseconds. */
  next(): number {
    const share = clamp01(this.timing.jitter);
    const r = clamp01(this.random());
    return Math.round(this.currentMs * (1 - share * r));
  }

  /** After a failed cycle: the next pause is twice as long, up to the maximum. */
  grow(): void {
    this.currentMs = Math.min(this.currentMs * 2, this.timing.maxMs);
  }

  /** After a healthy link (or a new start): the next pause is the initial one again. */
  reset(): void {
    this.currentMs = this.timing.initialMs;
  }
}

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}
