/**
 * The session against brokers and links that misbehave: silent dead links,
 * outages, hostile packet sizes, refused subscriptions and redeliveries. Fake
 * timers throughout, so the 30 s / 10 s / 8 s figures are exact.
 */
import { Buffer } from 'buffer';
import { generate, type Packet } from 'mqtt-packet';

import { MAX_PAYLOAD_BYTES } from '@/home/homeScreenState';
import {
  MAX_ACCEPTED_REMAINING_LENGTH,
  MqttConnectAbortedError,
  MqttSocketError,
  type ReceivedMessage,
} from '@/mqtt/mqttSession';

import { acceptingScript, type Script, type ScriptedConnection } from '@test/scriptedBroker';
import { CONNECT_PARAMETERS, sessionRig } from '@test/mqttSessionRig';
import { advanceFakeClock } from '@test/settle';

const TOPIC = 'speaker/G1';

/**
 * `random` gives 0 unless a test says otherwise, which takes nothing off a pause: the reconnection
 * times are then exactly 1000, 2000, 4000 and 8000 ms apart. Times in `openedAt` count from this
 * call.
 */
function setup(script: Script = acceptingScript(), random: () => number = () => 0) {
  const { broker, log, session } = sessionRig(script, { random });
  const lines = log.lines;
  const received: ReceivedMessage[][] = [];
  const openedAt: number[] = [];
  const startedAt = Date.now();
  // Wraps a script so that the time of each socket is noted before the script's own `onOpen` runs.
  // `behave` wraps its script in the same way, so openings go on being recorded after the broker's
  // behaviour changes.
  const recordOpen = (s: Script): Script => ({
    ...s,
    onOpen: (c) => {
      openedAt.push(Date.now() - startedAt);
      s.onOpen?.(c);
    },
  });
  broker.script = recordOpen(script);
  return {
    broker,
    lines,
    session,
    received,
    openedAt,
    /** Replaces how the broker behaves from the next packet or socket on. */
    behave: (next: Script) => (broker.script = recordOpen(next)),
    listen: () =>
      session.getMessagesStream().listen((messages) => {
        received.push(messages);
      }),
  };
}

/**
 * Brings up a link that is subscribed and listened to. The clock steps without an argument only
 * let pending work finish and add no time, so a test starting from here can count its milliseconds
 * from 0.
 */
async function connected(script: Script = acceptingScript(), random?: () => number) {
  const context = setup(script, random);
  const done = context.session.connect(CONNECT_PARAMETERS);
  await advanceFakeClock();
  await done;
  context.session.subscribe(TOPIC, 1);
  context.listen();
  await advanceFakeClock();
  return context;
}

/** Accepts and grants like a broker, but never answers PINGREQ (a black-holed path). */
function deafToPings(): Script {
  const accepting = acceptingScript();
  return {
    onOpen: accepting.onOpen,
    // The PINGREQ is swallowed without closing anything, so the session gets no sign from the
    // socket and has to notice the dead path by its own timing.
    onPacket: (c, p) => (p.cmd === 'pingreq' ? undefined : accepting.onPacket?.(c, p)),
  };
}

function publishPacket(topic: string, payload: string | Buffer, messageId?: number, dup = false) {
  return {
    cmd: 'publish',
    topic,
    payload: typeof payload === 'string' ? Buffer.from(payload) : payload,
    qos: messageId === undefined ? 0 : 1,
    messageId,
    retain: false,
    dup,
  } as Packet;
}

