/**
 * The acknowledgements of one link, sent in the order their PUBLISH packets
 * arrived [MQTT-4.6.0-2, MQTT-4.6.0-3], each only once the message has been
 * taken: a message still with the intake holds back the acknowledgements
 * behind it. A message the intake did not take is never acknowledged (the
 * broker keeps it and sends it again), and does not hold back the rest.
 */

/** One acknowledgement waiting for its message's outcome. */
export interface AckSlot {
  /** The message was taken: its acknowledgement goes out in turn. */
  send(): void;
  /** The message was not taken: no acknowledgement goes out for it. */
  withhold(): void;
}

interface Entry<P> {
  packet: P;
  state: 'waiting' | 'send' | 'withhold';
}

export class AckQueue<P> {
  private readonly entries: Entry<P>[] = [];
  private isAbandoned = false;
  private drainWaiters: (() => void)[] = [];

  /** @param write sends one acknowledgement on the link */
  constructor(private readonly write: (packet: P) => void) {}

  /** Acknowledgements still waiting for their message. */
  get waiting(): number {
    return this.entries.length;
  }

  /** Queues `packet` behind every acknowledgement queued before it. */
  add(packet: P): AckSlot {
    const entry: Entry<P> = { packet, state: 'waiting' };
    this.entries.push(entry);
    const settle = (state: Entry<P>['state']) => {
      if (entry.state !== 'waiting') return;
      entry.state = state;
      this.flush();
    };
    return { send: () => settle('send'), withhold: () => settle('withhold') };
  }

  /** Resolves once no acknowledgement waits any more, or the link is abandoned. */
  drained(): Promise<void> {
    if (this.entries.length === 0 || this.isAbandoned) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** The link is gone: nothing more is written, whatever settles later. */
  abandon(): void {
    this.isAbandoned = true;
    this.entries.length = 0;
    this.wakeDrainWaiters();
  }

  private flush(): void {
    while (this.entries.length > 0 && this.entries[0]!.state !== 'waiting') {
      const head = this.entries.shift()!;
      if (head.state === 'send' && !this.isAbandoned) this.write(head.packet);
    }
    if (this.entries.length === 0) this.wakeDrainWaiters();
  }

  private wakeDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const wake of waiters) wake();
  }
}
