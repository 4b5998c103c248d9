import { RemainingLengthReader } from '@/mqtt/mqttRemainingLength';

/** Feeds `bytes` to a fresh field; every step but the last must ask for more. */
function read(bytes: number[]): number | 'more' | 'malformed' {
  const reader = new RemainingLengthReader();
  let step: number | 'more' | 'malformed' = 'more';
  for (const [index, byte] of bytes.entries()) {
    step = reader.take(byte);
    if (index < bytes.length - 1) expect(step).toBe('more');
  }
  expect(reader.bytes).toBe(bytes.length);
  return step;
}

describe('the Remaining Length field', () => {
  // The boundaries of each field size [MQTT-2.2.3, table 2.4].
  test.each([
    [[0x00], 0],
    [[0x7f], 127],
    [[0x80, 0x01], 128],
    [[0xff, 0x7f], 16_383],
    [[0x80, 0x80, 0x01], 16_384],
    [[0xff, 0xff, 0x7f], 2_097_151],
    [[0x80, 0x80, 0x80, 0x01], 2_097_152],
    [[0xff, 0xff, 0xff, 0x7f], 268_435_455],
    // A fourth byte that still says "more" would need a fifth.
    [[0xff, 0xff, 0xff, 0xff], 'malformed'],
    [[0x80, 0x80, 0x80, 0x80], 'malformed'],
  ])('%j reads as %p', (bytes, expected) => {
    expect(read(bytes)).toBe(expected);
  });

  test('a reset starts the next field afresh', () => {
    const reader = new RemainingLengthReader();
    expect(reader.take(0xc1)).toBe('more');
    reader.reset();
    expect(reader.bytes).toBe(0);
    expect(reader.take(0x05)).toBe(5);
  });
});
