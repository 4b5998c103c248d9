/** The speaker's MQTT session against a real aedes broker on loopback. */
import { Buffer } from 'buffer';
import WebSocket from 'ws';

import { nodeSocketConnector } from '@/platform/node/socket';
import type { Socket, SocketConnector } from '@/platform/ports/socket';
import { createWebSocketConnector, type WebSocketLike } from '@/platform/web/socket';

import { type AedesBroker, startAedes } from '@test/aedes';

import { makeTool, waitUntil } from './harness';

const CREDENTIALS = { userName: 'speaker-user', password: 'speaker-pass' };
const TOPIC = 'speaker/G1';

let broker: AedesBroker | undefined;
const tools: { disconnect(): void }[] = [];

afterEach(async () => {
  for (const tool of tools.splice(0)) tool.disconnect();
  await broker?.stop();
  broker = undefined;
});

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

async function connected(
  options: {
    socket?: SocketConnector;
    password?: string;
    groupId?: string;
    connectOnly?: boolean;
  } = {},
) {
  const running = broker;
  if (!running) throw new Error('start the broker first');
  const harness = makeTool({
    host: running.host,
    port: running.port,
    ...CREDENTIALS,
    password: options.password ?? CREDENTIALS.password,
    topic: TOPIC,
    groupId: options.groupId,
    socket: options.socket,
  });
  tools.push(harness.tool);
  if (options.connectOnly) await harness.tool.connect();
  else await harness.setUp();
  return harness;
}

test('subscribes at QoS 1 and receives a QoS 1 message, acknowledging it', async () => {
  broker = await startAedes({ credentials: CREDENTIALS });
  const harness = await connected();
  expect(harness.lines).toEqual(['MQTTClient::Connected']);
  expect(harness.spoken).toEqual(['服务器已连接']);

  const subscribed = await broker.waitFor(
    (e) => e.event === 'subscribe' && e.clientId === harness.clientId,
  );
  expect(subscribed).toMatchObject({ subscriptions: [{ topic: TOPIC, qos: 1 }] });
  await harness.waitForLine(/^MQTTClient::Subscribed to topic: speaker\/G1$/);

  await broker.publish(TOPIC, base64('收款12.50元'), 1);
  await harness.waitForMessages(1);
  expect(harness.received[0]).toMatchObject({ topic: TOPIC, text: base64('收款12.50元') });
  await broker.waitFor((e) => e.event === 'ack' && e.clientId === harness.clientId);
});

test('refused credentials end in the client exception and the disconnect announcement', async () => {
  broker = await startAedes({ credentials: CREDENTIALS });
  const harness = await connected({ password: 'wrong', connectOnly: true });
  expect(harness.lines).toEqual([
    'MQTTClient::Client exception - MqttSession: no accepted CONNACK after 3 attempts (last: the broker refused the connection: bad user name or password (return code 4))',
    'MQTTClient::Disconnected',
  ]);
  expect(harness.spoken).toEqual(['服务器已断开连接']);
});

test('the largest accepted payload (256 KiB) arrives intact', async () => {
  broker = await startAedes();
  const harness = await connected();
  await broker.waitFor((e) => e.event === 'subscribe');
  const big = Buffer.alloc(256 * 1024, 'QUJD', 'latin1');
  await broker.publish(TOPIC, big, 1);
  await harness.waitForMessages(1);
  expect(Buffer.compare(Buffer.from(harness.received[0].bytes), big)).toBe(0);
});

