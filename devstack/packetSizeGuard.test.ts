import { publishHeaderAnnouncing } from '../faults/hostileBroker';
import { FixedHeaderReader, type Oversized } from './packetSizeGuard';

const LIMIT = 256 * 1024;

/** A PUBLISH of `total` bytes in all, fixed header included; its body is `fill`. */
function packetOf(total: number, fill = 0): Buffer {
  for (let lengthBytes = 1; lengthBytes <= 4; lengthBytes++) {
    const body = total - 1 - lengthBytes;
    const header = publishHeaderAnnouncing(body);
    if (header.length === 1 + lengthBytes) return Buffer.concat([header, Buffer.alloc(body, fill)]);
  }
  throw new Error(`no packet of ${total} bytes`);
}

/** Feeds `bytes` in chunks of `size`; the verdict, and how many bytes had been fed by then. */
function feed(bytes: Buffer, size: number): { verdict: Oversized | undefined; fed: number } {
  const reader = new FixedHeaderReader(LIMIT);
  for (let at = 0; at < bytes.length; at += size) {
    const verdict = reader.scan(bytes.subarray(at, at + size));
    if (verdict) return { verdict, fed: Math.min(at + size, bytes.length) };
  }
  return { verdict: undefined, fed: bytes.length };
}

const PINGREQ = Buffer.from([0xc0, 0x00]);
// A PUBLISH to topic "t" whose payload would be an oversized header, were it read as one.
const DECOY = Buffer.from([0x30, 0x08, 0x00, 0x01, 0x74, 0x10, 0xff, 0xff, 0xff, 0x7f]);

describe.each([
  ['one chunk', 1 << 30],
  ['byte by byte', 1],
  ['chunks of 1,000 bytes', 1000],
])('the fixed headers of a stream read in %s', (_label, size) => {
  test('packets up to the limit pass, bodies skipped unread', () => {
    const stream = Buffer.concat([PINGREQ, DECOY, packetOf(LIMIT, 0xff), PINGREQ, packetOf(2)]);
    expect(feed(stream, size).verdict).toBeUndefined();
  });

  test('the first packet over the limit is refused at its last length byte, before its body', () => {
    const over = packetOf(LIMIT + 1);
    const stream = Buffer.concat([PINGREQ, over]);
    const { verdict, fed } = feed(stream, size);
    expect(verdict).toEqual({ kind: 'too_large', announcedBytes: LIMIT + 1 });
    if (size === 1) expect(fed).toBe(PINGREQ.length + 4);
  });

  test('256 MiB announced in the largest Remaining Length, and a fifth length byte', () => {
    expect(feed(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]), size).verdict).toEqual({
      kind: 'too_large',
      announcedBytes: 268_435_460,
    });
    expect(feed(Buffer.from([0x10, 0x80, 0x80, 0x80, 0x80, 0x01]), size).verdict).toEqual({
      kind: 'malformed_length',
    });
  });
});
