/**
 * A byte stream to the MQTT broker: TCP on the phone and on Node, a WebSocket
 * in the browser (which has no TCP).
 *
 * What every adapter guarantees, so the session can rely on the order:
 * - no handler runs inside `connect` itself; they all run later on the event loop;
 * - at most one `onConnect`, then any number of `onData`, then exactly one `onClose`;
 * - `onError` may come (at most once) before `onClose`, never after it;
 * - once `onClose` has run, no handler runs again.
 */
export interface Socket {
  /** Sends bytes, in order. Only call it after `onConnect`. */
  write(bytes: Uint8Array): void;
  /** Closes after the bytes already written are sent; `onClose` follows. */
  end(): void;
  /** Closes at once, dropping unsent bytes; `onClose` follows. */
  destroy(): void;
}

export interface SocketHandlers {
  /** The stream is open; writing may start. */
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  /** The stream failed (host not found, port closed, network down, reset). */
  onError(error: Error): void;
  /** The stream is closed, whichever side closed it. */
  onClose(): void;
}

export interface SocketAddress {
  /** Host name or IP address. */
  host: string;
  /** TCP port, 1 to 65535. */
  port: number;
}

export interface SocketConnector {
  /** Starts opening a stream to `address`; the outcome arrives through `handlers`. */
  connect(address: SocketAddress, handlers: SocketHandlers): Socket;
}

/**
 * Wraps `handlers` so that they keep the order promised above whatever the
 * underlying library does (double close events, an error after the close).
 * Adapters pass the library's events through it.
 */
export function orderedHandlers(handlers: SocketHandlers): SocketHandlers {
  let connected = false;
  let errored = false;
  let closed = false;
  return {
    onConnect: () => {
      if (closed || connected) return;
      connected = true;
      handlers.onConnect();
    },
    onData: (bytes) => {
      if (closed) return;
      handlers.onData(bytes);
    },
    onError: (error) => {
      if (closed || errored) return;
      errored = true;
      handlers.onError(error);
    },
    onClose: () => {
      if (closed) return;
      closed = true;
      handlers.onClose();
    },
  };
}

/** Said when a socket library reports a failure without any text. */
export const SOCKET_ERROR_WITHOUT_TEXT = 'socket error (the network library gave no reason)';

/**
 * What a socket library reported, as an `Error` whose message says something:
 * react-native-tcp-socket emits the Java exception's message as a plain string
 * (null when the exception had none), and Node's AggregateError of a dual-stack
 * connect has an empty message of its own.
 */
export function socketError(reported: unknown): Error {
  if (reported instanceof Error) {
    if (reported.message !== '') return reported;
    const errors = (reported as { errors?: unknown }).errors;
    const inner = Array.isArray(errors)
      ? errors.map((e: unknown) => socketError(e).message).join('; ')
      : '';
    const code = (reported as { code?: unknown }).code;
    const text = inner || (typeof code === 'string' && code !== '' ? code : '');
    const error = new Error(text || `${reported.name}: ${SOCKET_ERROR_WITHOUT_TEXT}`);
    error.name = reported.name;
    return error;
  }
  if (typeof reported === 'string' && reported.trim() !== '') return new Error(reported);
  if (typeof reported === 'object' && reported !== null) {
    const message = (reported as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return new Error(message);
  }
  return new Error(SOCKET_ERROR_WITHOUT_TEXT);
}
