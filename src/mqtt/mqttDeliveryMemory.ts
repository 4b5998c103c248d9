/**
 * The memory of QoS 1 deliveries that tells a redelivery from a new message.
 *
 * A broker sets DUP on a PUBLISH it sends again because it has no PUBACK for
 * it [MQTT-3.3.1-1]; it may reuse a packet identifier as soon as the PUBACK of
 * its last use arrived [MQTT-2.3.1-3]. So a copy with DUP, the same identifier,
 * topic and payload as the last message received under that identifier is a
 * redelivery of that message when it comes on the same link (TCP keeps order:
 * a newer use of the identifier would have come first) or on the link right
 * after it (a redelivery whose PUBACK was lost with the link). Anything else
 * is a new message, also when its text repeats an earlier one: two payments
 * of the same amount. When in doubt a message is handed on twice rather than
 * lost: only a message the intake has taken (stored) makes a copy a duplicate.
 *
 * Pure bookkeeping: no timers, no sockets.
 */

/** How many deliveries are remembered at most, whatever their size. */
export const MAX_REMEMBERED_DELIVERIES = 1024;
/**
 * Payload bytes remembered at most. Payloads are compared in full (a
 * fingerprint could make two payments one); the oldest go first beyond this.
 */
export const MAX_REMEMBERED_PAYLOAD_BYTES = 4 * 1024 * 1024;

/** What became of a delivery: still with the intake, taken (stored or refused), or not taken. */
export type DeliveryOutcome = 'pending' | 'taken' | 'notTaken';

/** One remembered delivery. */
export interface Delivery {
  readonly messageId: number;
  readonly topic: string;
  readonly payload: Uint8Array;
  /** The serial number of the link it came on. */
  readonly link: number;
  outcome: DeliveryOutcome;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class DeliveryMemory {
  /** By packet identifier, oldest first (a new use of an identifier moves it last). */
  private readonly deliveries = new Map<number, Delivery>();
  private payloadBytes = 0;

  /** How many deliveries are remembered now. */
  get size(): number {
    return this.deliveries.size;
  }

  /**
   * The remembered delivery that this copy repeats, or `undefined` when the
   * copy is a new message. Only a copy with DUP set can repeat one, and only
   * one from link `link` or the link before it, with the same identifier,
   * topic and payload, that was not refused by the intake. A delivery still
   * `pending` is returned too: its outcome decides.
   */
  findRepeated(
    link: number,
    messageId: number,
    topic: string,
    payload: Uint8Array,
    dup: boolean,
  ): Delivery | undefined {
    if (!dup) return undefined;
    const known = this.deliveries.get(messageId);
    if (!known || known.outcome === 'notTaken') return undefined;
    if (known.link < link - 1 || known.link > link) return undefined;
    if (known.topic !== topic || !sameBytes(known.payload, payload)) return undefined;
    return known;
  }

  /** Remembers a new message under its identifier (replacing the identifier's last use). */
  record(link: number, messageId: number, topic: string, payload: Uint8Array): Delivery {
    this.forget(messageId);
    // A copy: the caller's buffer may be reused once the packet is handled.
    const delivery: Delivery = {
      messageId,
      topic,
      payload: Uint8Array.from(payload),
      link,
      outcome: 'pending',
    };
    this.deliveries.set(messageId, delivery);
    this.payloadBytes += delivery.payload.length;
    while (
      this.deliveries.size > MAX_REMEMBERED_DELIVERIES ||
      (this.payloadBytes > MAX_REMEMBERED_PAYLOAD_BYTES && this.deliveries.size > 1)
    ) {
      const oldest = this.deliveries.keys().next();
      if (oldest.done) break;
      this.forget(oldest.value);
    }
    return delivery;
  }

  /**
   * A new link `link` is up: deliveries older than the link before it can no
   * longer be repeated and are forgotten.
   */
  startLink(link: number): void {
    for (const [id, delivery] of this.deliveries) {
      if (delivery.link < link - 1) this.forget(id);
    }
  }

  /** A new session on the broker: nothing of an earlier one is redelivered [MQTT-3.1.2-6]. */
  clear(): void {
    this.deliveries.clear();
    this.payloadBytes = 0;
  }

  private forget(messageId: number): void {
    const delivery = this.deliveries.get(messageId);
    if (!delivery) return;
    this.deliveries.delete(messageId);
    this.payloadBytes -= delivery.payload.length;
  }
}
