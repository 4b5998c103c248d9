/*
 * Drives an MQTT client session against a scripted broker on fake time and checks the packets
 * written, the callbacks run, the log lines and the exact moments of retries. The usual path is a
 * broker script handed to a setup helper, a connect that is run until it settles, then broker
 * bytes or a dropped link, a step of the fake clock, and assertions on what the latest connection
 * received. The clock has to be stepped after a broker action before its effects are checked,
 * because delivery and acknowledgement finish asynchronously. The broker's latest connection
 * changes with every reconnect, so tests that need the old link keep a reference to it first. The
 * groups run from connecting through receiving, disconnecting and reconnecting to random input and
 * publishing.
 */
import { Buffer } from 'buffer';
import { generate, type Packet } from 'mqtt-packet';

import { systemTimer } from '@/platform/ports/timer';
import {
  type ConnectParameters,
  MqttConnectAbortedError,
  MqttConnectionStateError,
  MqttNoConnectionError,
  MqttPublishLostError,
  MqttSession,
  type MqttSessionParams,
  MqttSocketError,
  type ReceivedMessage,
} from '@/mqtt/mqttSession';

import { acceptingScript, type Script, type ScriptedConnection } from '@test/scriptedBroker';
import { CONNECT_PARAMETERS, collectMessages, sessionRig } from '@test/mqttSessionRig';
import { RecordingLog } from '@test/recordingLog';
import { advanceFakeClock } from '@test/settle';

const TOPIC = 'speaker/G1/X';

/**
 * The will is added so that tests can check its flag and payload in the CONNECT, and so that a
 * clean DISCONNECT has a will to cancel.
 */
const PARAMETERS: ConnectParameters = {
  ...CONNECT_PARAMETERS,
  will: { topic: 'willtopic', payload: 'Will message', qos: 0, retain: false },
};

function setup(script: Script = acceptingScript(), timing?: MqttSessionParams['timing']) {
  // No jitter, so pauses are exact; the jitter has its own test.
  const { broker, log, session } = sessionRig(script, { timing });
  // One list for all three callbacks, so an assertion on it checks their order as well as their
  // number.
  const events: string[] = [];
  session.onConnected = () => events.push('connected');
  session.onDisconnected = () => events.push('disconnected');
  session.onSubscribed = (topic) => events.push(`subscribed ${topic}`);
  return { broker, log, session, events };
}

/** Connects and subscribes against an accepting broker; returns the received messages. */
async function connectedSession(script: Script = acceptingScript()) {
  const context = setup(script);
  // The connection has to be up before the next line, since subscribing without one throws.
  await expectSettled(context.session.connect(PARAMETERS));
  context.session.subscribe(TOPIC, 1);
  // The collector listens before the clock moves, so no message can arrive ahead of it. The step
  // that follows lets the SUBACK in, which is why tests using this helper find the subscribed
  // event already recorded.
  const received = collectMessages(context.session);
  await advanceFakeClock();
  return { ...context, received };
}

/** Runs fake time until `promise` settles (or fails the test after 10 minutes of fake time). */
async function expectSettled<T>(promise: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so the stepping loop stops at the moment of either
  // outcome.
  let done = false;
  // Handling the rejection here keeps it from being reported as unhandled while the clock is
  // stepped. The original promise is still returned, so the caller sees its value or error.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A step without an argument lets pending work run and adds no time, as the cases that expect 0
  // ms elapsed depend on.
  await advanceFakeClock();
  // Time moves in whole seconds, so an outcome at 15,000 ms is seen after exactly 15 steps. A
  // promise still pending after 600 steps is returned as it is, and awaiting it then lasts until
  // the test runner's own timeout.
  for (let i = 0; i < 600 && !done; i++) await advanceFakeClock(1000);
  return promise;
}

/**
 * Sends a PUBLISH from the broker to the client. QoS 0 packets carry no identifier, so messageId
 * is left out for them; QoS 1 and 2 need one.
 */
function publish(
  connection: ScriptedConnection,
  topic: string,
  payload: string,
  qos: 0 | 1 | 2,
  messageId?: number,
) {
  connection.reply({
    cmd: 'publish',
    topic,
    payload: Buffer.from(payload),
    qos,
    messageId,
    retain: false,
    dup: false,
  });
}

/**
 * Reads the first message of an event and ignores the others, so a caller with several messages
 * wraps each one in its own list.
 */
function text(messages: ReceivedMessage[]): string {
  return Buffer.from(messages[0].message.payload).toString('utf8');
}

