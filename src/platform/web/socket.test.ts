import type { SocketHandlers } from '@/platform/ports/socket';
import { createWebSocketConnector, webSocketUrl, type WebSocketLike } from '@/platform/web/socket';

describe('webSocketUrl', () => {
  test.each([
    ['wss://example.test/mqtt', 'https:', 'wss://example.test/mqtt'],
    ['wss://{host}:8084/mqtt', 'https:', 'wss://broker.test:8084/mqtt'],
    ['ws://{host}:{port}/', 'http:', 'ws://broker.test:1883/'],
    ['', 'http:', 'ws://broker.test:1883/mqtt'],
    ['', 'https:', 'wss://broker.test:1883/mqtt'],
    ['', undefined, 'ws://broker.test:1883/mqtt'],
  ])('setting %j on a %s page gives %s', (configured, pageProtocol, expected) => {
    expect(webSocketUrl({ host: 'broker.test', port: 1883 }, configured, pageProtocol)).toBe(
      expected,
    );
  });

  test('brackets an IPv6 host', () => {
    expect(webSocketUrl({ host: '::1', port: 8083 }, '', 'http:')).toBe('ws://[::1]:8083/mqtt');
  });
});

describe('createWebSocketConnector', () => {
  function fakeWebSocket() {
    const sent: Uint8Array[] = [];
    const socket: WebSocketLike & { closedWith: number[] } = {
      binaryType: 'blob',
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      closedWith: [],
      send: (data) => void sent.push(data),
      close: (code) => void socket.closedWith.push(code ?? 0),
    };
    return { socket, sent };
  }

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

  test('asks for the "mqtt" subprotocol with binary frames and maps the events in order', () => {
    const { socket, sent } = fakeWebSocket();
    const offered: string[][] = [];
    const connector = createWebSocketConnector({
      create: (_url, protocols) => {
        offered.push(protocols);
        return socket;
      },
      url: () => 'ws://broker.test/mqtt',
    });
    const handlers = recorder();
    const port = connector.connect({ host: 'broker.test', port: 1883 }, handlers);
    expect(offered).toEqual([['mqtt']]);
    expect(socket.binaryType).toBe('arraybuffer');

    (socket as { readyState: number }).readyState = 1;
    socket.onopen?.({});
    port.write(new Uint8Array([0x10, 0x00]));
    socket.onmessage?.({ data: new Uint8Array([0x20, 0x02, 0x00, 0x00]).buffer });
    socket.onmessage?.({ data: 'text frame' });
    socket.onclose?.({});
    socket.onclose?.({});
    expect(sent).toEqual([new Uint8Array([0x10, 0x00])]);
    expect(handlers.events).toEqual([
      'connect',
      'data 32,2,0,0',
      'error WebSocket ws://broker.test/mqtt: the broker sent a text frame',
      'close',
    ]);
  });

  test('reports a refused connection as an error, then the close', () => {
    const { socket } = fakeWebSocket();
    const connector = createWebSocketConnector({
      create: () => socket,
      url: () => 'ws://broker.test/mqtt',
    });
    const handlers = recorder();
    connector.connect({ host: 'broker.test', port: 1883 }, handlers);
    socket.onerror?.({});
    socket.onclose?.({});
    expect(handlers.events).toEqual([
      'error WebSocket connection to ws://broker.test/mqtt failed',
      'close',
    ]);
  });
});
