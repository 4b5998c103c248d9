/**
 * The fault suite's own tools on loopback: the proxy really stops forwarding
 * without closing and passes new links again, and the hostile broker writes
 * the bytes its scripts ask for.
 */
import { once } from 'node:events';
import net from 'node:net';

import { generate, parser as createParser, type Packet } from 'mqtt-packet';

import { MQTT_MAX_REMAINING_LENGTH } from '@/mqtt/mqttFrameGuard';

import { MqttLink } from '../devstack/mqttLink';
import { HostileBroker, publishHeaderAnnouncing } from '../faults/hostileBroker';
import { FaultProxy } from '../faults/proxy';

/** An upstream that records what each connection sent and echoes it back. */
async function echoServer() {
  const received: string[] = [];
  const arrivals = new Set<() => void>();
  const server = net.createServer((socket) => {
    const index = received.push('') - 1;
    socket.on('data', (chunk: Buffer) => {
      received[index] += chunk.toString('latin1');
      socket.write(chunk);
      for (const wake of [...arrivals]) wake();
    });
    socket.on('error', () => socket.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!condition()) return;
        arrivals.delete(check);
        resolve();
      };
      arrivals.add(check);
      check();
    });
  return { server, port, received, until };
}

async function connect(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  await once(socket, 'connect');
  let text = '';
  const waiters = new Set<() => void>();
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    for (const wake of [...waiters]) wake();
  });
  const echoed = (expected: string) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (text !== expected) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  return { socket, echoed, text: () => text };
}

describe('FaultProxy', () => {
  let upstream: Awaited<ReturnType<typeof echoServer>>;
  let proxy: FaultProxy;

  beforeEach(async () => {
    upstream = await echoServer();
    proxy = await FaultProxy.start({ host: '127.0.0.1', port: upstream.port });
  });

  afterEach(async () => {
    await proxy.close();
    upstream.server.close();
  });

  const discarded = () => once(proxy, 'discard');

  test('a silenced live link stays open and forwards nothing; a new link passes', async () => {
    const first = await connect(proxy.port);
    first.socket.write('a');
    await first.echoed('a');

    proxy.silenceLiveLinks();
    const thrownAway = discarded();
    first.socket.write('b');
    await thrownAway;

    const second = await connect(proxy.port);
    second.socket.write('c');
    await second.echoed('c');
    expect(upstream.received).toEqual(['a', 'c']);
    expect(first.text()).toBe('a');
    expect(first.socket.destroyed).toBe(false);
    first.socket.destroy();
    second.socket.destroy();
  });

  test('a black hole silences new links too, until restored; links silenced before stay silent', async () => {
    proxy.blackHole();
    const during = await connect(proxy.port);
    const thrownAway = discarded();
    during.socket.write('x');
    await thrownAway;

    proxy.restore();
    const after = await connect(proxy.port);
    after.socket.write('y');
    await after.echoed('y');
    const alsoThrownAway = discarded();
    during.socket.write('z');
    await alsoThrownAway;
    await upstream.until(() => upstream.received.includes('y'));
    expect(upstream.received.join('')).toBe('y');
    expect(during.text()).toBe('');
    during.socket.destroy();
    after.socket.destroy();
  });

  test('a link whose upstream is gone is reset at once', async () => {
    upstream.server.close();
    proxy.setTarget({ host: '127.0.0.1', port: 1 });
    const link = net.connect({ host: '127.0.0.1', port: proxy.port });
    const errors: string[] = [];
    link.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message));
    await new Promise((resolve) => link.once('close', resolve));
    expect(errors).toEqual(['ECONNRESET']);
  });
});

describe('HostileBroker', () => {
  let broker: HostileBroker;

  beforeEach(async () => {
    broker = await HostileBroker.start();
  });

  afterEach(async () => {
    await broker.close();
  });

  test.each([
    ['granted', false, 1],
    ['refused', true, 0x80],
  ])('answers the subscription %s', async (_name, refuseSubscription, granted) => {
    broker.script = () => ({ refuseSubscription });
    const { link, returnCode } = await MqttLink.connectTcp(broker.host, broker.port, {
      clientId: 'probe',
    });
    expect(returnCode).toBe(0);
    expect(await link.subscribe('velmor/speaker/probe', 1)).toBe(granted);
    expect(broker.subscribedLink === undefined).toBe(refuseSubscription);
    await link.end();
  });

  test('sends a redelivery with DUP and the same packet id, on any topic it is told', async () => {
    broker.script = () => ({
      afterSubscribe: (link) => {
        const id = link.publish(Buffer.from('aGk=', 'latin1'));
        link.publish(Buffer.from('aGk=', 'latin1'), { messageId: id, dup: true });
        link.publish(Buffer.from('aGk=', 'latin1'), { topic: 'velmor/other' });
      },
    });
    const socket = net.connect({ host: broker.host, port: broker.port });
    await once(socket, 'connect');
    const packets: Packet[] = [];
    const parser = createParser({ protocolVersion: 4 });
    const arrived = new Promise<void>((resolve) => {
      parser.on('packet', (packet: Packet) => {
        packets.push(packet);
        if (packets.filter((p) => p.cmd === 'publish').length === 3) resolve();
      });
    });
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.write(Buffer.concat([mqttConnect(), mqttSubscribe('velmor/speaker/probe')]));
    await arrived;
    const publishes = packets.flatMap((p) => (p.cmd === 'publish' ? [p] : []));
    expect(publishes.map((p) => [p.topic, p.messageId, p.dup])).toEqual([
      ['velmor/speaker/probe', 1, false],
      ['velmor/speaker/probe', 1, true],
      ['velmor/other', 2, false],
    ]);
    socket.destroy();
  });

  test('writes a PUBLISH header announcing 256 MiB and nothing after it', async () => {
    broker.script = () => ({
      afterSubscribe: (link) => link.sendBytes(publishHeaderAnnouncing(MQTT_MAX_REMAINING_LENGTH)),
    });
    const socket = net.connect({ host: broker.host, port: broker.port });
    await once(socket, 'connect');
    const chunks: Buffer[] = [];
    const suback = Buffer.from([0x90, 0x03, 0x00, 0x01, 0x01]);
    const expected = Buffer.concat([
      Buffer.from([0x20, 0x02, 0x00, 0x00]),
      suback,
      Buffer.from([0x30, 0xff, 0xff, 0xff, 0x7f]),
    ]);
    const all = new Promise<Buffer>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        const bytes = Buffer.concat(chunks);
        if (bytes.length >= expected.length) resolve(bytes);
      });
    });
    socket.write(Buffer.concat([mqttConnect(), mqttSubscribe('velmor/speaker/probe')]));
    expect((await all).equals(expected)).toBe(true);
    socket.destroy();
  });
});

function mqttConnect(): Buffer {
  return generate({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId: 'probe',
    clean: true,
    keepalive: 0,
  });
}

function mqttSubscribe(topic: string): Buffer {
  return generate({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic, qos: 1 }] });
}
