import {
  orderedHandlers,
  type Socket,
  type SocketAddress,
  type SocketConnector,
} from '@/platform/ports/socket';

/** The WebSocket subprotocol of MQTT [MQTT-6.0.0-3]. */
const MQTT_SUBPROTOCOL = 'mqtt';
const NORMAL_CLOSURE = 1000;

/** The part of the browser's WebSocket this adapter uses (the `ws` package offers it too). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

const OPEN = 1;

/**
 * The broker's WebSocket address. `configured` (the build setting, "" for none) wins; it
 * may hold "{host}" and "{port}", filled from the broker settings. Without
 * it, the address is derived from the broker's host and port, with "wss"
 * when the page itself came over HTTPS (browsers refuse plain ws there).
 */
export function webSocketUrl(
  address: SocketAddress,
  configured: string,
  pageProtocol: string | undefined = globalThis.location?.protocol,
): string {
  if (configured !== '') {
    return configured.replace(/\{host\}/g, address.host).replace(/\{port\}/g, String(address.port));
  }
  const scheme = pageProtocol === 'https:' ? 'wss' : 'ws';
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return `${scheme}://${host}:${address.port}/mqtt`;
}

function browserWebSocket(url: string, protocols: string[]): WebSocketLike {
  return new WebSocket(url, protocols) as unknown as WebSocketLike;
}

/** MQTT over WebSocket: browsers have no TCP. Each MQTT byte run travels as binary frames [MQTT-6.0.0-1]. */
export function createWebSocketConnector(
  options: {
    create?: WebSocketFactory;
    url?: (address: SocketAddress) => string;
    /** The build's broker WebSocket address ("" for none), used without `url`. */
    configuredUrl?: string;
  } = {},
): SocketConnector {
  const create = options.create ?? browserWebSocket;
  const urlOf =
    options.url ?? ((address: SocketAddress) => webSocketUrl(address, options.configuredUrl ?? ''));
  return {
    connect(address, rawHandlers): Socket {
      const handlers = orderedHandlers(rawHandlers);
      const url = urlOf(address);
      let webSocket: WebSocketLike;
      try {
        webSocket = create(url, [MQTT_SUBPROTOCOL]);
      } catch (error) {
        // A malformed address throws at once; report it like any socket error.
        const failure = error instanceof Error ? error : new Error(String(error));
        setTimeout(() => {
          handlers.onError(failure);
          handlers.onClose();
        }, 0);
        return { write: () => undefined, end: () => undefined, destroy: () => undefined };
      }
      webSocket.binaryType = 'arraybuffer';
      webSocket.onopen = () => handlers.onConnect();
      webSocket.onmessage = (event) => {
        const { data } = event;
        if (data instanceof ArrayBuffer) {
          handlers.onData(new Uint8Array(data));
        } else if (ArrayBuffer.isView(data)) {
          handlers.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        } else {
          // A text frame is not MQTT: the connection must be closed [MQTT-6.0.0-1].
          handlers.onError(new Error(`WebSocket ${url}: the broker sent a text frame`));
          webSocket.close();
        }
      };
      // Browsers give no reason for a failed WebSocket; the address is what helps.
      webSocket.onerror = () =>
        handlers.onError(new Error(`WebSocket connection to ${url} failed`));
      webSocket.onclose = () => handlers.onClose();
      return {
        write: (bytes) => {
          if (webSocket.readyState === OPEN) webSocket.send(bytes);
        },
        end: () => webSocket.close(NORMAL_CLOSURE),
        destroy: () => webSocket.close(),
      };
    },
  };
}
