/**
 * A minimal MQTT 3.1.1 publisher over node:net for tests and benchmarks, so
 * a test can push messages through any broker (mosquitto has no in-process
 * API). Built on mqtt-packet like the product's session, but independent of it.
 *
 *   const publisher = await RawPublisher.connect({ host, port, userName, password });
 *   await publisher.publish('speaker/1', 'aGk=', 1); // resolves on PUBACK
 *   await publisher.close();
 */
import net from 'node:net';

import { generate, parser as createParser, type Packet } from 'mqtt-packet';

import { WAIT_CEILING_MS } from './waitUntil';

export interface RawPublisherOptions {
  host: string;
  port: number;
  clientId?: string;
  userName?: string;
  password?: string;
  /** How long to wait for CONNACK and each PUBACK, in milliseconds. Default 5000. */
  timeoutMs?: number;
}

export class RawPublisher {
  private lastId = 0;
  private readonly acks = new Map<number, () => void>();
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    private readonly timeoutMs: number,
  ) {}

  static async connect(options: RawPublisherOptions): Promise<RawPublisher> {
    const timeoutMs = options.timeoutMs ?? WAIT_CEILING_MS;
    const socket = net.connect({ host: options.host, port: options.port });
    socket.setNoDelay(true);
    const parser = createParser({ protocolVersion: 4 });
    let publisher: RawPublisher | undefined;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('RawPublisher: no CONNACK in time')),
        timeoutMs,
      );
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.on('data', (chunk: Buffer) => parser.parse(chunk));
      parser.on('packet', (packet: Packet) => {
        if (packet.cmd === 'connack') {
          clearTimeout(timer);
          if (packet.returnCode === 0) resolve();
          else reject(new Error(`RawPublisher: CONNACK refused with code ${packet.returnCode}`));
        } else if (packet.cmd === 'puback' && packet.messageId !== undefined) {
          publisher?.onPuback(packet.messageId);
        }
      });
      socket.once('connect', () => {
        socket.write(
          generate({
            cmd: 'connect',
            protocolId: 'MQTT',
            protocolVersion: 4,
            clean: true,
            keepalive: 0,
            clientId: options.clientId ?? `raw-publisher-${process.pid}-${Date.now()}`,
            username: options.userName,
            password: options.password !== undefined ? Buffer.from(options.password) : undefined,
          }),
        );
      });
    });
    publisher = new RawPublisher(socket, timeoutMs);
    return publisher;
  }

  /** Publishes; at QoS 1 resolves when the broker's PUBACK arrives. */
  publish(topic: string, payload: Uint8Array | string, qos: 0 | 1 = 1): Promise<void> {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    if (qos === 0) {
      this.socket.write(
        generate({ cmd: 'publish', topic, payload: bytes, qos: 0, retain: false, dup: false }),
      );
      return Promise.resolve();
    }
    this.lastId = (this.lastId % 0xffff) + 1;
    const messageId = this.lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.acks.delete(messageId);
        reject(new Error(`RawPublisher: no PUBACK for ${messageId} in time`));
      }, this.timeoutMs);
      this.acks.set(messageId, () => {
        clearTimeout(timer);
        resolve();
      });
      this.socket.write(
        generate({
          cmd: 'publish',
          topic,
          payload: bytes,
          qos: 1,
          messageId,
          retain: false,
          dup: false,
        }),
      );
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.end(generate({ cmd: 'disconnect' }));
      setTimeout(() => this.socket.destroy(), 1000).unref();
    });
  }

  private onPuback(messageId: number): void {
    this.acks.get(messageId)?.();
    this.acks.delete(messageId);
  }
}