function texts(received: ReceivedMessage[][]): string[] {
  // Reads only the first message of each event, which is enough where every message arrives in a
  // read of its own. Tests with several messages in one read flatten the events instead.
  return received.map((m) => Buffer.from(m[0].message.payload).toString('utf8'));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('liveness with keep-alive 0', () => {
  test('an idle healthy link gets a PINGREQ after each 30 s of silence and is never dropped', async () => {
    const { broker, session } = await connected();
    const link = broker.last;
    await advanceFakeClock(29_999);
    expect(link.packets('pingreq')).toHaveLength(0);
    await advanceFakeClock(1);
    expect(link.packets('pingreq')).toHaveLength(1);
    // Ten idle minutes: one PINGREQ per 30 s, every one answered, the same link throughout.
    await advanceFakeClock(10 * 60_000);
    // One from the first 30 s, and 600 s / 30 s = 20 more.
    expect(link.packets('pingreq')).toHaveLength(21);
    expect(broker.connections).toHaveLength(1);
    expect(session.status).toBe('connected');
    // Keep-alive 0 tells the broker not to time the link out, so the PINGREQs counted above come
    // from the session's own idle timer.
    expect(link.packets('connect')[0].keepalive).toBe(0);
  });

  test('a link that goes silent is dropped 10 s after the PINGREQ and the session reconnects', async () => {
    const { broker, lines, openedAt, behave, session } = await connected(deafToPings());
    const dead = broker.last;
    await advanceFakeClock(30_000);
    expect(dead.packets('pingreq')).toHaveLength(1);
    // Changed only after the PINGREQ went unanswered: the old link still runs into its time limit,
    // while the next one finds a broker that answers.
    behave(acceptingScript());
    await advanceFakeClock(9999);
    expect(broker.connections).toHaveLength(1);
    await advanceFakeClock(1);
    expect(lines).toContain(
      'MqttSession: connection lost (nothing from the broker within 10000 ms of a PINGREQ after 30000 ms of silence); reconnecting',
    );
    // Noticed 40 s after the last byte; the new link is up at once and subscribed again.
    expect(openedAt).toEqual([0, 40_000]);
    expect(dead.closedBy).toBe('destroy');
    expect(session.status).toBe('connected');
    expect(broker.last.packets('subscribe')).toHaveLength(1);
  });

  test.each([
    ['a PUBLISH before the idle time ends postpones the PINGREQ', 25_000, 55_000],
    ['a PUBLISH instead of the PINGRESP keeps the link', 35_000, 65_000],
  ])('%s', async (_name, publishAt, nextPingAt) => {
    const { broker, received } = await connected(deafToPings());
    const link = broker.last;
    const sentAt: number[] = [];
    const start = Date.now();
    await advanceFakeClock(publishAt);
    link.reply(publishPacket(TOPIC, 'alive', 1));
    await advanceFakeClock(0);
    // Looks once per 1000 ms, ending exactly at `nextPingAt`, and notes when a PINGREQ is first
    // seen rather than when it was sent. In the second case the one sent at 30,000 is seen at
    // 35,000, which is why only the last entry is compared: the PUBLISH at 35,000 restarts the 30
    // s of silence, giving 65,000.
    for (let t = publishAt; t < nextPingAt + 1; t += 1000) {
      if (link.packets('pingreq').length > sentAt.length) sentAt.push(Date.now() - start);
      await advanceFakeClock(1000);
    }
    expect(texts(received)).toEqual(['alive']);
    expect(broker.connections).toHaveLength(1);
    expect(sentAt.at(-1)).toBe(nextPingAt);
  });
});

describe('the reconnection pause', () => {
  test('is taken down by up to a quarter at random, and never exceeds 8 s', async () => {
    // One draw for each pause, in order; once they are used up the source gives 0, so the seventh
    // pause is a full 8000 ms.
    const draws = [0.5, 1, 0, 0.2, 1, 0.5];
    const { broker, behave, openedAt, lines } = await connected(acceptingScript(), () => {
      return draws.shift() ?? 0;
    });
    behave({ onOpen: (c) => c.fail('connect ECONNREFUSED') });
    broker.last.close();
    // The seven pauses add up to 34,975 ms and the next try would come 8000 ms later, at 42,975,
    // so 40 s hold exactly seven.
    await advanceFakeClock(40_000);
    // Pauses 1000·(1 − 0.25·0.5), 2000·(1 − 0.25), 4000, 8000·(1 − 0.05), 8000·0.75, 8000·0.875, 8000.
    const pauses = openedAt.slice(1).map((t, i) => t - openedAt[i]!);
    // The first gap is left out: after a lost link the first attempt is made at once, and pauses
    // begin only when that attempt has failed.
    expect(pauses.slice(1)).toEqual([875, 1500, 4000, 7600, 6000, 7000, 8000]);
    expect(lines).toContain(
      'MqttSession: reconnection failed: connect ECONNREFUSED; next try in 875 ms',
    );
  });
});

describe('a link opened anew on request', () => {
  test('goes once the acknowledgements due on it are sent; the session reconnects', async () => {
    const context = setup();
    const done = context.session.connect(CONNECT_PARAMETERS);
    await advanceFakeClock();
    await done;
    context.session.subscribe(TOPIC, 1);
    // Replaced by the listener's `resolve` when the message arrives, so the test decides when
    // storing is finished.
    let release = (): void => undefined;
    context.session.getMessagesStream().listen(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await advanceFakeClock();
    const link = context.broker.last;
    link.reply(publishPacket(TOPIC, 'being stored', 7));
    await advanceFakeClock();
    context.session.reopenLink('asked to');
    await advanceFakeClock();
    // The request came while message 7 was still being stored. Closing now would lose its PUBACK,
    // so the old link stays until `release` lets the acknowledgement go out, and only then is a
    // second one opened.
    expect(context.broker.connections).toHaveLength(1);
    release();
    await advanceFakeClock();
    expect(link.packets('puback').map((p) => p.messageId)).toEqual([7]);
    expect(context.lines).toContain('MqttSession: connection lost (asked to); reconnecting');
    expect(context.broker.connections).toHaveLength(2);
  });
});

describe('a hostile broker', () => {
  const hugeHeader = Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f]); // PUBLISH announcing 256 MiB
  // These packets end the link, unlike the moderately oversized PUBLISH further down, which is
  // read past. In the third row the fourth length byte still has its top bit set, so the field is
  // malformed whatever the fifth says. In the last, ff ff 7f gives 127 + 127·128 + 127·16,384 =
  // 2,097,151.
  test.each<[string, (c: ScriptedConnection) => void, RegExp]>([
    [
      'a 256 MiB PUBLISH header with no body',
      (c) => c.replyBytes(hugeHeader),
      /announced a packet of 268435455 bytes, more than the 307200 accepted/,
    ],
    [
      'the same header one byte at a time',
      (c) => hugeHeader.forEach((byte) => c.replyBytes(Buffer.from([byte]))),
      /more than the 307200 accepted/,
    ],
    [
      'a remaining length of five bytes',
      (c) => c.replyBytes(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])),
      /remaining length of more than 4 bytes/,
    ],
    [
      'a SUBACK over the limit',
      (c) => c.replyBytes(Buffer.from([0x90, 0xff, 0xff, 0x7f])),
      /announced a packet of 2097151 bytes, more than the 307200 accepted/,
    ],
  ])('%s ends the link before its body is read', async (_name, send, reason) => {
    const { broker, lines, received } = await connected();
    const link = broker.last;
    // A whole message in the same chunk ahead of the bad header is still handed on.
    link.replyBytes(
      Buffer.concat([generate(publishPacket(TOPIC, 'before', 1)), generate({ cmd: 'pingresp' })]),
    );
    send(link);
    await advanceFakeClock();
    expect(texts(received)).toEqual(['before']);
    expect(link.closedBy).toBe('destroy');
    expect(lines.find((l) => l.startsWith('MqttSession: connection lost'))).toMatch(reason);
    expect(broker.connections).toHaveLength(2);
  });

  // The remaining length is the payload plus 2 bytes of topic length, 1 of topic and 2 of packet
  // identifier. The first size therefore makes 307,201, one more than is accepted. In both rows
  // the large body spans several reads, and its tail shares the last read with the packets that
  // follow, so skipping must stop on the exact byte.
  test.each([
    ['just over the limit', MAX_ACCEPTED_REMAINING_LENGTH - 2 - 1 - 2 + 1, 64 * 1024],
    ['of 1 MiB, in reads of 1000 bytes', 1024 * 1024, 1000],
  ])(
    'a PUBLISH %s is read past, acknowledged in its turn and logged; the link stays',
    async (_name, size, readSize) => {
      const { broker, lines, received } = await connected();
      const link = broker.last;
      const bytes = Buffer.concat([
        generate(publishPacket(TOPIC, 'before', 1)),
        generate(publishPacket('t', Buffer.alloc(size, 0x41), 2)),
        generate(publishPacket(TOPIC, 'after 1', 3)),
        generate(publishPacket(TOPIC, 'after 2', 4)),
      ]);
      for (let at = 0; at < bytes.length; at += readSize) {
        link.replyBytes(bytes.subarray(at, at + readSize));
      }
      await advanceFakeClock();
      // Flattened because 'after 1' and 'after 2' arrive in the same read and are handed on as one
      // event.
      const all = received.flat().map((m) => Buffer.from(m.message.payload).toString('utf8'));
      expect(all).toEqual(['before', 'after 1', 'after 2']);
      // Identifier 2 is acknowledged in its place between 1 and 3 although its message never
      // reached the listener; otherwise the broker would keep it and send it again.
      expect(link.packets('puback').map((p) => p.messageId)).toEqual([1, 2, 3, 4]);
      // Compared with the complete log, so this also rules out a lost link.
      expect(lines).toEqual([
        `MqttSession: a notice of ${size + 2 + 1 + 2} bytes was dropped: larger than 307200 bytes; acknowledged, so the broker does not send it again`,
      ]);
      expect(link.closedBy).toBeUndefined();
      expect(broker.connections).toHaveLength(1);
    },
  );

  test('a 1 MiB PUBLISH header whose body never comes ends the link once it has not arrived within 30 s', async () => {
    const { broker, lines } = await connected();
    const link = broker.last;
    // The length bytes 80 80 40 give 64·16,384 = 1,048,576. Nothing of the body follows, so the
    // session is left in the middle of reading past a packet.
    link.replyBytes(Buffer.from([0x32, 0x80, 0x80, 0x40])); // 1 MiB announced
    await advanceFakeClock(29_000);
    expect(broker.connections).toHaveLength(1);
    // Reaches 30,000 ms. A merely silent link would last until 40,000, with a PINGREQ in between,
    // so this limit is a separate one for the unfinished packet.
    await advanceFakeClock(1000);
    expect(link.closedBy).toBe('destroy');
    expect(lines).toContain(
      'MqttSession: connection lost (a dropped notice did not finish arriving within 30000 ms); reconnecting',
    );
    expect(broker.connections).toHaveLength(2);
  });

  test('the limit lies above the largest accepted payload with its topic, and a packet at it is read', async () => {
    // Payload, a topic of up to 1 KiB with its length prefix, and the packet identifier.
    expect(MAX_ACCEPTED_REMAINING_LENGTH).toBeGreaterThan(MAX_PAYLOAD_BYTES + 2 + 1024 + 2);
    const { broker, received } = await connected();
    // Sent with QoS 0, the packet has no identifier: only the 2 bytes of topic length and the
    // 1-byte topic are added, which puts the remaining length exactly at the limit.
    const payload = Buffer.alloc(MAX_ACCEPTED_REMAINING_LENGTH - 2 - 1, 0x41);
    broker.last.reply(publishPacket('t', payload));
    await advanceFakeClock();
    expect(received).toHaveLength(1);
    expect(received[0]![0].message.payload.length).toBe(payload.length);
    expect(broker.connections).toHaveLength(1);
  });

  test('a refused SUBACK ends the link, logged, and the cycle asks again with growing pauses', async () => {
    let refuse = true;
    const accepting = acceptingScript();
    const script: Script = {
      onOpen: accepting.onOpen,
      onPacket: (c, p) => {
        if (p.cmd === 'subscribe' && refuse) {
          c.reply({ cmd: 'suback', messageId: p.messageId, granted: [0x80] });
        } else accepting.onPacket?.(c, p);
      },
    };
    const { session, lines, openedAt } = await connected(script);
    const subscribed: boolean[] = [];
    // Set after the first refusal, so the list covers the later cycles: no call for a refused
    // subscription, a single one when it is finally granted.
    session.onSubscriptionsChanged = () => subscribed.push(session.isSubscribed(TOPIC));
    expect(lines).toEqual([
      `MqttSession: the broker refused the subscription to topic: "${TOPIC}"`,
      `MqttSession: connection lost (the broker refused the subscription to "${TOPIC}"); reconnecting`,
      'MqttSession: the link was lost before its subscriptions were granted; next try in 1000 ms',
    ]);
    await advanceFakeClock(16_000);
    // Each of these links opened and was accepted, yet the pauses still double (1000, 2000, 4000,
    // 8000). A link that never got its subscription does not count as healthy and must not reset
    // the pause, or the session would ask a refusing broker again every second.
    expect(openedAt).toEqual([0, 1000, 3000, 7000, 15_000]);
    expect(session.isSubscribed(TOPIC)).toBe(false);

    refuse = false;
    await advanceFakeClock(8000);
    // The try due 8000 ms after the one at 15,000; the clock now stands at 24,000.
    expect(openedAt.at(-1)).toBe(23_000);
    expect(session.isSubscribed(TOPIC)).toBe(true);
    expect(subscribed).toEqual([true]);
  });

  test.each<[string, (c: ScriptedConnection) => void, string[]]>([
    [
      'a DUP redelivery of a message already received is acknowledged and not handed on',
      (c) => {
        c.reply(publishPacket(TOPIC, '收款1元', 5));
        c.reply(publishPacket(TOPIC, '收款1元', 5, true));
      },
      ['收款1元'],
    ],
    [
      'the same identifier reused for a new message is handed on',
      (c) => {
        c.reply(publishPacket(TOPIC, '收款1元', 5));
        c.reply(publishPacket(TOPIC, '收款1元', 5));
        c.reply(publishPacket(TOPIC, '收款2元', 5, true));
      },
      ['收款1元', '收款1元', '收款2元'],
    ],
  ])('%s', async (_name, send, expected) => {
    const { broker, received } = await connected();
    send(broker.last);
    await advanceFakeClock();
    expect(texts(received)).toEqual(expected);
    // The dropped redelivery is acknowledged as well, so one message handed on goes with two
    // PUBACKs. In the other row all three are new messages with one each.
    expect(broker.last.packets('puback')).toHaveLength(expected.length === 1 ? 2 : 3);
  });

  test('a DUP on a new link is a new delivery there', async () => {
    const { broker, received } = await connected();
    broker.last.reply(publishPacket(TOPIC, '收款1元', 5));
    await advanceFakeClock();
    broker.last.close();
    await advanceFakeClock();
    // With these connect parameters no delivery is remembered across links, so the same
    // identifier, topic and payload with DUP set is still handed on.
    broker.last.reply(publishPacket(TOPIC, '收款1元', 5, true));
    await advanceFakeClock();
    expect(texts(received)).toEqual(['收款1元', '收款1元']);
  });
});

