/**
 * A scripted broker behind the socket port, for session tests under fake
 * timers: every socket the client opens becomes a `ScriptedConnection` whose
 * packets the test reads and answers. Deliveries to the client always happen
 * a microtask later (as a real socket's would), never inside the client's call.
 */
import { Buffer } from 'buffer';
import { generate, parser as createParser, type Packet } from 'mqtt-packet';

import type {
  Socket,
  SocketAddress,
  SocketConnector,
  SocketHandlers,
} from '@/platform/ports/socket';

export class ScriptedConnection {
  /** Packets the client wrote, decoded, in order. */
  readonly received: Packet[] = [];
  /** Raw bytes the client wrote, in order. */
  readonly written: Buffer[] = [];
  /** How the client closed the socket, if it did. */
  closedBy: 'end' | 'destroy' | undefined;
  /** Whether the client saw `onClose`. */
  closed = false;
  readonly socket: Socket;
  private readonly parser = createParser({ protocolVersion: 4 });

  constructor(
    readonly address: SocketAddress,
    private readonly handlers: SocketHandlers,
    private readonly onPacket: (connection: ScriptedConnection, packet: Packet) => void,
  ) {
    this.parser.on('packet', (packet: Packet) => {
      this.received.push(packet);
      this.onPacket(this, packet);
    });
    this.socket = {
      write: (bytes) => {
        if (this.closedBy || this.closed) throw new Error('ScriptedConnection: write after close');
        const buffer = Buffer.from(bytes);
        this.written.push(buffer);
        this.parser.parse(buffer);
      },
      end: () => this.clientClosed('end'),
      destroy: () => this.clientClosed('destroy'),
    };
  }

  /** The TCP connection opens. */
  accept(): void {
    this.later(() => this.handlers.onConnect());
  }

  /** The socket fails (connection refused, reset, ...) and closes. */
  fail(message = 'connect ECONNREFUSED 127.0.0.1:1883'): void {
    this.later(() => {
      this.handlers.onError(new Error(message));
      this.deliverClose();
    });
  }

  /** Sends a packet to the client. */
  reply(packet: Packet): void {
    this.replyBytes(generate(packet));
  }

  /** Sends raw bytes to the client. */
  replyBytes(bytes: Uint8Array): void {
    const copy = Buffer.from(bytes);
    this.later(() => {
      if (!this.closed) this.handlers.onData(copy);
    });
  }

  /** The broker closes the connection. */
  close(): void {
    this.later(() => this.deliverClose());
  }

  /** The received packets of one kind. */
  packets<C extends Packet['cmd']>(cmd: C): Extract<Packet, { cmd: C }>[] {
    return this.received.filter(
      (packet): packet is Extract<Packet, { cmd: C }> => packet.cmd === cmd,
    );
  }

  private clientClosed(how: 'end' | 'destroy'): void {
    if (!this.closedBy) this.closedBy = how;
    this.later(() => this.deliverClose());
  }

  private deliverClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose();
  }

  private later(action: () => void): void {
    // A promise job, not queueMicrotask: Jest's fake timers fake queueMicrotask.
    void Promise.resolve().then(action);
  }
}

/** How the broker answers by default: nothing (silent). */
export type Script = {
  /** Runs when the client opens a socket. */
  onOpen?: (connection: ScriptedConnection) => void;
  /** Runs for each packet the client sends. */
  onPacket?: (connection: ScriptedConnection, packet: Packet) => void;
};

export class ScriptedBroker implements SocketConnector {
  readonly connections: ScriptedConnection[] = [];
  script: Script;

  constructor(script: Script = {}) {
    this.script = script;
  }

  connect(address: SocketAddress, handlers: SocketHandlers): Socket {
    const connection = new ScriptedConnection(address, handlers, (c, packet) =>
      this.script.onPacket?.(c, packet),
    );
    this.connections.push(connection);
    this.script.onOpen?.(connection);
    return connection.socket;
  }

  get last(): ScriptedConnection {
    const connection = this.connections[this.connections.length - 1];
    if (!connection) throw new Error('ScriptedBroker: no connection yet');
    return connection;
  }
}

/** A broker that accepts every TCP connection and CONNECT, grants every subscription and answers PINGREQ. */
export function acceptingScript(returnCode = 0): Script {
  return {
    onOpen: (connection) => connection.accept(),
    onPacket: (connection, packet) => {
      if (packet.cmd === 'connect') {
        connection.reply({ cmd: 'connack', returnCode, sessionPresent: false });
      } else if (packet.cmd === 'subscribe') {
        connection.reply({
          cmd: 'suback',
          messageId: packet.messageId,
          granted: packet.subscriptions.map((s) => s.qos),
        });
      } else if (packet.cmd === 'pingreq') {
        connection.reply({ cmd: 'pingresp' });
      } else if (packet.cmd === 'disconnect') {
        connection.close();
      }
    },
  };
}
