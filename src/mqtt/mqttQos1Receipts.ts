/**
 * At least once for QoS 1, and exactly once where that is certain: each
 * message is handed to the intake and acknowledged (PUBACK) once taken; a
 * redelivery of one already taken, as the delivery memory tells it, is only
 * acknowledged; a copy whose first one is still with the intake waits for
 * that one's outcome, and is handed on itself if the first was not taken.
 *
 * No timers, no sockets: the caller queues the PUBACK and sends it.
 */
import type { Log } from '@/platform/ports/log';

import type { AckSlot } from './mqttAckQueue';
import { type Delivery, DeliveryMemory } from './mqttDeliveryMemory';

/** One QoS 1 PUBLISH as it arrived. */
export interface Qos1Publish {
  /** The serial number of the link it came on. */
  readonly link: number;
  readonly messageId: number;
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly dup: boolean;
}

export class Qos1Receipts {
  private readonly deliveries = new DeliveryMemory();
  /** Whether the intake took each remembered delivery, once it has decided. */
  private readonly outcomes = new WeakMap<Delivery, Promise<boolean>>();

  constructor(private readonly log: Log) {}

  /** `handOn` gives the message to the intake and resolves whether it was taken; `ack` is its PUBACK. */
  receive(publish: Qos1Publish, handOn: () => Promise<boolean>, ack: AckSlot): void {
    const { link, messageId, topic, payload, dup } = publish;
    const repeated = this.deliveries.findRepeated(link, messageId, topic, payload, dup);
    if (!repeated) {
      this.take(publish, handOn, ack);
      return;
    }
    // The same message again under the same identifier: taken once, acknowledged twice.
    const dropRedelivery = () => {
      ack.send();
      this.log.line(
        `MqttSession: a redelivery of message ${messageId} was acknowledged and dropped`,
      );
    };
    if (repeated.outcome === 'taken') {
      dropRedelivery();
      return;
    }
    // The first copy is still with the intake: its outcome decides.
    void (this.outcomes.get(repeated) ?? Promise.resolve(false)).then((taken) => {
      if (taken) dropRedelivery();
      else this.take(publish, handOn, ack);
    });
  }

  /** A new link with the session kept: deliveries older than the link before it are forgotten. */
  startLink(link: number): void {
    this.deliveries.startLink(link);
  }

  /** A new session on the broker: nothing of an earlier one is redelivered [MQTT-3.1.2-6]. */
  clear(): void {
    this.deliveries.clear();
  }

  /** Hands a message on and remembers it; acknowledged once taken. */
  private take(publish: Qos1Publish, handOn: () => Promise<boolean>, ack: AckSlot): void {
    const { link, messageId, topic, payload } = publish;
    const delivery = this.deliveries.record(link, messageId, topic, payload);
    const outcome = handOn().then((taken) => {
      delivery.outcome = taken ? 'taken' : 'notTaken';
      if (taken) {
        ack.send();
      } else {
        ack.withhold();
        this.log.line(
          `MqttSession: message ${messageId} was not taken; not acknowledged, so the broker keeps it`,
        );
      }
      return taken;
    });
    this.outcomes.set(delivery, outcome);
  }
}
