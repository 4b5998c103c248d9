/*
 * Drives the QoS 2 bookkeeping with an intake whose promises stay open until the test settles
 * them, so a second copy can arrive while the first is still undecided. The recording slots show
 * whether a PUBREC was sent or withheld, and the number of open answers shows how many copies
 * reached the intake.
 */
import { recordingAckSlot } from '@test/ackSlot';

import { Qos2Receipts } from './mqttQos2Receipts';

/** An intake whose answers the test gives, one call at a time. */
function intake() {
  const answers: ((taken: boolean) => void)[] = [];
  return {
    calls: () => answers.length,
    handOn: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    answer: async (i: number, taken: boolean) => {
      answers[i]!(taken);
      // Settling runs through chained `then` callbacks: first the receipt's own, then that of a
      // copy waiting on its outcome. Several microtask turns let the whole chain finish before the
      // test looks.
      for (let n = 0; n < 5; n++) await Promise.resolve();
    },
  };
}

describe('Qos2Receipts', () => {
  it('hands a message on once until released; copies meanwhile are only acknowledged', async () => {
    const receipts = new Qos2Receipts();
    const given = intake();
    const first = recordingAckSlot();
    const whileTaking = recordingAckSlot();
    receipts.receive(7, given.handOn, first);
    receipts.receive(7, given.handOn, whileTaking);
    expect(given.calls()).toBe(1);
    await given.answer(0, true);
    expect([first.state, whileTaking.state]).toEqual(['sent', 'sent']);
    const later = recordingAckSlot();
    receipts.receive(7, given.handOn, later);
    expect(later.state).toBe('sent');
    expect(given.calls()).toBe(1);
    receipts.release(7);
    receipts.receive(7, given.handOn, recordingAckSlot());
    expect(given.calls()).toBe(2); // after PUBREL the identifier carries a new message
  });

  it('a message not taken gets no PUBREC, and a copy waiting on it is handed on in its place', async () => {
    const receipts = new Qos2Receipts();
    const given = intake();
    const first = recordingAckSlot();
    const copy = recordingAckSlot();
    receipts.receive(3, given.handOn, first);
    receipts.receive(3, given.handOn, copy);
    await given.answer(0, false);
    expect(first.state).toBe('withheld');
    // The identifier leaves `taking` before the waiting copy is told, so the copy finds nothing
    // pending and makes the second call itself.
    expect(given.calls()).toBe(2);
    await given.answer(1, true);
    expect(copy.state).toBe('sent');
  });

  it('forgets everything with a new session', async () => {
    const receipts = new Qos2Receipts();
    const given = intake();
    receipts.receive(1, given.handOn, recordingAckSlot());
    await given.answer(0, true);
    receipts.clear();
    receipts.receive(1, given.handOn, recordingAckSlot());
    expect(given.calls()).toBe(2);
  });
});