beforeEach(() => {
  // Installed before a test builds its session, so that the timers it starts and the Date.now()
  // readings both follow the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('connect', () => {
  test('sends the CONNECT it was given and is connected on an accepted CONNACK', async () => {
    const { broker, session, events } = setup();
    await expectSettled(session.connect(PARAMETERS));

    expect(session.status).toBe('connected');
    expect(events).toEqual(['connected']);
    expect(broker.connections).toHaveLength(1);
    expect(broker.last.address).toEqual({ host: 'broker.test', port: 1883 });
    const [connect] = broker.last.packets('connect');
    expect(connect).toMatchObject({
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: 0,
      clientId: 'G1@@@X',
      username: 'user',
      will: { topic: 'willtopic', qos: 0, retain: false },
    });
    // The packet type allows the password to be absent. The empty fallback then decodes to an
    // empty string, and the comparison fails instead of Buffer.from throwing.
    expect(Buffer.from(connect.password ?? []).toString()).toBe('secret');
    expect(Buffer.from(connect.will?.payload ?? []).toString()).toBe('Will message');
  });

  test('sends an empty user name with its flag when only a password is given [MQTT-3.1.2-22]', async () => {
    const { broker, session } = setup();
    // MQTT 3.1.1 forbids a password flag without a user name flag, so leaving the name undefined
    // must still set both. The flags are at index 9 of the first write: packet type at 0, a
    // one-byte remaining length at 1, the length-prefixed protocol name at 2 to 7, the protocol
    // level at 8.
    await expectSettled(session.connect({ ...PARAMETERS, userName: undefined }));
    // Flags byte: user name (0x80), password (0x40), will flag (0x04), clean session (0x02).
    expect(broker.last.written[0][9]).toBe(0x80 | 0x40 | 0x04 | 0x02);
    expect(broker.last.packets('connect')[0].username).toBe('');
  });

  // One row per way a connect can fail. The sockets field is the number of connections opened in
  // total, and elapsedMs is the fake time from the call to the rejection, compared exactly.
  type Ending = [
    name: string,
    open: (connection: ScriptedConnection) => void,
    errorType: typeof MqttNoConnectionError | typeof MqttSocketError,
    message: RegExp,
    sockets: number,
    elapsedMs: number,
  ];
  // Two rules show in the figures. A protocol failure uses up one attempt and the next follows
  // without a pause, so three silent attempts take 3 x 5000 = 15,000 ms and three refusals take 0.
  // A socket error ends the whole connect at once.
  const endings: Ending[] = [
    [
      'a broker that accepts TCP and never answers: 3 attempts of 5000 ms',
      (c) => c.accept(),
      MqttNoConnectionError,
      /no accepted CONNACK after 3 attempts \(last: no CONNACK within 5000 ms\)/,
      3,
      15_000,
    ],
    [
      'a refusing CONNACK: each attempt ends at once',
      (c) => {
        c.accept();
        c.reply({ cmd: 'connack', returnCode: 4, sessionPresent: false });
      },
      MqttNoConnectionError,
      /refused the connection: bad user name or password \(return code 4\)/,
      3,
      0,
    ],
    [
      'a broker that closes mid-packet: each attempt ends at once',
      (c) => {
        c.accept();
        // The second byte announces two more bytes and one follows, so the packet is still
        // incomplete when the close arrives. The failure expected is the close, not a malformed
        // packet.
        c.replyBytes(Buffer.from([0x20, 0x02, 0x00])); // CONNACK cut after its first variable byte
        c.close();
      },
      MqttNoConnectionError,
      /closed the connection/,
      3,
      0,
    ],
    [
      'a broker answering with garbage',
      (c) => {
        c.accept();
        c.replyBytes(Buffer.from([0xf0, 0x00])); // reserved packet type 15
      },
      MqttNoConnectionError,
      /malformed packet/,
      3,
      0,
    ],
    [
      'a broker sending another packet before CONNACK',
      (c) => {
        c.accept();
        c.reply({ cmd: 'pingresp' });
      },
      MqttNoConnectionError,
      /sent pingresp before CONNACK/,
      3,
      0,
    ],
    [
      'a socket error: the remaining attempts are not made',
      (c) => c.fail('connect ECONNREFUSED 127.0.0.1:1883'),
      MqttSocketError,
      /^connect ECONNREFUSED 127\.0\.0\.1:1883$/,
      1,
      0,
    ],
    [
      'a socket error on the second attempt: the third is not made',
      (() => {
        // The counter lives in a closure created once with the table, so it counts across the
        // attempts of this row's single run. The first attempt is accepted and stays silent for
        // 5000 ms, the second fails at once: 2 sockets and 5000 ms.
        let opened = 0;
        return (c: ScriptedConnection) =>
          ++opened === 1 ? c.accept() : c.fail('connect ECONNREFUSED 127.0.0.1:1883');
      })(),
      MqttSocketError,
      /^connect ECONNREFUSED 127\.0\.0\.1:1883$/,
      2,
      5000,
    ],
  ];

  test.each(endings)('%s', async (_name, open, errorType, message, sockets, elapsedMs) => {
    const { broker, session, events } = setup({ onOpen: open });
    const started = Date.now();
    const outcome = session.connect(PARAMETERS);
    // Turns the rejection into a value for the checks below. Should connect succeed, the value is
    // no error instance and the first expectation fails.
    const error = await expectSettled(outcome).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(errorType);
    expect((error as Error).message).toMatch(message);
    expect(broker.connections).toHaveLength(sockets);
    expect(Date.now() - started).toBe(elapsedMs);
    // Failed attempts have their sockets destroyed, including those the broker closed or that
    // reported an error. The value 'end' is what a clean disconnect leaves.
    expect(broker.connections.every((c) => c.closedBy === 'destroy')).toBe(true);
    expect(session.status).toBe('disconnected');
    // The session was never connected and nobody called disconnect, so neither callback may run;
    // the rejected promise is the only report.
    expect(events).toEqual([]);
  });

  test('a connector that throws counts as a socket error and leaves nothing to close', async () => {
    // Built by hand because this case needs a connector that throws synchronously, before any
    // connection object exists.
    const throwing = new MqttSession({
      host: 'broker.test',
      port: 1883,
      clientId: 'G1@@@X',
      socket: {
        connect: () => {
          throw new Error('bad address');
        },
      },
      timer: systemTimer,
      log: new RecordingLog(),
    });
    const error = await expectSettled(throwing.connect(PARAMETERS)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MqttSocketError);
    expect((error as Error).message).toBe('bad address');
    expect(throwing.status).toBe('disconnected');
    // No connection was ever handed over, so disconnect has to cope with having nothing to close.
    expect(() => throwing.disconnect()).not.toThrow();
  });

  test('waits the full 5000 ms of an attempt before the next one', async () => {
    const { broker, session } = setup({ onOpen: (c) => c.accept() });
    // The catch is attached at once because the rejection arrives while the clock is being
    // stepped, before outcome is awaited.
    const outcome = session.connect(PARAMETERS).catch((e: unknown) => e);
    // The two steps bracket the limit: at 4999 ms there is still one connection, at 5000 ms the
    // second opens.
    await advanceFakeClock(4999);
    expect(broker.connections).toHaveLength(1);
    await advanceFakeClock(1);
    expect(broker.connections).toHaveLength(2);
    // Covers the remaining two attempts of 5000 ms each, after which the connect is rejected.
    await advanceFakeClock(10_000);
    expect(await outcome).toBeInstanceOf(MqttNoConnectionError);
  });

  test('succeeds on the third attempt after two refusals', async () => {
    let opened = 0;
    const { broker, session } = setup({
      onOpen: (c) => {
        opened++;
        c.accept();
        // The return codes run 3, 3, 0, so two attempts are refused and the third is accepted.
        c.reply({ cmd: 'connack', returnCode: opened < 3 ? 3 : 0, sessionPresent: false });
      },
    });
    await expectSettled(session.connect(PARAMETERS));
    expect(session.status).toBe('connected');
    expect(broker.connections).toHaveLength(3);
  });

  test('disconnect during a pending connect ends it without further attempts, cleanly once CONNECT is out', async () => {
    const { broker, session, events } = setup({ onOpen: (c) => c.accept() });
    const outcome = session.connect(PARAMETERS).catch((e: unknown) => e);
    // Well inside the first attempt's 5000 ms wait: the link is open and CONNECT has been written,
    // but no answer has come.
    await advanceFakeClock(1000);
    session.disconnect();
    expect(await outcome).toBeInstanceOf(MqttConnectAbortedError);
    // The broker may already have accepted the CONNECT: DISCONNECT makes it drop the will.
    expect(broker.last.packets('disconnect')).toHaveLength(1);
    expect(broker.last.closedBy).toBe('end');
    // Longer than the two unused attempts would take together, so a leftover retry timer would
    // show up as a second connection.
    await advanceFakeClock(60_000);
    expect(broker.connections).toHaveLength(1);
    // Here onDisconnected runs although onConnected never did, unlike after a connect that fails
    // by itself.
    expect(events).toEqual(['disconnected']);
  });
});

