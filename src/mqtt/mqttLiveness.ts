/**
 * Whether the connected link is alive: after a spell with nothing from the
 * broker a PINGREQ goes out, and a link that then stays silent for the
 * answer's time is dead. Any packet from the broker starts the idle wait
 * again. Only timers: the caller sends the PINGREQ and ends the link.
 *
 * On a timer that measures spans, a packet only notes its instant: the one
 * idle timer, when it fires, looks how long the link has been silent and
 * waits on for the rest, so a busy link costs no timer per packet.
 */
import type { Timer, TimerHandle } from '@/platform/ports/timer';

export interface LivenessTiming {
  /** Silence before a PINGREQ, in milliseconds. */
  readonly idleMs: number;
  /** Silence after a PINGREQ before the link counts as dead, in milliseconds. */
  readonly answerMs: number;
}

export interface LivenessEvents<L> {
  /** The link was idle: whether it is still the connected one, so a PINGREQ is due. */
  stillConnected(link: L): boolean;
  /** Sends the PINGREQ (its answer's wait is armed already, so a failed send can stop it). */
  ping(link: L): void;
  /** No answer came: `reason` says so, for the line that ends the link. */
  dead(link: L, reason: string): void;
}

export class Liveness<L> {
  private watched: { link: L; handle: TimerHandle; waitsForAnswer: boolean } | undefined;
  /** When the watched link last heard from the broker (on the timer's clock). */
  private heardAt = 0;

  constructor(
    private readonly timer: Timer,
    private readonly timing: LivenessTiming,
    private readonly events: LivenessEvents<L>,
  ) {}

  /** Whether `link` is the link watched now. */
  watches(link: L): boolean {
    return this.watched?.link === link;
  }

  /** (Re)starts the idle wait of `link`. */
  arm(link: L): void {
    const watched = this.watched;
    if (this.timer.elapsedMs && watched?.link === link && !watched.waitsForAnswer) {
      this.heardAt = this.timer.elapsedMs();
      return;
    }
    this.stop();
    this.heardAt = this.timer.elapsedMs?.() ?? 0;
    this.waitIdle(link, this.timing.idleMs);
  }

  /** Stops watching. */
  stop(): void {
    if (!this.watched) return;
    this.timer.clear(this.watched.handle);
    this.watched = undefined;
  }

  private waitIdle(link: L, ms: number): void {
    const handle = this.timer.set(() => this.onIdle(link), ms);
    this.watched = { link, handle, waitsForAnswer: false };
  }

  private onIdle(link: L): void {
    if (!this.watches(link)) return;
    this.watched = undefined;
    if (this.timer.elapsedMs) {
      const silentMs = this.timer.elapsedMs() - this.heardAt;
      // Heard from meanwhile: the idle wait runs on from that instant.
      if (silentMs >= 0 && silentMs < this.timing.idleMs) {
        this.waitIdle(link, Math.max(1, Math.ceil(this.timing.idleMs - silentMs)));
        return;
      }
    }
    if (!this.events.stillConnected(link)) return;
    const { idleMs, answerMs } = this.timing;
    const handle = this.timer.set(() => {
      if (!this.watches(link)) return;
      this.watched = undefined;
      this.events.dead(
        link,
        `nothing from the broker within ${answerMs} ms of a PINGREQ after ${idleMs} ms of silence`,
      );
    }, answerMs);
    this.watched = { link, handle, waitsForAnswer: true };
    this.events.ping(link);
  }
}
