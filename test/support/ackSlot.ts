import type { AckSlot } from '@/mqtt/mqttAckQueue';

/** An acknowledgement slot that records what became of it: "waiting", "sent" or "withheld". */
export function recordingAckSlot(): AckSlot & { state: string } {
  const slot = {
    state: 'waiting',
    send: () => void (slot.state = 'sent'),
    withhold: () => void (slot.state = 'withheld'),
  };
  return slot;
}
