/**
 * A Timer whose time moves only when the test says so, so the 15-second
 * limit, the 3-second retry pause or the 1-second polling run without real
 * waiting while real sockets do their I/O.
 */
import type { Timer, TimerHandle } from '@/platform/ports/timer';

import { WAIT_CEILING_MS } from './waitUntil';

interface Pending {
  id: number;
  due: number;
  ms: number;
  callback: () => void;
}

export class ManualTimer implements Timer {
  /** Virtual milliseconds since the start. */
  now = 0;
  private next = 1;
  private pending: Pending[] = [];

  set(callback: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.pending.push({ id, due: this.now + ms, ms, callback });
    return id;
  }

  elapsedMs(): number {
    return this.now;
  }

  clear(handle: TimerHandle): void {
    this.pending = this.pending.filter((entry) => entry.id !== handle);
  }

  /** Timers waiting to fire. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Delays (ms as set) of the timers not yet fired or cleared. */
  pendingDelays(): number[] {
    return this.pending.map((entry) => entry.ms);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending
        .filter((entry) => entry.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending = this.pending.filter((entry) => entry !== due);
      this.now = due.due;
      due.callback();
    }
    this.now = end;
  }

  /**
   * Waits (on real I/O, a bounded number of turns) until a timer of `ms` is
   * pending, then advances by `ms`.
   */
  async advanceWhenPending(ms: number, maxWaitMs = WAIT_CEILING_MS): Promise<void> {
    const started = Date.now();
    while (!this.pendingDelays().includes(ms)) {
      if (Date.now() - started > maxWaitMs) {
        throw new Error(
          `ManualTimer: no ${ms} ms timer was set within ${maxWaitMs} ms (pending: ${this.pendingDelays().join(', ')})`,
        );
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.advance(ms);
  }
}
