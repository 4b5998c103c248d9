import net from 'node:net';

import { orderedHandlers, type SocketConnector } from '@/platform/ports/socket';

/** Idle time before the first TCP keep-alive probe, in milliseconds. */
const TCP_KEEPALIVE_DELAY_MS = 60_000;

/** TCP through node:net. */
export const nodeSocketConnector: SocketConnector = {
  connect(address, handlers) {
    const ordered = orderedHandlers(handlers);
    const socket = new net.Socket();
    // The broker speaks as soon as it has a CONNECT; small packets must not wait for Nagle.
    socket.setNoDelay(true);
    // The MQTT keep-alive is 0, so nothing at that level notices a link that died
    // silently (a phone moving between networks); TCP keep-alive probes eventually do,
    // and the session then reconnects.
    socket.setKeepAlive(true, TCP_KEEPALIVE_DELAY_MS);
    socket.on('connect', () => ordered.onConnect());
    socket.on('data', (chunk: Buffer) => ordered.onData(chunk));
    socket.on('error', (error: Error) => ordered.onError(error));
    socket.on('close', () => ordered.onClose());
    try {
      socket.connect({ host: address.host, port: address.port });
    } catch (error) {
      // node:net throws at once on a port out of range; report it like any socket error.
      const failure = error instanceof Error ? error : new Error(String(error));
      setImmediate(() => {
        ordered.onError(failure);
        ordered.onClose();
      });
    }
    return {
      write: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      end: () => {
        // Flushes what was written (DISCONNECT), then closes without waiting for the peer.
        socket.end(() => socket.destroy());
      },
      destroy: () => {
        socket.destroy();
      },
    };
  },
};
