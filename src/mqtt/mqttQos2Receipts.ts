/**
 * Exactly once for QoS 2 [MQTT-4.3.3]: the packet identifiers whose message
 * was taken and not yet released by the broker's PUBREL. A copy under such
 * an identifier is only acknowledged (PUBREC) and never handed on again; a
 * copy whose first one is still with the intake waits for that one's
 * outcome; a message the intake did not take gets no PUBREC, so the broker
 * sends it again.
 *
 * Pure bookkeeping: no timers, no sockets.
 */
import type { AckSlot } from './mqttAckQueue';

export class Qos2Receipts {
  /** Identifiers received, taken and not yet released. */
  private readonly unreleased = new Set<number>();
  /** Identifiers whose message is still with the intake, and whether it takes it. */
  private readonly taking = new Map<number, Promise<boolean>>();

  /**
   * A QoS 2 PUBLISH under `id` arrived; `handOn` gives it to the intake and
   * resolves whether it was taken, `ack` is its PUBREC.
   */
  receive(id: number, handOn: () => Promise<boolean>, ack: AckSlot): void {
    if (this.unreleased.has(id)) {
      ack.send();
      return;
    }
    const pending = this.taking.get(id);
    if (pending) {
      void pending.then((taken) => {
        if (taken) ack.send();
        else this.receive(id, handOn, ack);
      });
      return;
    }
    const outcome = handOn().then((taken) => {
      if (this.taking.get(id) === outcome) this.taking.delete(id);
      if (taken) {
        this.unreleased.add(id);
        ack.send();
      } else {
        ack.withhold();
      }
      return taken;
    });
    this.taking.set(id, outcome);
  }

  /** The broker's PUBREL: `id` may carry a new message from now on. */
  release(id: number): void {
    this.unreleased.delete(id);
  }

  /** A new session on the broker: nothing of the earlier one is sent again. */
  clear(): void {
    this.unreleased.clear();
    this.taking.clear();
  }
}