describe('subscriptions and messages', () => {
  test('subscribes at the given QoS and reports the SUBACK', async () => {
    const { broker, events } = await connectedSession();
    expect(broker.last.packets('subscribe')[0].subscriptions).toEqual([{ topic: TOPIC, qos: 1 }]);
    expect(events).toEqual(['connected', `subscribed ${TOPIC}`]);
  });

  test('hands on each message before its PUBACK, which follows once the listener has taken it', async () => {
    const { broker, session } = await connectedSession();
    const pubacksSeenByListener: number[] = [];
    // Notes how many PUBACKs the broker holds at the moment the listener is called. The expected 0
    // proves that delivery comes first.
    session.getMessagesStream().listen(() => {
      pubacksSeenByListener.push(broker.last.packets('puback').length);
    });
    publish(broker.last, TOPIC, 'aGVsbG8=', 1, 7);
    await advanceFakeClock();
    expect(pubacksSeenByListener).toEqual([0]);
    expect(broker.last.packets('puback')).toEqual([expect.objectContaining({ messageId: 7 })]);
  });

  test('acknowledges in arrival order, each once taken; one not taken is never acknowledged', async () => {
    const { broker, session, log } = await connectedSession();
    // Holds the two ends of each listener promise, so the test decides when a message counts as
    // taken and in what order.
    const storing = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    // The payload of the first message is the key, which works because each PUBLISH here arrives
    // in a read of its own and so forms an event of its own.
    session
      .getMessagesStream()
      .listen(
        (messages) =>
          new Promise<void>((resolve, reject) =>
            storing.set(text([messages[0]!]), { resolve, reject }),
          ),
      );
    for (const [id, payload] of [
      [1, 'slow'],
      [2, 'fast'],
      [3, 'refused'],
      [4, 'last'],
    ] as const) {
      publish(broker.last, TOPIC, payload, 1, id);
    }
    // All four messages must have reached the listener before the lookups below, which otherwise
    // find no entry in the map.
    await advanceFakeClock();
    const pubacks = () => broker.last.packets('puback').map((p) => p.messageId);
    storing.get('fast')!.resolve();
    storing.get('last')!.resolve();
    await advanceFakeClock();
    // The first is still being stored: nothing behind it goes out before it.
    expect(pubacks()).toEqual([]);
    // Taking message 1 releases 1 and also 2, which was ready behind it. Message 4 is ready too
    // but has to wait, because the fate of 3 is still open.
    storing.get('slow')!.resolve();
    await advanceFakeClock();
    expect(pubacks()).toEqual([1, 2]);
    // A rejection settles the place of message 3 in the queue without an acknowledgement, so 4 can
    // go out. One refused message does not block those behind it.
    storing.get('refused')!.reject(new Error('disk full'));
    await advanceFakeClock();
    expect(pubacks()).toEqual([1, 2, 4]);
    expect(log.lines).toContain(
      'MqttSession: message 3 was not taken; not acknowledged, so the broker keeps it',
    );
  });

  test('hands the messages of one read on together and acknowledges them in one write', async () => {
    const { broker, session } = await connectedSession();
    const events: string[][] = [];
    // One resolver per event, in order of delivery: index 0 settles the event with a and b, index
    // 1 the one with c.
    const taking: (() => void)[] = [];
    session.getMessagesStream().listen((messages) => {
      events.push(messages.map((m) => text([m])));
      return new Promise<void>((resolve) => taking.push(resolve));
    });
    // Builds raw bytes instead of using the broker's reply, so that several packets can be joined
    // into a single read.
    const packet = (payload: string, messageId: number) =>
      generate({
        cmd: 'publish',
        topic: TOPIC,
        payload,
        qos: 1,
        messageId,
        retain: false,
        dup: false,
      });
    const link = broker.last;
    // Writes made while connecting and subscribing are left out of the count at the end.
    const writesBefore = link.written.length;
    // One read: two messages, a packet of another kind, one more message.
    link.replyBytes(
      Buffer.concat([
        packet('a', 1),
        packet('b', 2),
        generate({ cmd: 'pingresp' }),
        packet('c', 3),
      ]),
    );
    await advanceFakeClock();
    // Messages that follow each other go as one event; the PINGRESP is handled in its turn.
    expect(events).toEqual([['a', 'b'], ['c']]);
    taking[0]!();
    await advanceFakeClock();
    expect(link.packets('puback')).toEqual([]); // the read's last message is still being taken
    taking[1]!();
    await advanceFakeClock();
    expect(link.packets('puback').map((p) => p.messageId)).toEqual([1, 2, 3]);
    // Three PUBACKs in one write: they are held until everything from the read is settled, then
    // sent joined.
    expect(link.written.slice(writesBefore)).toHaveLength(1);
  });

  test('disconnect sends the PUBACKs still due before its DISCONNECT', async () => {
    const { broker, session } = await connectedSession();
    let stored: (() => void) | undefined;
    session.getMessagesStream().listen(() => new Promise<void>((resolve) => (stored = resolve)));
    publish(broker.last, TOPIC, 'in the store', 1, 5);
    await advanceFakeClock();
    const link = broker.last;
    // The status changes within the call, while the returned promise stays open until the link has
    // been closed. DISCONNECT waits for the message still being stored.
    const closed = session.disconnect();
    expect(session.status).toBe('disconnected');
    expect(link.packets('disconnect')).toHaveLength(0);
    stored!();
    await closed;
    // The order matters because the broker takes nothing more from the client after DISCONNECT; a
    // PUBACK behind it would be lost.
    expect(link.received.map((p) => p.cmd).slice(-2)).toEqual(['puback', 'disconnect']);
    expect(link.closedBy).toBe('end');
  });

  test('disconnect gives the intake at most ackDrainMs, then sends DISCONNECT anyway', async () => {
    const { broker, session } = await connectedSession();
    // A promise that never settles stands for an intake that hangs.
    session.getMessagesStream().listen(() => new Promise<void>(() => undefined));
    publish(broker.last, TOPIC, 'never stored', 1, 5);
    await advanceFakeClock();
    const link = broker.last;
    const closed = session.disconnect();
    // The limit in force is 2000 ms: nothing is sent at 1999 ms, and DISCONNECT goes out one
    // millisecond later. The message stays unacknowledged.
    await advanceFakeClock(1999);
    expect(link.packets('disconnect')).toHaveLength(0);
    await advanceFakeClock(1);
    await closed;
    expect(link.packets('puback')).toHaveLength(0);
    expect(link.packets('disconnect')).toHaveLength(1);
  });

  test('hands on each message as a one-element list with topic and payload bytes', async () => {
    const { broker, received } = await connectedSession();
    publish(broker.last, TOPIC, 'first', 0);
    publish(broker.last, TOPIC, 'second', 1, 1);
    await advanceFakeClock();
    expect(received.map(text)).toEqual(['first', 'second']);
    expect(received[1]).toEqual([
      { topic: TOPIC, message: { payload: expect.any(Uint8Array), qos: 1, retain: false } },
    ]);
  });

  test('answers QoS 2 with PUBREC and PUBCOMP and hands a redelivery on only once', async () => {
    const { broker, received } = await connectedSession();
    publish(broker.last, TOPIC, 'once', 2, 9);
    // The same identifier before its PUBREL marks a redelivery. Both packets have dup set to
    // false, so it has to be recognised by the identifier. Each copy is answered with a PUBREC,
    // and the single PUBREL with one PUBCOMP.
    publish(broker.last, TOPIC, 'once', 2, 9);
    broker.last.reply({ cmd: 'pubrel', messageId: 9 });
    await advanceFakeClock();
    expect(received.map(text)).toEqual(['once']);
    expect(broker.last.packets('pubrec')).toHaveLength(2);
    expect(broker.last.packets('pubcomp')).toEqual([expect.objectContaining({ messageId: 9 })]);
  });

  test('hands on every PUBLISH the broker delivers on the link, whatever its topic', async () => {
    const { broker, received } = await connectedSession();
    // Some brokers deliver point-to-point messages under the parent topic or another one.
    publish(broker.last, 'speaker/G1', 'parent', 1, 3);
    publish(broker.last, 'p2p/G1@@@X', 'point to point', 1, 4);
    publish(broker.last, TOPIC, 'own', 0);
    await advanceFakeClock();
    expect(received.map((m) => [m[0].topic, text(m)])).toEqual([
      ['speaker/G1', 'parent'],
      ['p2p/G1@@@X', 'point to point'],
      [TOPIC, 'own'],
    ]);
    expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual([3, 4]);
  });

  test('a failing listener is logged and harms neither other listeners nor later messages', async () => {
    const { broker, session, log, received } = await connectedSession();
    // The two failures take different paths, a synchronous throw here and a rejected promise in
    // the next listener. Both have to be caught and logged.
    session.getMessagesStream().listen(() => {
      throw new Error('boom');
    });
    session.getMessagesStream().listen(async () => {
      throw new Error('async boom');
    });
    publish(broker.last, TOPIC, 'one', 1, 1);
    publish(broker.last, TOPIC, 'two', 1, 2);
    await advanceFakeClock();
    expect(received.map(text)).toEqual(['one', 'two']);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'MqttSession: a message listener failed: boom',
        'MqttSession: a message listener failed: async boom',
      ]),
    );
    // Not taken by every listener: the broker keeps them.
    expect(broker.last.packets('puback')).toEqual([]);
    expect(session.status).toBe('connected');
  });

  test('logs a refused subscription instead of reporting it as subscribed', async () => {
    const script = acceptingScript();
    const { broker, session, events, log } = setup({
      ...script,
      // Answers just the SUBSCRIBE differently, with 0x80, the failure code of a SUBACK.
      // Everything else goes to the accepting script, so the CONNECT still succeeds.
      onPacket: (c, packet) => {
        if (packet.cmd === 'subscribe') {
          c.reply({ cmd: 'suback', messageId: packet.messageId, granted: [0x80] });
        } else script.onPacket?.(c, packet);
      },
    });
    await expectSettled(session.connect(PARAMETERS));
    session.subscribe(TOPIC, 1);
    await advanceFakeClock();
    expect(events).toEqual(['connected']);
    expect(log.lines).toContain(
      `MqttSession: the broker refused the subscription to topic: "${TOPIC}"`,
    );
    // A refused subscription is no reason to drop the link, so there is no reconnect.
    expect(broker.connections).toHaveLength(1);
  });

  // Each row holds a function, so its session is created inside the running test, after the fake
  // timers are installed, and not while the table is built.
  test.each([
    ['before any connect', async () => setup().session],
    [
      'after disconnect',
      async () => {
        const { session } = await connectedSession();
        session.disconnect();
        return session;
      },
    ],
  ])('has no stream and refuses to subscribe %s', async (_name, make) => {
    const session = await make();
    expect(() => session.getMessagesStream()).toThrow(MqttConnectionStateError);
    expect(() => session.subscribe(TOPIC, 1)).toThrow(MqttConnectionStateError);
  });

  // In a topic filter # must be the last level and + must fill a whole level; an empty filter is
  // not allowed either.
  test.each(['', 'a/#/b', 'a+/b'])('refuses the invalid topic filter %j', async (filter) => {
    const { session } = setup();
    await expectSettled(session.connect(PARAMETERS));
    expect(() => session.subscribe(filter, 1)).toThrow(/cannot subscribe/);
  });
});

