import { recordingAckSlot } from '@test/ackSlot';
import { RecordingLog } from '@test/recordingLog';

import { Qos1Receipts } from './mqttQos1Receipts';
import { settle } from '@test/settle';

describe('Qos1Receipts', () => {
  const payload = Buffer.from('5pS25qy+MTIuNTDlhYM=');
  const publish = (link: number, dup: boolean) => ({
    link,
    messageId: 9,
    topic: 't',
    payload,
    dup,
  });

  it.each([
    // [second copy: link, DUP, first copy taken?, handed on again?]
    [1, true, true, false], // redelivery on the same link
    [2, true, true, false], // on the next link: its PUBACK was lost with the link
    [3, true, true, true], // two links later: a new use of the identifier
    [1, false, true, true], // no DUP: a new payment of the same amount
    [1, true, false, true], // the first was not taken: this copy is handed on in its place
  ])(
    'a copy on link %p with DUP %p after a first copy taken %p is handed on again: %p',
    async (link, dup, firstTaken, handedOnAgain) => {
      const log = new RecordingLog();
      const receipts = new Qos1Receipts(log);
      const handed: string[] = [];
      const first = recordingAckSlot();
      receipts.receive(publish(1, false), async () => (handed.push('first'), firstTaken), first);
      await settle();
      expect(first.state).toBe(firstTaken ? 'sent' : 'withheld');
      for (let l = 2; l <= link; l++) receipts.startLink(l);
      const second = recordingAckSlot();
      receipts.receive(publish(link, dup), async () => (handed.push('second'), true), second);
      await settle();
      expect(second.state).toBe('sent');
      expect(handed).toEqual(handedOnAgain ? ['first', 'second'] : ['first']);
      if (!handedOnAgain) {
        expect(log.lines).toContain(
          'MqttSession: a redelivery of message 9 was acknowledged and dropped',
        );
      }
    },
  );

  it('a redelivery while the first copy is still with the intake waits for its outcome', async () => {
    const receipts = new Qos1Receipts(new RecordingLog());
    let answer: (taken: boolean) => void = () => undefined;
    const calls: number[] = [];
    const first = recordingAckSlot();
    const copy = recordingAckSlot();
    receipts.receive(
      publish(1, false),
      () => new Promise((r) => ((answer = r), calls.push(1))),
      first,
    );
    receipts.receive(publish(1, true), async () => (calls.push(2), true), copy);
    await settle();
    expect([first.state, copy.state]).toEqual(['waiting', 'waiting']);
    answer(true);
    await settle();
    expect([first.state, copy.state]).toEqual(['sent', 'sent']);
    expect(calls).toEqual([1]);
  });
});
