/*
 * Runs the `node:net` connector against a real loopback server to check how writes are gathered
 * and that closing loses none of them. `server` hands over the received bytes once its connection
 * closes, so a test must close its socket before it awaits them.
 */
import net from 'node:net';

import type { Socket } from '@/platform/ports/socket';

import { nodeSocketConnector } from './socket';

/** A loopback server that collects what one client sends, until it closes. */
async function server(): Promise<{ port: number; received: Promise<Buffer>; close(): void }> {
  let resolveReceived: (bytes: Buffer) => void = () => undefined;
  const received = new Promise<Buffer>((resolve) => (resolveReceived = resolve));
  const listener = net.createServer((connection) => {
    const chunks: Buffer[] = [];
    connection.on('data', (chunk: Buffer) => chunks.push(chunk));
    connection.on('close', () => resolveReceived(Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as net.AddressInfo;
  return { port, received, close: () => listener.close() };
}

async function connected(port: number): Promise<Socket> {
  let onConnect: () => void = () => undefined;
  const connectedNow = new Promise<void>((resolve) => (onConnect = resolve));
  const socket = nodeSocketConnector.connect(
    { host: '127.0.0.1', port },
    { onConnect, onData: () => undefined, onError: () => undefined, onClose: () => undefined },
  );
  await connectedNow;
  return socket;
}

describe('the node:net socket', () => {
  afterEach(() => jest.restoreAllMocks());

  test('what is written in one turn leaves in one write, once the turn is over', async () => {
    const peer = await server();
    const socket = await connected(peer.port);
    // Spied on the prototype because the connector keeps its `net.Socket` to itself. The server
    // side never writes, so the calls counted are the client's.
    const writev = jest.spyOn(net.Socket.prototype, '_writev');
    const write = jest.spyOn(net.Socket.prototype, '_write');
    for (const text of ['one', 'two', 'three']) socket.write(Buffer.from(text));
    expect(writev).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
    // The first write queued its uncorking with `setImmediate`; this one is queued later and so
    // runs after it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writev).toHaveBeenCalledTimes(1);
    expect(writev.mock.calls[0]![0]).toHaveLength(3);
    expect(write).not.toHaveBeenCalled();
    socket.destroy();
    expect((await peer.received).toString()).toBe('onetwothree');
    peer.close();
  });

  // Closing comes before the queued uncorking has run, so `destroy` and `end` have to uncork by
  // themselves, or "acknowledged" would still be held back when the socket goes.
  test.each([
    ['destroyed', (socket: Socket) => socket.destroy()],
    ['ended', (socket: Socket) => socket.end()],
  ])('what was written in the turn it is %s in still goes out first', async (_how, close) => {
    const peer = await server();
    const socket = await connected(peer.port);
    socket.write(Buffer.from('acknowledged'));
    close(socket);
    expect((await peer.received).toString()).toBe('acknowledged');
    peer.close();
  });
});
