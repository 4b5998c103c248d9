import net from 'node:net';

import { orderedHandlers, socketError, type SocketConnector } from '@/platform/ports/socket';

/** Idle time before the first TCP keep-alive probe, in milliseconds. */
const TCP_KEEPALIVE_DELAY_MS = 60_000;
/** The host's own, looked up once: the uncorking follows real I/O, whatever a test does to timers. */
const afterThisTurn = setImmediate;

/**
 * TCP through node:net. What is written in one turn of the event loop (the
 * acknowledgements of every read of that turn) leaves in one write: the
 * first write of a turn corks the socket, and it is uncorked once the turn's
 * I/O callbacks have run. Closing or destroying it sends what is corked first.
 */
export const nodeSocketConnector: SocketConnector = {
  connect(address, handlers) {
    const ordered = orderedHandlers(handlers);
    const socket = new net.Socket();
    // The broker speaks as soon as it has a CONNECT; small packets must not wait for Nagle.
    socket.setNoDelay(true);
    // A second line of defence: the session's PINGREQ after 30 s of silence notices a
    // link that died silently well before these probes do.
    socket.setKeepAlive(true, TCP_KEEPALIVE_DELAY_MS);
    socket.on('connect', () => ordered.onConnect());
    socket.on('data', (chunk: Buffer) => ordered.onData(chunk));
    socket.on('error', (error: unknown) => ordered.onError(socketError(error)));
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
    let corked = false;
    const uncork = () => {
      if (!corked) return;
      corked = false;
      socket.uncork();
    };
    return {
      write: (bytes) => {
        if (socket.destroyed) return;
        if (!corked) {
          corked = true;
          socket.cork();
          afterThisTurn(uncork);
        }
        socket.write(bytes);
      },
      end: () => {
        uncork();
        // Flushes what was written (DISCONNECT), then closes without waiting for the peer.
        socket.end(() => socket.destroy());
      },
      destroy: () => {
        uncork();
        socket.destroy();
      },
    };
  },
};
