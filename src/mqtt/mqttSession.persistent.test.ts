/**
 * The session with clean session 0: which messages count as the stored part
 * of the session (catch-up), how they are handed on and acknowledged, and
 * when a redelivery is certain enough to be dropped. Fake timers throughout.
 */
import { Buffer } from 'buffer';
import type { Packet } from 'mqtt-packet';

import type { ConnectParameters, MqttSession, ReceivedMessage } from '@/mqtt/mqttSession';

import { CONNECT_PARAMETERS, sessionRig } from '@test/mqttSessionRig';
import type { ScriptedConnection } from '@test/scriptedBroker';

const TOPIC = 'speaker/G1';

const PERSISTENT: ConnectParameters = { ...CONNECT_PARAMETERS, cleanSession: false };

interface BrokerPlan {
  /** The CONNACK's session-present flag (the broker honours clean session 1 regardless). */
  sessionPresent: boolean;
  /** When the SUBACK follows the SUBSCRIBE, in ms; `undefined`: never. */
  subackAfterMs: number | undefined;
}

function publish(payload: string, messageId: number, dup = false): Packet {
  return {
    cmd: 'publish',
    topic: TOPIC,
    payload: Buffer.from(payload),
    qos: 1,
    messageId,
    retain: false,
    dup,
  } as Packet;
}

/**
 * Builds a session against a broker that follows `plan`, and collects each event the stream
 * delivers. The inner array is one event, so a test can tell messages handed on together from
 * messages handed on separately.
 */
function setup(plan: BrokerPlan) {
  const { broker, log, session } = sessionRig({
    onOpen: (c) => c.accept(),
    onPacket: (c, p) => {
      if (p.cmd === 'connect') {
        // Session present is answered only to a CONNECT with clean session 0. With
        // `sessionPresent: true` in the plan and clean session 1 in the parameters the flag is
        // still false, which is what the last row of the catch-up table relies on.
        c.reply({ cmd: 'connack', returnCode: 0, sessionPresent: plan.sessionPresent && !p.clean });
      } else if (p.cmd === 'subscribe' && plan.subackAfterMs !== undefined) {
        const reply = () => {
          // A delayed SUBACK may come due after the link has ended; it is then left out rather
          // than written to a closed connection.
          if (!c.closed && !c.closedBy)
            c.reply({ cmd: 'suback', messageId: p.messageId, granted: [1] });
        };
        if (plan.subackAfterMs === 0) reply();
        else setTimeout(reply, plan.subackAfterMs);
      } else if (p.cmd === 'disconnect') {
        c.close();
      }
    },
  });
  const lines = log.lines;
  const events: ReceivedMessage[][] = [];
  /** Connects as the owner does: connect, subscribe, listen. */
  const connect = async (parameters = PERSISTENT) => {
    const done = session.connect(parameters);
    // Fake time has to be moved before `done` is awaited: while the test waits, nothing else
    // advances the clock, so a step of the handshake that hangs on a timer would never come due.
    await jest.advanceTimersByTimeAsync(0);
    await done;
    session.subscribe(TOPIC, 1);
    // `void` drops the number `push` returns, so the listener answers with nothing. The PUBACKs
    // expected in the tests show that this counts as taken.
    session.getMessagesStream().listen((messages) => void events.push(messages));
  };
  return { broker, session, events, lines, connect };
}

const text = (m: ReceivedMessage) => Buffer.from(m.message.payload).toString('utf8');

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

