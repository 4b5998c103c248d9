import { Buffer } from 'buffer';
import TcpSocket from 'react-native-tcp-socket';

import { orderedHandlers, socketError, type SocketConnector } from '@/platform/ports/socket';

/** Idle time before the first TCP keep-alive probe, in milliseconds. */
const TCP_KEEPALIVE_DELAY_MS = 60_000;

/** Longest wait for unsent bytes (the DISCONNECT) before a closing socket is dropped, in milliseconds. */
const END_FLUSH_LIMIT_MS = 2000;

/** TCP on the phone through react-native-tcp-socket (plain MQTT over TCP, no TLS). */
export const nativeSocketConnector: SocketConnector = {
  connect(address, rawHandlers) {
    const handlers = orderedHandlers(rawHandlers);
    const socket = TcpSocket.createConnection({ host: address.host, port: address.port }, () =>
      handlers.onConnect(),
    );
    // The broker answers as soon as it has a packet; small packets must not wait for Nagle.
    socket.setNoDelay(true);
    // Probes help where the platform honours them; the library ignores the delay on
    // Android, so the session's own PINGREQ after 30 s of silence is what notices a
    // link that died silently.
    socket.setKeepAlive(true, TCP_KEEPALIVE_DELAY_MS);
    socket.on('data', (data: Buffer | string) =>
      handlers.onData(typeof data === 'string' ? Buffer.from(data, 'latin1') : data),
    );
    // The library emits the native exception's message, a string or null, not an Error.
    socket.on('error', (error: unknown) => handlers.onError(socketError(error)));
    socket.on('close', () => handlers.onClose());

    // On Android the library's end() closes the socket at once, possibly before
    // queued writes went out; so closing waits for the last write's callback.
    let unsent = 0;
    let ending = false;
    let flushLimit: ReturnType<typeof setTimeout> | undefined;
    const finishEnd = () => {
      if (flushLimit !== undefined) clearTimeout(flushLimit);
      if (!socket.destroyed) socket.destroy();
    };
    return {
      write: (bytes) => {
        if (socket.destroyed) return;
        unsent++;
        socket.write(bytes, undefined, () => {
          unsent--;
          if (ending && unsent === 0) finishEnd();
        });
      },
      end: () => {
        if (ending) return;
        ending = true;
        if (unsent === 0) {
          finishEnd();
          return;
        }
        flushLimit = setTimeout(finishEnd, END_FLUSH_LIMIT_MS);
      },
      destroy: () => {
        socket.destroy();
      },
    };
  },
};
