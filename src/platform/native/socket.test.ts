/*
 * Drives the phone's TCP adapter against a mocked socket library. Each connect call stores its
 * options, its socket and its connect callback in mockCreated, and the test then plays the network
 * by emitting events or completing writes by hand. What the adapter passes on is collected as
 * short texts, so order and content are compared together.
 */
import { EventEmitter } from 'node:events';

import type { SocketHandlers } from '@/platform/ports/socket';

/**
 * Stands in for the library's socket. Like the real one it emits "error" with
 * the native exception's message, a string (or null), not with an Error.
 */
class MockTcpSocket extends EventEmitter {
  destroyed = false;
  noDelay = false;
  readonly writes: { bytes: Uint8Array; done: () => void }[] = [];
  setNoDelay(value: boolean) {
    this.noDelay = value;
  }
  keepAliveDelay: number | undefined;
  setKeepAlive(enable: boolean, initialDelay: number) {
    this.keepAliveDelay = enable ? initialDelay : undefined;
  }
  write(bytes: Uint8Array, _encoding: undefined, done: () => void) {
    // The callback is held back, so the test decides when the bytes count as sent.
    this.writes.push({ bytes, done });
    return true;
  }
  end() {
    // The library closes at once on Android; the adapter must not rely on end() flushing.
    this.destroy();
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * The mock prefix is what lets Jest's hoisted factory refer to a variable outside itself. It is
 * read only when a connection is made, by which time it is initialised.
 */
const mockCreated: { options: unknown; socket: MockTcpSocket; onConnect: () => void }[] = [];

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: {
    createConnection: (options: unknown, onConnect: () => void) => {
      const socket = new MockTcpSocket();
      mockCreated.push({ options, socket, onConnect });
      return socket;
    },
  },
}));

// eslint-disable-next-line import/first
import { nativeSocketConnector } from '@/platform/native/socket';

function recorder(): SocketHandlers & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onConnect: () => events.push('connect'),
    onData: (bytes) => events.push(`data ${Array.from(bytes).join(',')}`),
    onError: (error) => events.push(`error ${error.message}`),
    onClose: () => events.push('close'),
  };
}

beforeEach(() => {
  // Emptied in place, because the mock factory keeps using this same array.
  mockCreated.length = 0;
});

test('opens a TCP connection without Nagle, with keep-alive probes, and maps its events in order', () => {
  const handlers = recorder();
  nativeSocketConnector.connect({ host: '10.0.0.2', port: 1883 }, handlers);
  const [{ options, socket, onConnect }] = mockCreated;
  expect(options).toEqual({ host: '10.0.0.2', port: 1883 });
  expect(socket.noDelay).toBe(true);
  expect(socket.keepAliveDelay).toBe(60_000);

  onConnect();
  socket.emit('data', Buffer.from([0x20, 0x02]));
  // Text data must be read as latin1, one byte per character: this gives 255, where UTF-8 would
  // give 195,191.
  socket.emit('data', '\u00ff');
  socket.emit('error', 'ECONNRESET');
  socket.emit('close', true);
  // Nothing may follow the first close, so this error and the second close are missing from the
  // expected events.
  socket.emit('error', 'late');
  socket.emit('close', false);
  expect(handlers.events).toEqual([
    'connect',
    'data 32,2',
    'data 255',
    'error ECONNRESET',
    'close',
  ]);
});

test.each([
  ['a message', 'Connection refused', 'Connection refused'],
  [
    'null (an exception without a message)',
    null,
    'socket error (the network library gave no reason)',
  ],
])('an error reported as %s keeps a text', (_name, reported, text) => {
  const handlers = recorder();
  nativeSocketConnector.connect({ host: '10.0.0.2', port: 1883 }, handlers);
  mockCreated[0].socket.emit('error', reported);
  expect(handlers.events).toEqual([`error ${text}`]);
});

test('end waits for the last write (the DISCONNECT) before closing', () => {
  const port = nativeSocketConnector.connect({ host: '10.0.0.2', port: 1883 }, recorder());
  const [{ socket }] = mockCreated;
  port.write(new Uint8Array([0xe0, 0x00]));
  port.end();
  // One write is still unsent, so end() has only armed its 2000 ms limit.
  expect(socket.destroyed).toBe(false);
  // The callback brings the unsent count to 0 while ending, which destroys the socket without
  // waiting for the limit.
  socket.writes[0].done();
  expect(socket.destroyed).toBe(true);
});