// The table fixes where the catch-up ends: after the SUBACK it lasts until 100 ms pass without a
// message. With the SUBACK at 100, messages at 180, 260 and 340 are each 80 ms after the step
// before and all belong to it; one at 300 comes after 200 quiet ms and does not. Without a SUBACK
// it stays open, but no longer than 10 s.
describe('the catch-up after a CONNACK with session present', () => {
  // Times in ms after the CONNACK; the SUBACK follows the SUBSCRIBE after `subackAfterMs`.
  test.each`
    case                                              | sessionPresent | cleanSession | subackAfterMs | publishAtMs        | isCatchUp
    ${'before the SUBACK'}                            | ${true}        | ${false}     | ${500}        | ${[0]}             | ${[true]}
    ${'right after the SUBACK'}                       | ${true}        | ${false}     | ${100}        | ${[150]}           | ${[true]}
    ${'in a burst after the SUBACK'}                  | ${true}        | ${false}     | ${100}        | ${[180, 260, 340]} | ${[true, true, true]}
    ${'after the burst and a quiet 100 ms'}           | ${true}        | ${false}     | ${100}        | ${[150, 400]}      | ${[true, false]}
    ${'published later, after the SUBACK'}            | ${true}        | ${false}     | ${100}        | ${[300]}           | ${[false]}
    ${'after 2 s, still before a late SUBACK'}        | ${true}        | ${false}     | ${4000}       | ${[3000]}          | ${[true]}
    ${'after the 10 s cap, no SUBACK ever'}           | ${true}        | ${false}     | ${undefined}  | ${[10_100]}        | ${[false]}
    ${'without a stored session (session present 0)'} | ${false}       | ${false}     | ${500}        | ${[0]}             | ${[false]}
    ${'with clean session 1'}                         | ${true}        | ${true}      | ${500}        | ${[0]}             | ${[false]}
  `(
    'a message $case is catch-up: $isCatchUp',
    async ({ sessionPresent, cleanSession, subackAfterMs, publishAtMs, isCatchUp }) => {
      const { broker, events, connect } = setup({ sessionPresent, subackAfterMs });
      await connect({ ...PERSISTENT, cleanSession });
      let at = 0;
      const times = publishAtMs as number[];
      for (const [i, ms] of times.entries()) {
        // The table gives times from the CONNACK while the clock moves by differences, so 180,
        // 260, 340 becomes steps of 180, 80 and 80.
        await jest.advanceTimersByTimeAsync(ms - at);
        at = ms;
        broker.last.reply(publish(`收款${i + 1}元`, i + 1));
      }
      await jest.advanceTimersByTimeAsync(12_000);
      // An ordinary message has `isCatchUp` undefined, not false, hence the comparison with true.
      // The list has one entry per event, so two messages merged into one event would fail here
      // too.
      expect(events.map((e) => e[0]!.isCatchUp === true)).toEqual(isCatchUp);
      expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual(
        times.map((_, i) => i + 1),
      );
    },
  );

  test('each notice is handed on and acknowledged at once; its catch-up says when the part is over', async () => {
    const { broker, events, connect } = setup({ sessionPresent: true, subackAfterMs: 300 });
    await connect();
    const link: ScriptedConnection = broker.last;
    for (let id = 1; id <= 5; id++) link.reply(publish(`收款${id}元`, id));
    await jest.advanceTimersByTimeAsync(0);
    expect(events.map((e) => text(e[0]!))).toEqual([
      '收款1元',
      '收款2元',
      '收款3元',
      '收款4元',
      '收款5元',
    ]);
    expect(link.packets('puback')).toHaveLength(5);
    let over = false;
    events[0]![0]!.catchUp!.whenOver(() => (over = true));
    // The SUBACK came at 300, so at 350 only 50 quiet ms have passed and the part is still open.
    // The next step reaches 450, beyond the end at 400.
    await jest.advanceTimersByTimeAsync(350);
    expect(over).toBe(false);
    await jest.advanceTimersByTimeAsync(100);
    expect(over).toBe(true);
    link.reply(publish('收款6元', 6));
    await jest.advanceTimersByTimeAsync(0);
    expect(events.at(-1)!.map((m) => [text(m), m.isCatchUp])).toEqual([['收款6元', undefined]]);
  });

  test.each([
    [
      'the user goes offline',
      (c: ScriptedConnection, session: MqttSession) => void session.disconnect(),
    ],
    ['the link is lost', (c: ScriptedConnection) => c.close()],
    [
      'the broker refuses the subscription',
      (c: ScriptedConnection) =>
        c.reply({
          cmd: 'suback',
          messageId: c.packets('subscribe')[0]!.messageId,
          granted: [0x80],
        }),
    ],
  ])('the part ends when %s, its listeners told before anything else', async (_when, end) => {
    // With no SUBACK from the plan and only 100 ms gone, neither the quiet time nor the 10 s cap
    // can end the part, so what ends it must be the event under test.
    const { broker, events, connect, session } = setup({
      sessionPresent: true,
      subackAfterMs: undefined,
    });
    await connect();
    // Kept in a variable because `broker.last` moves on to the new connection when the session
    // reconnects, and the PUBACK is looked for on this one.
    const link = broker.last;
    link.reply(publish('收款1元', 1));
    await jest.advanceTimersByTimeAsync(100);
    const order: string[] = [];
    session.onDisconnected = () => order.push('disconnected');
    events[0]![0]!.catchUp!.whenOver(() => order.push('over'));
    end(link, session);
    await jest.advanceTimersByTimeAsync(0);
    // Only the first entry is checked: whether or not 'disconnected' follows in a given case,
    // nothing may come ahead of 'over'.
    expect(order[0]).toBe('over');
    expect(link.packets('puback').map((p) => p.messageId)).toEqual([1]);
  });
});

