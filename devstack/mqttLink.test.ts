import net from 'node:net';

import { MqttLink } from './mqttLink';

let silent: net.Server;

beforeAll(async () => {
  // Accepts TCP and never says a word, like a port that is not a broker.
  silent = net.createServer();
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

test('a peer that never answers CONNACK fails the connect and its socket is closed', async () => {
  const closed = new Promise<void>((resolve) => {
    silent.once('connection', (socket) => socket.resume().once('close', () => resolve()));
  });
  const { port } = silent.address() as net.AddressInfo;
  await expect(
    MqttLink.connectTcp('127.0.0.1', port, { clientId: 'probe', replyTimeoutMs: 50 }),
  ).rejects.toThrow(/no connack within 50 ms/);
  await closed;
});
