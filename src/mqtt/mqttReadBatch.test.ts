/*
 * Checks when messages leave a batch and what each sender learns, using a recorded intake that
 * keeps every event as the list it was given. A message containing nothing special is taken; the
 * word "refused" fails its whole event.
 */
import { ReadBatch } from './mqttReadBatch';

/** A batch over a recorded intake that takes every event but those holding "refused". */
function recordedBatch() {
  const events: string[][] = [];
  const batch = new ReadBatch<string>(async (messages) => {
    events.push(messages);
    return !messages.includes('refused');
  });
  return { batch, events };
}

describe('ReadBatch', () => {
  it("hands a read's messages on as one event once the read ends; each learns its outcome", async () => {
    const { batch, events } = recordedBatch();
    batch.begin();
    const outcomes = [batch.handOn('a'), batch.handOn('b')];
    expect(events).toEqual([]);
    batch.flush(); // a packet of another kind comes next
    const later = [batch.handOn('refused'), batch.handOn('c')];
    batch.end();
    expect(events).toEqual([
      ['a', 'b'],
      ['refused', 'c'],
    ]);
    // 'c' gets false although only 'refused' was turned down: both went in the second event and
    // share its one promise.
    expect(await Promise.all([...outcomes, ...later])).toEqual([true, true, false, false]);
  });

  it('outside a read, and for a read that brought nothing, goes at once or not at all', async () => {
    const { batch, events } = recordedBatch();
    batch.begin();
    batch.end();
    expect(events).toEqual([]);
    expect(await batch.handOn('alone')).toBe(true);
    expect(events).toEqual([['alone']]);
  });
});