test('a broker killed and restarted: reconnect, re-subscribe, next message delivered, no disconnect announcement', async () => {
  broker = await startAedes({ credentials: CREDENTIALS });
  const harness = await connected();
  await harness.waitForLine(/^MQTTClient::Subscribed/);

  await broker.kill();
  await harness.waitForLine(/^MqttSession: connection lost/);
  await harness.waitForLine(/^MqttSession: reconnection failed: connect ECONNREFUSED/);
  await broker.restart();

  const running = broker;
  await waitUntil(
    () => running.events.filter((e) => e.event === 'subscribe').length === 2,
    'the re-subscription',
  );
  await broker.publish(TOPIC, base64('after restart'), 1);
  await harness.waitForMessages(1);
  expect(harness.received.map((m) => m.text)).toEqual([base64('after restart')]);
  expect(harness.lines.filter((l) => l === 'MQTTClient::Connected')).toHaveLength(2);
  await waitUntil(
    () => harness.lines.filter((l) => l.startsWith('MQTTClient::Subscribed')).length === 2,
    'the second SUBACK',
  );
  expect(harness.lines).not.toContain('MQTTClient::Disconnected');
  expect(harness.spoken).toEqual(['服务器已连接']);
});

test('the will is published on a lost connection, and not after disconnect', async () => {
  broker = await startAedes();
  let lastSocket: Socket | undefined;
  const cuttable: SocketConnector = {
    connect: (address, handlers) => {
      lastSocket = nodeSocketConnector.connect(address, handlers);
      return lastSocket;
    },
  };
  const harness = await connected({ socket: cuttable });
  await broker.waitFor((e) => e.event === 'subscribe');

  lastSocket?.destroy(); // the network drops: no DISCONNECT
  const will = await broker.waitFor((e) => e.event === 'publish' && e.topic === 'willtopic');
  expect(will).toMatchObject({ clientId: harness.clientId });
  expect(will.event === 'publish' && will.payload.toString('utf8')).toBe('Will message');

  const running = broker;
  await waitUntil(
    () => running.events.filter((e) => e.event === 'clientReady').length === 2,
    'the reconnection',
  );

  // A clean disconnect publishes no will. A second speaker, whose only link ends that way,
  // shows it: the first one's lost link may still be settling in the broker (a reconnection
  // that reaches it before it has seen the old link close makes it take the old session
  // over, which may publish that link's will once more, at its own pace).
  const clean = await connected({ groupId: 'G2' });
  await running.waitFor((e) => e.event === 'subscribe' && e.clientId === clean.clientId);
  clean.tool.disconnect();
  await running.waitFor((e) => e.event === 'clientDisconnect' && e.clientId === clean.clientId);
  // One more message through the broker: a will of that close would have come before it.
  await running.publish('after/disconnect', 'marker', 0);
  expect(
    running.events.filter(
      (e) => e.event === 'publish' && e.topic === 'willtopic' && e.clientId === clean.clientId,
    ),
  ).toEqual([]);
});

test('a refused subscription is logged, not reported as subscribed', async () => {
  broker = await startAedes({ refuseSubscriptions: true });
  const harness = await connected();
  await harness.waitForLine(
    /^MqttSession: the broker refused the subscription to topic: "speaker\/G1"$/,
  );
  expect(harness.lines.some((l) => l.startsWith('MQTTClient::Subscribed'))).toBe(false);
});

test('works over WebSocket with the "mqtt" subprotocol (the web build\'s transport)', async () => {
  broker = await startAedes({ wsPort: 0 });
  const wsPort = broker.wsPort;
  const protocols: string[][] = [];
  const socket = createWebSocketConnector({
    create: (url, offered) => {
      protocols.push(offered);
      return new WebSocket(url, offered) as unknown as WebSocketLike;
    },
    url: () => `ws://127.0.0.1:${wsPort}/mqtt`,
  });
  const harness = await connected({ socket });
  expect(harness.lines).toEqual(['MQTTClient::Connected']);
  await broker.waitFor((e) => e.event === 'subscribe');
  await broker.publish(TOPIC, base64('over ws'), 1);
  await harness.waitForMessages(1);
  expect(harness.received[0].text).toBe(base64('over ws'));
  await broker.waitFor((e) => e.event === 'ack');
  expect(protocols).toEqual([['mqtt']]);
});
