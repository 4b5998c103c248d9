/**
 * aedes' memory persistence with a bound on each client's queue of QoS 1
 * messages. A speaker with a persistent session that stays away would
 * otherwise make the broker hold every notice sent to it, without limit; at
 * the bound the oldest queued notice is dropped, with a log line.
 *
 * Only the outgoing queue is replaced; subscriptions, retained messages,
 * wills and incoming QoS 2 state stay those of the base class.
 */
import { Readable } from 'node:stream';

import type { Packet } from 'aedes-persistence';
import MemoryPersistence from 'aedes-persistence/asyncPersistence.js';

/** Queued QoS 1 messages kept per client by default. */
export const DEFAULT_QUEUE_LIMIT = 1000;

export class BoundedMemoryPersistence extends MemoryPersistence {
  /** Per client id, oldest first: the messages not yet acknowledged, sent or not. */
  private readonly queues = new Map<string, Packet[]>();

  constructor(
    private readonly limit: number,
    /** Called once per dropped message, with the client id and the queue's bound. */
    private readonly onDrop: (clientId: string, limit: number) => void,
  ) {
    super();
  }

  override async outgoingEnqueue(sub: { clientId: string }, packet: Packet): Promise<void> {
    this.enqueue(sub.clientId, packet);
  }

  override async outgoingEnqueueCombi(subs: { clientId: string }[], packet: Packet): Promise<void> {
    for (const sub of subs) this.enqueue(sub.clientId, packet);
  }

  /** Records the packet identifier a queued message was sent with (or its PUBREL). */
  override async outgoingUpdate(client: { id: string }, packet: Packet): Promise<void> {
    const queue = this.queues.get(client.id) ?? [];
    for (let i = 0; i < queue.length; i++) {
      const queued = queue[i]!;
      if (queued.brokerId === packet.brokerId) {
        if (queued.brokerCounter === packet.brokerCounter) {
          queued.messageId = packet.messageId;
          return;
        }
        // Identifiers wrap at 65535: the same one may belong to another message; search on.
      } else if (queued.messageId === packet.messageId) {
        queue[i] = packet;
        return;
      }
    }
    // A message dropped at the bound while it was being sent; nothing left to update.
    throw new Error('no such packet');
  }

  /** The client acknowledged `packet`: it leaves the queue. */
  override async outgoingClearMessageId(
    client: { id: string },
    packet: Packet,
  ): Promise<Packet | undefined> {
    const queue = this.queues.get(client.id);
    if (!queue) return undefined;
    const index = queue.findIndex((queued) => queued.messageId === packet.messageId);
    if (index < 0) return undefined;
    const [cleared] = queue.splice(index, 1);
    if (queue.length === 0) this.queues.delete(client.id);
    return cleared;
  }

  override outgoingStream(client: { id: string }): Readable {
    // A copy, so messages queued while the stream is read do not shift it.
    return Readable.from([...(this.queues.get(client.id) ?? [])]);
  }

  /** How many messages wait for `clientId` (sent and unacknowledged included). */
  queuedFor(clientId: string): number {
    return this.queues.get(clientId)?.length ?? 0;
  }

  /** Whether the broker keeps a session with a subscription to `topic` for `clientId`. */
  async keepsSubscription(clientId: string, topic: string): Promise<boolean> {
    const subs = await this.subscriptionsByClient({ id: clientId });
    return subs.some((sub) => sub.topic === topic && sub.qos > 0);
  }

  /** Forgets the stored session of `clientId`: its subscriptions and its queue. */
  async forgetSession(clientId: string): Promise<void> {
    await this.cleanSubscriptions({ id: clientId });
    this.queues.delete(clientId);
  }

  private enqueue(clientId: string, packet: Packet): void {
    let queue = this.queues.get(clientId);
    if (!queue) {
      queue = [];
      this.queues.set(clientId, queue);
    }
    queue.push(new MemoryPersistence.Packet(packet));
    if (queue.length > this.limit) {
      queue.shift();
      this.onDrop(clientId, this.limit);
    }
  }
}