describe('exactly once where it is certain', () => {
  test('a redelivery (DUP, same id, topic and payload) on the next link is acknowledged and not handed on; the same text without DUP is a new notice', async () => {
    const { broker, events, connect, session, lines } = setup({
      sessionPresent: true,
      subackAfterMs: 0,
    });
    await connect();
    // Lets the catch-up run out first, so the notice is received as an ordinary one.
    await jest.advanceTimersByTimeAsync(3000);
    broker.last.reply(publish('收款12.50元', 42));
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(1);

    // The PUBACK was lost with the link: the broker sends the message again on the next one.
    broker.last.close();
    await jest.advanceTimersByTimeAsync(0);
    broker.last.reply(publish('收款12.50元', 42, true));
    // Same id and DUP, another payload: a different message, handed on.
    broker.last.reply(publish('收款3.05元', 42, true));
    // The id is free again once acknowledged: an equal text under it is another payment.
    broker.last.reply(publish('收款3.05元', 42));
    await jest.advanceTimersByTimeAsync(3000);
    // `broker.last` is the second link here. Its three PUBACKs are one for the dropped redelivery
    // and two for the notices handed on; the one for the first delivery went out on the link
    // before.
    expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual([42, 42, 42]);

    // Offline and back: the broker kept the session, so the memory is kept too.
    await session.disconnect();
    await connect();
    broker.last.reply(publish('收款3.05元', 42, true));
    await jest.advanceTimersByTimeAsync(3000);
    expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual([42]);

    expect(events.map((e) => e.map(text))).toEqual([
      ['收款12.50元'],
      ['收款3.05元'],
      ['收款3.05元'],
    ]);
    // One line for the copy of 12.50 on the second link, one for the copy of 3.05 after the
    // offline spell.
    expect(lines.filter((l) => l.includes('redelivery of message 42'))).toHaveLength(2);
  });

  test('two links later, or without DUP, an equal copy is handed on: in doubt, twice rather than never', async () => {
    const { broker, events, connect } = setup({ sessionPresent: true, subackAfterMs: 0 });
    await connect();
    broker.last.reply(publish('收款1元', 7));
    await jest.advanceTimersByTimeAsync(0);
    broker.last.close();
    await jest.advanceTimersByTimeAsync(0);
    broker.last.close();
    await jest.advanceTimersByTimeAsync(1000);
    // The first delivery was on the first link and this copy comes on the third. Deliveries are
    // remembered only as far back as the link before the current one, so nothing is left to match
    // it against, even with DUP set.
    broker.last.reply(publish('收款1元', 7, true));
    broker.last.reply(publish('收款2元', 8));
    // Sent without DUP, the second equal message counts as a new one even on the same link.
    broker.last.reply(publish('收款2元', 8));
    await jest.advanceTimersByTimeAsync(3000);
    expect(events.map((e) => text(e[0]!))).toEqual(['收款1元', '收款1元', '收款2元', '收款2元']);
  });

  test.each([
    ['taken', true, 1],
    ['not taken', false, 2],
  ])(
    'a DUP copy while the first is still being stored waits for it: first %s, handed on %i time(s)',
    async (_outcome, isTaken, handedOn) => {
      // Connects by hand instead of through `connect`, because the listener has to return a
      // promise the test settles: resolving means the message was stored, rejecting means it was
      // not taken.
      const { broker, session } = setup({ sessionPresent: true, subackAfterMs: 0 });
      const done = session.connect(PERSISTENT);
      await jest.advanceTimersByTimeAsync(0);
      await done;
      session.subscribe(TOPIC, 1);
      const storing: ((taken: boolean) => void)[] = [];
      session
        .getMessagesStream()
        .listen(
          () =>
            new Promise<void>((resolve, reject) =>
              storing.push((taken) => (taken ? resolve() : reject(new Error('no space')))),
            ),
        );
      broker.last.reply(publish('收款1元', 3));
      broker.last.reply(publish('收款1元', 3, true));
      await jest.advanceTimersByTimeAsync(0);
      // Both copies have arrived, but the second waits for the first one's outcome and has not
      // reached the listener.
      expect(storing).toHaveLength(1);
      storing[0]!(isTaken);
      await jest.advanceTimersByTimeAsync(0);
      expect(storing).toHaveLength(handedOn);
      // A second entry exists only when the first copy was not taken and the waiting one was
      // handed on in its place; in the other case there is nothing to settle.
      storing[1]?.(true);
      await jest.advanceTimersByTimeAsync(0);
      // If the first was taken, both copies are acknowledged. If it was not, its PUBACK is
      // withheld and only the copy stored in its place gets one.
      expect(broker.last.packets('puback')).toHaveLength(isTaken ? 2 : 1);
    },
  );
});
