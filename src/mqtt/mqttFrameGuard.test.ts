/*
 * Builds MQTT packets with mqtt-packet, cuts their bytes into chunks and runs these through the
 * guard, checking which bytes it lets through, which PUBLISH it reports as dropped and when it
 * refuses the stream. Streams meant to survive go through `feed`, which puts a real parser behind
 * the guard, so a single byte lost or left over at a packet boundary would spoil the packets
 * parsed after it. Refusals and the moment of a report are checked on the guard directly, because
 * they depend on what one `inspect` call returns.
 */
import { Buffer } from 'buffer';
import { generate, parser as createParser, type Packet } from 'mqtt-packet';

import { type DroppedPublish, MqttFrameGuard } from './mqttFrameGuard';

/**
 * Both bounds are compared with the remaining length, not the whole packet: a PUBLISH above the
 * first is read past, and one above the second is refused.
 */
const LIMIT = 1000;
const READ_PAST = 100_000;

/**
 * Topic length and topic take 12 bytes, and the identifier 2 more above QoS 0, so 'before' at QoS
 * 1 has a remaining length of 20 and fills 22 bytes with its fixed header.
 */
function publish(payload: string | Buffer, qos: 0 | 1 | 2, messageId?: number): Buffer {
  return generate({
    cmd: 'publish',
    topic: 'speaker/G1',
    payload: typeof payload === 'string' ? Buffer.from(payload) : payload,
    qos,
    messageId,
    retain: false,
    dup: false,
  } as Packet);
}

/** Feeds `stream` in chunks of the given sizes (the last repeats); what the parser got and what was dropped. */
function feed(stream: Buffer, sizes: number[]) {
  const guard = new MqttFrameGuard(LIMIT, READ_PAST);
  const parser = createParser({ protocolVersion: 4 });
  const parsed: string[] = [];
  parser.on('packet', (p: Packet) => {
    if (p.cmd === 'publish') parsed.push(Buffer.from(p.payload).toString());
    else parsed.push(p.cmd);
  });
  const dropped: DroppedPublish[] = [];
  const problems: string[] = [];
  let largestPassed = 0;
  for (let at = 0, n = 0; at < stream.length; n++) {
    const size = sizes[Math.min(n, sizes.length - 1)]!;
    const reading = guard.inspect(stream.subarray(at, at + size));
    at += size;
    for (const piece of reading.pieces) {
      if (piece.kind === 'dropped') dropped.push(piece);
      else {
        largestPassed = Math.max(largestPassed, piece.bytes.length);
        // A piece cut from a chunk that was joined to a held-back header is a plain Uint8Array, so
        // it is turned into the Buffer the parser works on.
        parser.parse(Buffer.from(piece.bytes));
      }
    }
    if (reading.problem) problems.push(reading.problem);
  }
  return { parsed, dropped, problems, largestPassed, skipping: guard.isSkipping };
}

describe('MqttFrameGuard', () => {
  // 50,000 bytes lie between the two bounds, so these packets are skipped rather than refused.
  const big = Buffer.alloc(50_000, 0x78);
  const stream = Buffer.concat([
    publish('before', 1, 1),
    publish(big, 1, 7),
    publish('after', 1, 2),
    publish(big, 0),
    publish(big, 2, 9),
    generate({ cmd: 'pingresp' }),
    publish('last', 0),
  ]);

  test.each([
    ['in one chunk', [stream.length]],
    ['one byte at a time', [1]],
    ['in chunks of 7 bytes', [7]],
    ['in chunks of 4096 bytes', [4096]],
    // 22 bytes of the first PUBLISH, then the next one's type byte and first length byte.
    ['a header cut after its first length byte', [24, 1, 100_000]],
  ])(
    'an oversized PUBLISH is read past %s: the rest is parsed, the dropped ones reported with their identifiers',
    (_name, sizes) => {
      const { parsed, dropped, problems, skipping } = feed(stream, sizes);
      expect(parsed).toEqual(['before', 'after', 'pingresp', 'last']);
      // 50,014 for QoS 1 and 2: 12 bytes of topic field, 2 of identifier and the payload. The QoS
      // 0 packet has no identifier, hence the 2 bytes less below.
      const size = publish(big, 1, 7).length - 4; // fixed header: one type byte, three length bytes
      expect(dropped).toEqual([
        { kind: 'dropped', size, qos: 1, messageId: 7 },
        { kind: 'dropped', size: size - 2, qos: 0, messageId: undefined },
        { kind: 'dropped', size, qos: 2, messageId: 9 },
      ]);
      expect(problems).toEqual([]);
      expect(skipping).toBe(false);
    },
  );

  test('nothing of a dropped body reaches the parser, whatever the chunk', () => {
    const { largestPassed } = feed(
      Buffer.concat([publish(big, 1, 7), publish('a', 1, 1)]),
      [60_000],
    );
    // The chunk holds the whole stream, so passing it on uncut would give a far larger piece than
    // these 17 bytes.
    expect(largestPassed).toBe(publish('a', 1, 1).length);
  });

  test('a dropped PUBLISH is reported once its identifier is in, before its body', () => {
    const guard = new MqttFrameGuard(LIMIT, READ_PAST);
    const packet = publish(big, 1, 7);
    // Fixed header (4) + topic length (2) + topic (10) + identifier (2).
    expect(guard.inspect(packet.subarray(0, 17)).pieces).toEqual([]);
    expect(guard.inspect(packet.subarray(17, 18)).pieces).toEqual([
      { kind: 'dropped', size: packet.length - 4, qos: 1, messageId: 7 },
    ]);
    expect(guard.isSkipping).toBe(true);
    // The rest of the packet yields no second report, and its last byte ends the skipping.
    expect(guard.inspect(packet.subarray(18)).pieces).toEqual([]);
    expect(guard.isSkipping).toBe(false);
  });

  test.each([
    [
      'a SUBACK announcing more than the limit',
      Buffer.from([0x90, 0xff, 0x7f]),
      /a packet of 16383 bytes, more than the 1000 accepted/,
    ],
    ['a PUBLISH with QoS 3', Buffer.from([0x36, 0xff, 0x7f]), /more than the 1000 accepted/],
    [
      'a PUBLISH too large to read past',
      Buffer.from([0x32, 0xa1, 0x8d, 0x06]), // 100,001 bytes
      /a packet of 100001 bytes, more than the 1000 accepted/,
    ],
    [
      'a remaining length of five bytes',
      Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01]),
      /more than 4 bytes/,
    ],
  ])('%s is refused, after the whole packets before it', (_name, bad, problem) => {
    const guard = new MqttFrameGuard(LIMIT, READ_PAST);
    const before = publish('before', 1, 1);
    const reading = guard.inspect(Buffer.concat([before, bad]));
    // A dropped piece would map to `false` and fail the comparison, so this also shows that the
    // bad packet was not reported as read past.
    expect(reading.pieces.map((p) => p.kind === 'bytes' && Buffer.from(p.bytes))).toEqual([before]);
    expect(reading.problem).toMatch(problem);
    // Even a well-formed packet is turned away now, since a refusal lasts for the life of the
    // guard.
    expect(guard.inspect(before).problem).toBe('the stream was already refused');
  });
});