describe('retrying after a failed connect', () => {
  test('keeps trying with the pause, subscribes once up and delivers to the stream taken meanwhile', async () => {
    const { broker, session, behave, openedAt, received, lines } = setup({
      onOpen: (c) => c.fail('connect ECONNREFUSED'),
    });
    // The `catch` is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise be unhandled. It also turns the error into a value that can be
    // checked.
    const failed = session.connect(CONNECT_PARAMETERS).catch((e: unknown) => e);
    await advanceFakeClock();
    expect(await failed).toBeInstanceOf(MqttSocketError);
    session.disconnect();
    const retried = session.retryConnect(CONNECT_PARAMETERS);
    // Subscribing and listening while there is no link: both must be kept until a connection is
    // up, as the delivery at the end of the test shows.
    session.subscribe(TOPIC, 1);
    session.getMessagesStream().listen((m) => {
      received.push(m);
    });
    await advanceFakeClock(10_000);
    // The 0 is the failed `connect`. `retryConnect` waits before its first try, so its attempts
    // come at 1000, 3000 and 7000, and the next is due at 15,000.
    expect(openedAt).toEqual([0, 1000, 3000, 7000]);
    expect(session.status).toBe('reconnecting');

    behave(acceptingScript());
    await advanceFakeClock(8000);
    await expect(retried).resolves.toBeUndefined();
    expect(session.isSubscribed(TOPIC)).toBe(true);
    broker.last.reply(publishPacket(TOPIC, 'finally', 1));
    await advanceFakeClock();
    expect(texts(received)).toEqual(['finally']);
    // The three failed tries of `retryConnect`; the failure of the first `connect` was reported
    // through its promise and is not logged as a reconnection.
    expect(lines.filter((l) => l.startsWith('MqttSession: reconnection failed'))).toHaveLength(3);
  });

  test('disconnect ends the retrying: no more sockets, the promise says it was ended', async () => {
    const { session, openedAt } = setup({ onOpen: (c) => c.fail('connect ECONNREFUSED') });
    const retried = session.retryConnect(CONNECT_PARAMETERS).catch((e: unknown) => e);
    // Stops between two tries: the one at 1000 has failed and the next would come at 3000.
    await advanceFakeClock(1500);
    session.disconnect();
    // Far longer than the 8000 ms maximum pause, so a retry timer left running would have opened
    // another socket by now.
    await advanceFakeClock(60_000);
    expect(await retried).toBeInstanceOf(MqttConnectAbortedError);
    expect(openedAt).toEqual([1000]);
  });
});
