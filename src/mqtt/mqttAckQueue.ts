/**
 * The acknowledgements of one link, sent in the order their PUBLISH packets
 * arrived [MQTT-4.6.0-2, MQTT-4.6.0-3], each only once the message has been
 * taken: a message still with the intake holds back the acknowledgements
 * behind it. A message the intake did not take is never acknowledged (the
 * broker keeps it and sends it again), and does not hold back the rest.
 *
 * The acknowledgements of the messages of one read from the socket go out
 * together, in one write, once all of that read's messages are settled: a
 * burst costs one write per read, not one per message.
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
  /** The read the message came in. */
  read: number;
  state: 'waiting' | 'send' | 'withhold';
}

export class AckQueue<P> {
  private readonly entries: Entry<P>[] = [];
  private isAbandoned = false;
  private drainWaiters: (() => void)[] = [];
  private read = 0;

  /** @param write sends acknowledgements on the link, in order, in one write */
  constructor(private readonly write: (packets: P[]) => void) {}

  /** Acknowledgements still waiting for their message. */
  get waiting(): number {
    return this.entries.length;
  }

  /** The messages added from here on came in a read of their own. */
  nextRead(): void {
    this.read += 1;
  }

  /** Queues `packet` behind every acknowledgement queued before it. */
  add(packet: P): AckSlot {
    const entry: Entry<P> = { packet, read: this.read, state: 'waiting' };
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
    // The settled heads, up to the first waiting entry; those of its read wait with it.
    let end = 0;
    while (end < this.entries.length && this.entries[end]!.state !== 'waiting') end += 1;
    const blocker = this.entries[end];
    if (blocker) while (end > 0 && this.entries[end - 1]!.read === blocker.read) end -= 1;
    if (end === 0) return;
    const due = this.entries.splice(0, end);
    const packets = due.filter((entry) => entry.state === 'send').map((entry) => entry.packet);
    if (packets.length > 0 && !this.isAbandoned) this.write(packets);
    if (this.entries.length === 0) this.wakeDrainWaiters();
  }

  private wakeDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const wake of waiters) wake();
  }
}