describe('disconnect', () => {
  test('sends DISCONNECT, closes, drops the stream and runs onDisconnected', async () => {
    const { broker, session, events, received } = await connectedSession();
    const stream = session.getMessagesStream();
    const connection = broker.last;
    // Not awaited: with no acknowledgement outstanding, DISCONNECT and the close happen within the
    // call, as the next checks require.
    session.disconnect();
    expect(connection.packets('disconnect')).toHaveLength(1);
    expect(connection.closedBy).toBe('end');
    expect(session.status).toBe('disconnected');
    expect(events).toEqual(['connected', `subscribed ${TOPIC}`, 'disconnected']);

    // The old stream stays silent; a new connect brings a new session and stream.
    await expectSettled(session.connect(PARAMETERS));
    expect(session.getMessagesStream()).not.toBe(stream);
    // A deliberate disconnect forgets the subscriptions. After a lost link they are sent again
    // without the caller's help.
    expect(broker.last.packets('subscribe')).toHaveLength(0);
    publish(broker.last, TOPIC, 'late', 0);
    await advanceFakeClock();
    expect(received).toEqual([]);
  });
});

describe('a lost connection', () => {
  test('reconnects, subscribes again and keeps delivering to the same stream, without onDisconnected', async () => {
    const { broker, session, events, received } = await connectedSession();
    broker.last.close();
    await advanceFakeClock();
    expect(session.status).toBe('connected');
    expect(broker.connections).toHaveLength(2);
    // The latest connection is now the second one, so this SUBSCRIBE was sent by the session
    // itself after reconnecting.
    expect(broker.last.packets('subscribe')[0].subscriptions).toEqual([{ topic: TOPIC, qos: 1 }]);
    expect(events).toEqual([
      'connected',
      `subscribed ${TOPIC}`,
      'connected',
      `subscribed ${TOPIC}`,
    ]);

    publish(broker.last, TOPIC, 'after reconnect', 1, 1);
    await advanceFakeClock();
    expect(received.map(text)).toEqual(['after reconnect']);
  });

  test('drops a packet cut off by the loss and reads the next connection cleanly', async () => {
    const { broker, received } = await connectedSession();
    const whole = generate({
      cmd: 'publish',
      topic: TOPIC,
      payload: Buffer.from('cut'),
      qos: 0,
      retain: false,
      dup: false,
    });
    // Leaves the last two bytes out, so the parser holds a partial packet at the loss. Were it
    // carried over, the first bytes of the new link would be read as its end and 'whole' would not
    // arrive intact.
    broker.last.replyBytes(whole.subarray(0, whole.length - 2));
    broker.last.close();
    await advanceFakeClock();
    publish(broker.last, TOPIC, 'whole', 0);
    await advanceFakeClock();
    expect(received.map(text)).toEqual(['whole']);
  });

  test('treats an unexpected packet from the broker as a loss and reconnects', async () => {
    const { broker, session, log } = await connectedSession();
    // A CONNACK is valid only as the answer to a CONNECT, so a second one on an established link
    // breaks the protocol.
    broker.last.reply({ cmd: 'connack', returnCode: 0, sessionPresent: false });
    await advanceFakeClock();
    expect(broker.connections).toHaveLength(2);
    expect(session.status).toBe('connected');
    expect(log.lines[0]).toMatch(
      /^MqttSession: connection lost \(the broker sent an unexpected connack\)/,
    );
  });

  test('pauses between failed cycles from 1 s doubling to 8 s, and starts again at 1 s after a success', async () => {
    let brokerUp = true;
    const accepting = acceptingScript();
    const { broker, session, events } = await connectedSession({
      onOpen: (c) => (brokerUp ? accepting.onOpen?.(c) : c.fail('connect ECONNREFUSED')),
      onPacket: accepting.onPacket,
    });
    const openedAt: number[] = [];
    const script = broker.script;
    // Wraps the script to note each opening time. The wrapped onOpen still reads brokerUp at each
    // call, so the flag alone switches the broker off and on.
    broker.script = {
      ...script,
      onOpen: (c) => {
        openedAt.push(Date.now());
        script.onOpen?.(c);
      },
    };
    const lostAt = Date.now();
    brokerUp = false;
    broker.last.close();
    await advanceFakeClock(40_000);
    // Cycle starts relative to the loss: at once, then after pauses of 1, 2, 4, 8, 8, 8, 8 s.
    expect(openedAt.map((t) => t - lostAt)).toEqual([
      0, 1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000,
    ]);
    expect(session.status).toBe('reconnecting');
    expect(events.filter((e) => e === 'disconnected')).toEqual([]);

    // The broker comes back: the next cycle succeeds.
    brokerUp = true;
    // The last try was at 39 s and the next is due at 47 s. This step runs to 48 s, so it includes
    // that try.
    await advanceFakeClock(8000);
    expect(session.status).toBe('connected');

    // A new loss starts over: at once, then 1 s.
    openedAt.length = 0;
    brokerUp = false;
    const secondLossAt = Date.now();
    broker.last.close();
    // Ends between the second try at 1000 ms and the third at 3000 ms, enough to tell a fresh 1 s
    // pause from a continued 8 s one.
    await advanceFakeClock(1500);
    expect(openedAt.map((t) => t - secondLossAt)).toEqual([0, 1000]);
    session.disconnect();
  });

  test('a reconnected link the broker drops at once counts as failed: the pauses keep growing until a link holds', async () => {
    const { broker, session, log, events } = await connectedSession();
    const accepting = acceptingScript();
    const openedAt: number[] = [];
    const recordOpen = (c: ScriptedConnection) => {
      openedAt.push(Date.now());
      accepting.onOpen?.(c);
    };
    broker.script = {
      onOpen: recordOpen,
      // The CONNACK goes out before the close, so every cycle does reach the connected state for a
      // moment. Treating that as success would reset the pause and make the client reconnect
      // without any delay.
      onPacket: (c, packet) => {
        accepting.onPacket?.(c, packet);
        // Another client with the same identifier takes the session over [MQTT-3.1.4-2].
        if (packet.cmd === 'connect') c.close();
      },
    };
    const lostAt = Date.now();
    broker.last.close();
    await advanceFakeClock(32_000);
    expect(openedAt.map((t) => t - lostAt)).toEqual([0, 1000, 3000, 7000, 15_000, 23_000, 31_000]);
    expect(log.lines).toContain(
      'MqttSession: the reconnected link held less than 1000 ms; next try in 1000 ms',
    );
    expect(events.filter((e) => e === 'disconnected')).toEqual([]);

    // The next link (at 39 s) holds; a loss after that is answered at once again.
    broker.script = { onOpen: recordOpen, onPacket: accepting.onPacket };
    // Runs from 32 s to 42 s. The link opened at 39 s has then held for about 3 s, more than the
    // required 1000 ms, so the pauses are reset.
    await advanceFakeClock(10_000);
    expect(session.status).toBe('connected');
    openedAt.length = 0;
    const heldLostAt = Date.now();
    broker.last.close();
    // A step of 0 ms runs only what is due now, which shows that the reconnect involves no pause.
    await advanceFakeClock(0);
    expect(openedAt.map((t) => t - heldLostAt)).toEqual([0]);
    expect(session.status).toBe('connected');
    session.disconnect();
  });

  test('a cycle against a silent broker makes 3 attempts of 5000 ms, then pauses', async () => {
    const accepting = acceptingScript();
    // Switches the broker to accepting TCP while ignoring packets, after the first connect has
    // succeeded normally.
    let silent = false;
    const { broker, log } = await connectedSession({
      onOpen: (c) => (silent ? c.accept() : accepting.onOpen?.(c)),
      onPacket: (c, p) => (silent ? undefined : accepting.onPacket?.(c, p)),
    });
    silent = true;
    broker.last.close();
    await advanceFakeClock(15_000);
    // The original connection plus the three attempts of one cycle, the first of them made at the
    // moment of the loss.
    expect(broker.connections).toHaveLength(1 + 3);
    expect(log.lines).toContain(
      'MqttSession: reconnection failed: no accepted CONNACK after 3 attempts (last: no CONNACK within 5000 ms); next try in 1000 ms',
    );
    await advanceFakeClock(999);
    expect(broker.connections).toHaveLength(4);
    await advanceFakeClock(1);
    expect(broker.connections).toHaveLength(5);
  });

  test('disconnect while reconnecting stops the cycles and runs onDisconnected once', async () => {
    const { broker, session, events } = await connectedSession();
    broker.script = { onOpen: (c) => c.fail('connect ECONNREFUSED') };
    broker.last.close();
    // The first reconnect failed at once, so 500 ms falls in the middle of the 1 s pause, with a
    // timer pending and no socket open.
    await advanceFakeClock(500);
    expect(session.status).toBe('reconnecting');
    session.disconnect();
    const count = broker.connections.length;
    // Far longer than the longest pause of 8 s, so a cycle that survived the disconnect would open
    // another connection.
    await advanceFakeClock(120_000);
    expect(broker.connections).toHaveLength(count);
    expect(session.status).toBe('disconnected');
    expect(events.filter((e) => e === 'disconnected')).toEqual(['disconnected']);
  });
});

