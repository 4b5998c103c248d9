/**
 * Which messages of a link are the stored part of a persistent session.
 *
 * Brokers differ in when they hand the stored part over: some deliver all of
 * it between the CONNACK (session present) and the SUBACK, others the first
 * message before the SUBACK and the rest right after it in one burst, and
 * mosquitto its in-flight window (20) before the SUBACK and the rest as the
 * acknowledgements go back. So the window opens at the CONNACK and stays open
 * until the SUBACK is in and then nothing new has come for a short quiet
 * spell. A steady stream of live messages never leaves such a spell, so the
 * window also closes a short fixed time after the SUBACK, and at the latest
 * a fixed time after the CONNACK, so a SUBACK that never comes holds nothing
 * back for long. A message that comes after the window closed is a live one.
 *
 * The window only tells; it holds no message. Whoever listens learns when it
 * closed through the `CatchUp` handed on with each of its messages.
 */
import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import type { Timer, TimerHandle } from '@/platform/ports/timer';

import type { CatchUp } from './mqttSession.types';

/** Why the window closed. */
export type CatchUpEnd = 'quiet' | 'afterSuback' | 'noSuback' | 'linkEnded';

export interface CatchUpWindowParams {
  timer: Timer;
  /** Where a failing end listener is reported. */
  log: Log;
  /** Quiet spell after the SUBACK that ends the window, in milliseconds. */
  quietMs: number;
  /** Longest the window stays open after the CONNACK, in milliseconds. */
  maxMs: number;
  /** Longest the window stays open after the SUBACK, in milliseconds. */
  afterSubackMaxMs: number;
  /** Runs once, when the window closes (before its `CatchUp` listeners). */
  onEnd?: (why: CatchUpEnd, messages: number) => void;
}

export class CatchUpWindow {
  /** What the window's messages carry, so a listener can wait for its end. */
  readonly catchUp: CatchUp;

  private readonly params: CatchUpWindowParams;
  private isOpen = true;
  private isSubacked = false;
  private messages = 0;
  private quiet: TimerHandle | undefined;
  private readonly cap: TimerHandle;
  private subackCap: TimerHandle | undefined;
  private readonly endListeners: (() => void)[] = [];

  constructor(params: CatchUpWindowParams) {
    this.params = params;
    this.cap = params.timer.set(() => this.end('noSuback'), params.maxMs);
    this.catchUp = {
      whenOver: (listener) => {
        if (this.isOpen) this.endListeners.push(listener);
        else this.call(listener);
      },
    };
  }

  /** Whether messages arriving now belong to the stored part. */
  get open(): boolean {
    return this.isOpen;
  }

  /** Whether the SUBACK came before the window closed. */
  get subacked(): boolean {
    return this.isSubacked;
  }

  /** A message arrived while the window was open: after the SUBACK, the quiet spell starts again. */
  noteMessage(): void {
    if (!this.isOpen) return;
    this.messages += 1;
    if (this.isSubacked) this.armQuiet();
  }

  /** The subscription's SUBACK arrived: the burst that follows it still belongs to the window. */
  noteSuback(): void {
    if (!this.isOpen || this.isSubacked) return;
    this.isSubacked = true;
    this.subackCap = this.params.timer.set(
      () => this.end('afterSuback'),
      this.params.afterSubackMaxMs,
    );
    this.armQuiet();
  }

  /** Closes the window now (if open) and tells its listeners. */
  end(why: CatchUpEnd = 'linkEnded'): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    const { timer } = this.params;
    timer.clear(this.cap);
    if (this.subackCap !== undefined) timer.clear(this.subackCap);
    this.subackCap = undefined;
    if (this.quiet !== undefined) timer.clear(this.quiet);
    this.quiet = undefined;
    this.call(() => this.params.onEnd?.(why, this.messages));
    for (const listener of this.endListeners.splice(0)) this.call(listener);
  }

  /** A failing listener is logged; the others still learn of the end. */
  private call(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.params.log.line(`MqttSession: a catch-up end listener failed: ${errorText(error)}`);
    }
  }

  private armQuiet(): void {
    const { timer } = this.params;
    if (this.quiet !== undefined) timer.clear(this.quiet);
    this.quiet = timer.set(() => this.end('quiet'), this.params.quietMs);
  }
}
