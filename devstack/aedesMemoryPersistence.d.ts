/**
 * The memory persistence class that aedes uses by default, as far as the
 * devstack extends it (the package types only its callback wrapper).
 */
declare module 'aedes-persistence/asyncPersistence.js' {
  import type { Readable } from 'node:stream';

  import type { Packet } from 'aedes-persistence';

  interface ClientRef {
    id: string;
  }

  class MemoryPersistence {
    constructor(options?: Record<string, unknown>);
    outgoingEnqueue(sub: { clientId: string }, packet: Packet): Promise<void>;
    outgoingEnqueueCombi(subs: { clientId: string }[], packet: Packet): Promise<void>;
    outgoingUpdate(client: ClientRef, packet: Packet): Promise<void>;
    outgoingClearMessageId(client: ClientRef, packet: Packet): Promise<Packet | undefined>;
    outgoingStream(client: ClientRef): Readable;
    subscriptionsByClient(client: ClientRef): Promise<{ topic: string; qos: number }[]>;
    cleanSubscriptions(client: ClientRef): Promise<void>;
  }

  namespace MemoryPersistence {
    /** aedes' packet copy: a fresh per-client packet without a packet identifier. */
    const Packet: new (original: Packet) => Packet;
  }

  export = MemoryPersistence;
}
