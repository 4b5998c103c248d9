/**
 * The speaker's MQTT traffic as a raw TCP server on loopback sees it, decoded
 * with mqtt-packet's parser: the exact CONNECT bytes, and the attempt rules
 * against brokers that stay silent, refuse, close mid-packet or are not there.
 */
import net from 'node:net';

import { Buffer } from 'buffer';
import { type Packet, parser as createParser, generate } from 'mqtt-packet';

import { nodeSocketConnector } from '@/platform/node/socket';
import { systemTimer, type Timer } from '@/platform/ports/timer';

import { freePort } from '@test/mosquitto';

import { FAST_TIMING, IMEI, makeTool, waitUntil } from './harness';

type Behaviour = (socket: net.Socket, packet: Packet) => void;

interface Capture {
  port: number;
  /** One entry per TCP connection: the raw bytes and decoded packets it carried. */
  connections: { raw: Buffer[]; packets: Packet[] }[];
  close(): Promise<void>;
}

async function startCapture(behaviour: Behaviour): Promise<Capture> {
  const connections: Capture['connections'] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const record = { raw: [] as Buffer[], packets: [] as Packet[] };
    connections.push(record);
    const parser = createParser({ protocolVersion: 4 });
    parser.on('packet', (packet: Packet) => {
      record.packets.push(packet);
      behaviour(socket, packet);
    });
    socket.on('data', (chunk: Buffer) => {
      record.raw.push(chunk);
      parser.parse(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    connections,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const accept: Behaviour = (socket, packet) => {
  if (packet.cmd === 'connect')
    socket.write(generate({ cmd: 'connack', returnCode: 0, sessionPresent: false }));
};

function lengthPrefixed(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const prefix = Buffer.alloc(2);
  prefix.writeUInt16BE(bytes.length);
  return Buffer.concat([prefix, bytes]);
}

/**
 * The system timer, recording each wait the session asks for and each that ran
 * out: which waits happened says what the session did, whatever the machine's
 * speed.
 */
function recordingTimer() {
  const requested: number[] = [];
  const elapsed: number[] = [];
  const timer: Timer = {
    set: (callback, ms) => {
      requested.push(ms);
      return systemTimer.set(() => {
        elapsed.push(ms);
        callback();
      }, ms);
    },
    clear: (handle) => systemTimer.clear(handle),
  };
  return { timer, requested, elapsed };
}

let capture: Capture | undefined;

afterEach(async () => {
  await capture?.close();
  capture = undefined;
});

describe('CONNECT bytes', () => {
  test('are exactly the 3.1.1 CONNECT of the speaker', async () => {
    capture = await startCapture(accept);
    const harness = makeTool({
      host: '127.0.0.1',
      port: capture.port,
      userName: ' user ',
      password: 'pw',
    });
    await harness.tool.connect();
    harness.tool.disconnect();

    const clientId = `G1@@@${IMEI}`;
    const variableHeaderAndPayload = Buffer.concat([
      lengthPrefixed('MQTT'), // protocol name
      Buffer.from([0x04]), // protocol level 4 (3.1.1)
      Buffer.from([0xc6]), // flags: user name, password, will QoS 0, will flag, clean session
      Buffer.from([0x00, 0x00]), // keep-alive 0: off
      lengthPrefixed(clientId), // client identifier GroupId@@@imei
      lengthPrefixed('willtopic'), // will topic
      lengthPrefixed('Will message'), // will message
      lengthPrefixed('user'), // user name, trimmed
      lengthPrefixed('pw'), // password
    ]);
    const expected = Buffer.concat([
      Buffer.from([0x10]), // CONNECT, no flags
      Buffer.from([variableHeaderAndPayload.length]), // remaining length (< 128: one byte)
      variableHeaderAndPayload,
    ]);
    const [first] = capture.connections;
    await waitUntil(() => first.packets.length === 2, 'CONNECT and DISCONNECT');
    expect(Buffer.concat(first.raw).subarray(0, expected.length).toString('hex')).toBe(
      expected.toString('hex'),
    );
    expect(first.packets.map((p) => p.cmd)).toEqual(['connect', 'disconnect']);
  });

  // Flags byte 9: user name 0x80, password 0x40, will flag 0x04, clean session 0x02.
  test.each([
    ['user', 'secret', 0xc6, 'user', 'secret'],
    [' \tuser ', '  secret  ', 0xc6, 'user', 'secret'],
    ['   ', '   ', 0xc6, '', ''],
    ['', '', 0x06, undefined, undefined],
    ['user', '', 0x86, 'user', undefined],
    ['', 'secret', 0xc6, '', 'secret'],
  ])(
    'user name %j, password %j: flags %i',
    async (userName, password, flags, sentUser, sentPassword) => {
      capture = await startCapture(accept);
      const harness = makeTool({ host: '127.0.0.1', port: capture.port, userName, password });
      await harness.tool.connect();
      const [first] = capture.connections;
      expect(Buffer.concat(first.raw)[9]).toBe(flags);
      const connect = first.packets[0];
      if (connect.cmd !== 'connect') throw new Error('first packet is not CONNECT');
      expect(connect.username).toBe(sentUser);
      expect(connect.password?.toString('utf8')).toBe(sentPassword);
      harness.tool.disconnect();
    },
  );
});

describe('with the persistent session', () => {
  test('CONNECT differs only in the clean-session flag; unbinding ends the session with one clean CONNECT', async () => {
    const connectBytes = async (persistentSession: boolean) => {
      capture = await startCapture(accept);
      const harness = makeTool({
        host: '127.0.0.1',
        port: capture.port,
        userName: 'user',
        password: 'pw',
        persistentSession,
      });
      await harness.tool.connect();
      await harness.tool.endSession();
      const opened = capture.connections;
      await waitUntil(
        () => opened.every((c) => c.packets.some((p) => p.cmd === 'disconnect')),
        'DISCONNECT on every connection',
      );
      const raw = opened.map((c) => Buffer.concat(c.raw));
      await capture.close();
      capture = undefined;
      return raw;
    };
    const [clean, ...noMore] = await connectBytes(false);
    expect(noMore).toEqual([]);
    const [kept, ending] = await connectBytes(true);
    const expected = Buffer.from(clean);
    expected[9] = 0xc4; // flags: user name, password, will QoS 0, will flag; clean session off
    expect(kept.toString('hex')).toBe(expected.toString('hex'));
    // Unbinding: the same CONNECT with clean session 1, then DISCONNECT.
    expect(ending.toString('hex')).toBe(clean.toString('hex'));
  });
});

describe('attempts over real TCP', () => {
  test('a broker that accepts TCP and never answers: 3 attempts, then the client exception', async () => {
    capture = await startCapture(() => undefined);
    const timers = recordingTimer();
    // Counted where the client opens them: a silent peer learns of a connection only when
    // its loop gets to it, which on a busy machine may be after the client gave up on it.
    let opened = 0;
    const harness = makeTool({
      host: '127.0.0.1',
      port: capture.port,
      socket: {
        connect: (address, handlers) => {
          opened += 1;
          return nodeSocketConnector.connect(address, handlers);
        },
      },
      timer: timers.timer,
      timing: { attemptTimeoutMs: 100 },
    });
    await expect(harness.tool.connect()).resolves.toBe(0);
    expect(opened).toBe(3);
    // Three CONNACK waits ran out, one after the other, with no other wait between them.
    expect(timers.requested.slice(0, 3)).toEqual([100, 100, 100]);
    expect(timers.elapsed).toEqual([100, 100, 100]);
    expect(harness.lines).toEqual([
      'MQTTClient::Client exception - MqttSession: no accepted CONNACK after 3 attempts (last: no CONNACK within 100 ms)',
      'MQTTClient::Disconnected',
    ]);
    expect(harness.spoken).toEqual(['服务器已断开连接']);
  });

  test('a refusing CONNACK ends each attempt early', async () => {
    capture = await startCapture((socket, packet) => {
      if (packet.cmd === 'connect')
        socket.write(generate({ cmd: 'connack', returnCode: 5, sessionPresent: false }));
    });
    const timers = recordingTimer();
    const harness = makeTool({ host: '127.0.0.1', port: capture.port, timer: timers.timer });
    await harness.tool.connect();
    expect(capture.connections).toHaveLength(3);
    // Each refusal ended its attempt: no CONNACK wait ran out.
    expect(timers.requested.slice(0, 3)).toEqual([
      FAST_TIMING.attemptTimeoutMs,
      FAST_TIMING.attemptTimeoutMs,
      FAST_TIMING.attemptTimeoutMs,
    ]);
    expect(timers.elapsed).toEqual([]);
    expect(harness.lines[0]).toBe(
      'MQTTClient::Client exception - MqttSession: no accepted CONNACK after 3 attempts (last: the broker refused the connection: not authorized (return code 5))',
    );
  });

  test('a broker that closes mid-packet ends each attempt early', async () => {
    capture = await startCapture((socket, packet) => {
      if (packet.cmd === 'connect') socket.end(Buffer.from([0x20, 0x02, 0x00]));
    });
    const timers = recordingTimer();
    const harness = makeTool({ host: '127.0.0.1', port: capture.port, timer: timers.timer });
    await harness.tool.connect();
    expect(capture.connections).toHaveLength(3);
    expect(timers.elapsed).toEqual([]);
    expect(harness.lines[0]).toMatch(
      /^MQTTClient::Client exception - .*\(last: the broker closed the connection\)$/,
    );
  });

  test('a closed port ends connect at once with the socket exception', async () => {
    const port = await freePort();
    const harness = makeTool({ host: '127.0.0.1', port });
    await harness.tool.connect();
    expect(harness.lines).toEqual([
      `MQTTClient::Socket exception - connect ECONNREFUSED 127.0.0.1:${port}`,
      'MQTTClient::Disconnected',
    ]);
    expect(harness.spoken).toEqual(['服务器已断开连接']);
  });
});

describe('messages over real TCP', () => {
  test('a PUBLISH on another topic is acknowledged and handed on like any other', async () => {
    capture = await startCapture((socket, packet) => {
      accept(socket, packet);
      if (packet.cmd === 'subscribe') {
        socket.write(generate({ cmd: 'suback', messageId: packet.messageId, granted: [1] }));
        const publish = (topic: string, text: string, messageId: number) =>
          generate({
            cmd: 'publish',
            topic,
            payload: Buffer.from(text),
            qos: 1,
            messageId,
            retain: false,
            dup: false,
          });
        socket.write(
          Buffer.concat([publish('someone/else', 'not ours', 1), publish('speaker/G1', 'ours', 2)]),
        );
      }
    });
    const harness = makeTool({ host: '127.0.0.1', port: capture.port });
    await harness.setUp();
    await harness.waitForMessages(2);
    const [connection] = capture.connections;
    await waitUntil(
      () => connection.packets.filter((p) => p.cmd === 'puback').length === 2,
      'two PUBACKs',
    );
    expect(harness.received.map((m) => [m.topic, m.text])).toEqual([
      ['someone/else', 'not ours'],
      ['speaker/G1', 'ours'],
    ]);
    harness.tool.disconnect();
  });
});
