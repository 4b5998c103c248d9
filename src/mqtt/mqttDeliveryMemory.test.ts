/*
 * Checks which incoming copy counts as a repeat of a delivery already recorded, and how much the
 * memory keeps. record returns the delivery object, the test sets its outcome on that object
 * afterwards, and findRepeated gives the same object back or undefined. The table starts from a
 * full match and then changes one condition per row; the later tests cover a reused identifier and
 * the limits by link, count and payload bytes.
 */
import {
  DeliveryMemory,
  MAX_REMEMBERED_DELIVERIES,
  MAX_REMEMBERED_PAYLOAD_BYTES,
} from '@/mqtt/mqttDeliveryMemory';

/**
 * Each call makes a new array, so two equal payloads can match only by their content, not by
 * reference.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

describe('which copy repeats a remembered delivery', () => {
  // The delivery: id 7 on link 3, topic "t", payload "收款1元", taken.
  test.each`
    case                                               | link | id   | topic  | payload      | dup      | outcome       | repeats
    ${'DUP, same id, topic and payload, same link'}    | ${3} | ${7} | ${'t'} | ${'收款1元'} | ${true}  | ${'taken'}    | ${true}
    ${'the same on the next link'}                     | ${4} | ${7} | ${'t'} | ${'收款1元'} | ${true}  | ${'taken'}    | ${true}
    ${'the same two links later'}                      | ${5} | ${7} | ${'t'} | ${'收款1元'} | ${true}  | ${'taken'}    | ${false}
    ${'without DUP: another payment of an equal text'} | ${3} | ${7} | ${'t'} | ${'收款1元'} | ${false} | ${'taken'}    | ${false}
    ${'another payload'}                               | ${3} | ${7} | ${'t'} | ${'收款2元'} | ${true}  | ${'taken'}    | ${false}
    ${'another topic'}                                 | ${3} | ${7} | ${'u'} | ${'收款1元'} | ${true}  | ${'taken'}    | ${false}
    ${'another id'}                                    | ${3} | ${8} | ${'t'} | ${'收款1元'} | ${true}  | ${'taken'}    | ${false}
    ${'the first one still being stored'}              | ${3} | ${7} | ${'t'} | ${'收款1元'} | ${true}  | ${'pending'}  | ${true}
    ${'the first one not taken (not stored)'}          | ${3} | ${7} | ${'t'} | ${'收款1元'} | ${true}  | ${'notTaken'} | ${false}
  `('$case: repeats it $repeats', ({ link, id, topic, payload, dup, outcome, repeats }) => {
    const memory = new DeliveryMemory();
    const delivery = memory.record(3, 7, 't', bytes('收款1元'));
    delivery.outcome = outcome;
    const found = memory.findRepeated(link, id, topic, bytes(payload), dup);
    // Compares by identity: undefined gives false, and so would an equal but separate object.
    expect(found === delivery).toBe(repeats);
  });

  test('a new use of an identifier replaces its last one', () => {
    const memory = new DeliveryMemory();
    memory.record(1, 7, 't', bytes('收款1元')).outcome = 'taken';
    const second = memory.record(1, 7, 't', bytes('收款2元'));
    second.outcome = 'taken';
    // Link, identifier, topic and DUP all match here, so only the replaced payload explains the
    // miss.
    expect(memory.findRepeated(1, 7, 't', bytes('收款1元'), true)).toBeUndefined();
    expect(memory.findRepeated(1, 7, 't', bytes('收款2元'), true)).toBe(second);
  });

  test('stays bounded: links before the last one, then the oldest by count and by bytes', () => {
    const memory = new DeliveryMemory();
    memory.record(1, 1, 't', bytes('a'));
    memory.record(2, 2, 't', bytes('b'));
    // Link 2 is now the one just before, whose deliveries may still be repeated, so only the
    // record of link 1 goes.
    memory.startLink(3);
    expect(memory.size).toBe(1);
    // With the record left from link 2 this makes six more than the limit; the identifiers differ,
    // so none replaces another and the six oldest must go.
    for (let id = 10; id < 10 + MAX_REMEMBERED_DELIVERIES + 5; id++) {
      memory.record(3, id, 't', bytes('x'));
    }
    expect(memory.size).toBe(MAX_REMEMBERED_DELIVERIES);
    // One payload of this size fits within the byte limit but two do not, so bytes, not count,
    // force the removal.
    const big = new Uint8Array(MAX_REMEMBERED_PAYLOAD_BYTES / 2 + 1);
    memory.record(3, 60_000, 't', big);
    memory.record(3, 60_001, 't', big);
    // The first large one went, and every small one before it.
    expect(memory.size).toBe(1);
    memory.clear();
    expect(memory.size).toBe(0);
  });
});