describe('random bytes from the broker', () => {
  test('never throw out of the session; it stays connected or reconnects', async () => {
    // The start value must not be zero, since xorshift would then produce nothing but zeros.
    let seed = 42;
    const random = () => {
      // xorshift32: a fixed sequence, so a failure can be replayed.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The xor operations yield signed 32-bit numbers. The unsigned shift maps them to 0 up to
      // 2^32 - 1, so the result is at least 0 and below 1.
      return (seed >>> 0) / 0x1_0000_0000;
    };
    const { broker, session } = await connectedSession();
    for (let round = 0; round < 200; round++) {
      // Between 1 and 64 bytes: the factor stays below 1, so the floor is at most 63.
      const bytes = Buffer.alloc(1 + Math.floor(random() * 64));
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
      broker.last.replyBytes(bytes);
      await advanceFakeClock(200);
      // Either state is acceptable, since the bytes may parse or may cost the link. A
      // 'disconnected' would mean that the session had given up by itself.
      expect(['connected', 'reconnecting']).toContain(session.status);
    }
    session.disconnect();
    expect(session.status).toBe('disconnected');
  });
});

describe('publishing', () => {
  const REPORT = { topic: `${TOPIC}/receipt`, payload: '{"outcome":"spoken"}', retain: false };

  /** Answers each PUBLISH of the client with its PUBACK when `ack` says so. */
  function ackingScript(ack: (packet: Packet) => boolean): Script {
    const accepting = acceptingScript();
    return {
      onOpen: accepting.onOpen,
      // The accepting script runs first and handles connecting and subscribing. Where ack returns
      // false the PUBLISH stays unanswered, which keeps the client's promise pending.
      onPacket: (connection, packet) => {
        accepting.onPacket?.(connection, packet);
        if (packet.cmd === 'publish' && ack(packet))
          connection.reply({ cmd: 'puback', messageId: packet.messageId });
      },
    };
  }

  test('a QoS 1 PUBLISH settles with its PUBACK; identifiers in use by a SUBSCRIBE are skipped', async () => {
    const { broker, session } = await connectedSession(ackingScript(() => true));
    const published = session.publish({ ...REPORT, retain: true });
    await advanceFakeClock();
    await expect(published).resolves.toBeUndefined();
    const [packet] = broker.last.packets('publish');
    // The caller gives no QoS; the session publishes with QoS 1, which is what makes a PUBACK
    // available to settle the promise.
    expect(packet).toMatchObject({ topic: REPORT.topic, qos: 1, retain: true, dup: false });
    expect(Buffer.from(packet!.payload).toString()).toBe(REPORT.payload);
    // SUBSCRIBE and PUBLISH draw on one range of packet identifiers, so the two packets must not
    // carry the same one.
    expect(packet!.messageId).not.toBe(broker.last.packets('subscribe')[0]!.messageId);
  });

  test.each([
    ['the broker closes the link on it (an unauthorised PUBLISH)', true],
    ['the link is lost otherwise', false],
  ])('%s: rejected, closedByBroker %s; the session reconnects', async (_what, byBroker) => {
    const { broker, session } = await connectedSession(ackingScript(() => false));
    const published = session.publish(REPORT);
    // Handlers are attached before the link goes down, so the rejection is caught when it happens
    // and can be examined after the clock step.
    const rejected = published.then(
      () => undefined,
      (error: unknown) => error,
    );
    // An orderly close sets closedByBroker to true and a socket error sets it to false, so a
    // caller can tell a possible refusal from a network fault. In both cases the message is given
    // up, not sent again after the reconnect.
    if (byBroker) broker.last.close();
    else broker.last.fail('read ECONNRESET');
    await advanceFakeClock();
    const error = await rejected;
    expect(error).toBeInstanceOf(MqttPublishLostError);
    expect((error as MqttPublishLostError).closedByBroker).toBe(byBroker);
    await advanceFakeClock(10_000);
    expect(session.status).toBe('connected');
  });

  test('publish while not connected is refused at once', async () => {
    const { session } = setup();
    await expect(session.publish(REPORT)).rejects.toBeInstanceOf(MqttConnectionStateError);
  });

  test('with a keep-alive in the CONNECT, a PINGREQ goes out when nothing else did in half of it', async () => {
    const { broker, session } = setup();
    // Half of 60 s is 30 s. The SUBSCRIBE is the last thing sent, at 0 s, and incoming messages at
    // 0, 20 and 40 s do not count as outgoing traffic, so a PINGREQ is due within the 60 s run.
    await expectSettled(session.connect({ ...PARAMETERS, keepAliveSeconds: 60 }));
    session.subscribe(TOPIC, 1);
    const connection = broker.last;
    // QoS 0 messages every 20 s keep the incoming side busy; nothing goes out for them.
    for (let i = 0; i < 3; i++) {
      publish(connection, TOPIC, `m${i}`, 0);
      await advanceFakeClock(20_000);
    }
    expect(connection.packets('pingreq').length).toBeGreaterThanOrEqual(1);
    // Without a keep-alive the session pings only after silence from the broker.
    const plain = setup();
    await expectSettled(plain.session.connect(PARAMETERS));
    for (let i = 0; i < 3; i++) {
      publish(plain.broker.last, TOPIC, `m${i}`, 0);
      await advanceFakeClock(20_000);
    }
    expect(plain.broker.last.packets('pingreq')).toEqual([]);
  });
});
