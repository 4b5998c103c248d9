/**
 * The session with clean session 0: which messages count as the stored part
 * of the session (catch-up), how they are handed on, and that a redelivery
 * after a reconnection is not handed on twice. Fake timers throughout.
 */
import { Buffer } from 'buffer';
import type { Packet } from 'mqtt-packet';

import type { ConnectParameters, ReceivedMessage } from '@/tools/mqttSession';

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

function setup(plan: BrokerPlan) {
  const { broker, log, session } = sessionRig({
    onOpen: (c) => c.accept(),
    onPacket: (c, p) => {
      if (p.cmd === 'connect') {
        c.reply({ cmd: 'connack', returnCode: 0, sessionPresent: plan.sessionPresent && !p.clean });
      } else if (p.cmd === 'subscribe' && plan.subackAfterMs !== undefined) {
        const reply = () => {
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
    await jest.advanceTimersByTimeAsync(0);
    await done;
    session.subscribe(TOPIC, 1);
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

describe('the catch-up after a CONNACK with session present', () => {
  // Times in ms after the CONNACK.
  test.each`
    case                                              | sessionPresent | cleanSession | subackAfterMs | publishAtMs | isCatchUp
    ${'before the SUBACK'}                            | ${true}        | ${false}     | ${500}        | ${0}        | ${true}
    ${'after the SUBACK, within 2 s'}                 | ${true}        | ${false}     | ${100}        | ${1900}     | ${true}
    ${'after the SUBACK and 2 s'}                     | ${true}        | ${false}     | ${100}        | ${2100}     | ${false}
    ${'after 2 s, still before a late SUBACK'}        | ${true}        | ${false}     | ${4000}       | ${3000}     | ${true}
    ${'after the 10 s cap, no SUBACK ever'}           | ${true}        | ${false}     | ${undefined}  | ${10_100}   | ${false}
    ${'without a stored session (session present 0)'} | ${false}       | ${false}     | ${500}        | ${0}        | ${false}
    ${'with clean session 1'}                         | ${true}        | ${true}      | ${500}        | ${0}        | ${false}
  `(
    'a message $case is catch-up: $isCatchUp',
    async ({ sessionPresent, cleanSession, subackAfterMs, publishAtMs, isCatchUp }) => {
      const { broker, events, connect } = setup({ sessionPresent, subackAfterMs });
      await connect({ ...PERSISTENT, cleanSession });
      await jest.advanceTimersByTimeAsync(publishAtMs);
      broker.last.reply(publish('收款1.00元', 7));
      await jest.advanceTimersByTimeAsync(12_000);
      expect(events).toHaveLength(1);
      expect(text(events[0]![0]!)).toBe('收款1.00元');
      expect(events[0]![0]!.isCatchUp === true).toBe(isCatchUp);
      expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual([7]);
    },
  );

  test('comes as one event once it is over, acknowledged at once; live messages follow one by one', async () => {
    const { broker, events, connect } = setup({ sessionPresent: true, subackAfterMs: 300 });
    await connect();
    const link: ScriptedConnection = broker.last;
    for (let id = 1; id <= 5; id++) link.reply(publish(`收款${id}元`, id));
    await jest.advanceTimersByTimeAsync(1000);
    expect(link.packets('puback')).toHaveLength(5);
    expect(events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(1);
    expect(events[0]!.map(text)).toEqual(['收款1元', '收款2元', '收款3元', '收款4元', '收款5元']);
    link.reply(publish('收款6元', 6));
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(2);
    expect(events[1]!.map((m) => [text(m), m.isCatchUp])).toEqual([['收款6元', undefined]]);
  });

  test('held messages are handed on when the user goes offline in the middle of it', async () => {
    const { broker, events, connect, session } = setup({
      sessionPresent: true,
      subackAfterMs: 300,
    });
    await connect();
    broker.last.reply(publish('收款1元', 1));
    await jest.advanceTimersByTimeAsync(100);
    session.disconnect();
    expect(events.map((e) => e.map(text))).toEqual([['收款1元']]);
  });
});

describe('exactly once across reconnections', () => {
  test('a redelivery (DUP, same id, same payload) after a lost link or going offline is acknowledged and not handed on', async () => {
    const { broker, events, connect, session, lines } = setup({
      sessionPresent: true,
      subackAfterMs: 0,
    });
    await connect();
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
    await jest.advanceTimersByTimeAsync(3000);
    expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual([42, 42]);

    // Offline and back: the broker kept the session, so the memory is kept too.
    session.disconnect();
    await connect();
    broker.last.reply(publish('收款3.05元', 42, true));
    await jest.advanceTimersByTimeAsync(3000);
    expect(broker.last.packets('puback').map((p) => p.messageId)).toEqual([42]);

    expect(events.map((e) => e.map(text))).toEqual([['收款12.50元'], ['收款3.05元']]);
    expect(lines.filter((l) => l.includes('redelivery of message 42'))).toHaveLength(2);
  });
});
