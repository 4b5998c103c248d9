import net from 'node:net';
import type { Duplex } from 'node:stream';

import mqttPacket, { type Packet, type QoS } from 'mqtt-packet';

/**
 * A small MQTT 3.1.1 client for the devstack's own needs: publishing notices to
 * an external broker, and the tests' probes of the embedded one. One request
 * in flight per kind at a time is all it supports; it is not the speaker's
 * session, which lives in the app.
 */
export interface LinkOptions {
  clientId: string;
  userName?: string;
  password?: string;
  /** How long to wait for each acknowledgement, in milliseconds. */
  replyTimeoutMs?: number;
  /** The CONNECT's clean-session flag; true unless given. */
  clean?: boolean;
}

export interface ReceivedPublish {
  topic: string;
  payload: Buffer;
  qos: QoS;
}

const DEFAULT_REPLY_TIMEOUT_MS = 5000;

export class MqttLink {
  private _nextId = 1;
  private readonly _waiters = new Map<string, (packet: Packet) => void>();
  private _closed = false;
  private _closeError: Error | undefined;
  readonly received: ReceivedPublish[] = [];
  private _onPublish: ((message: ReceivedPublish) => void) | undefined;

  private constructor(
    private readonly _stream: Duplex,
    private readonly _timeoutMs: number,
  ) {
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet: Packet) => this._dispatch(packet));
    parser.on('error', (error: unknown) =>
      this._fail(error instanceof Error ? error : new Error(String(error))),
    );
    _stream.on('data', (chunk: Buffer) => parser.parse(chunk));
    _stream.on('error', (error: Error) => this._fail(error));
    _stream.on('close', () => this._fail(new Error('MqttLink: connection closed')));
  }

  /** Opens a TCP connection and sends CONNECT; resolves with the CONNACK return code (0 = accepted). */
  static async connectTcp(
    host: string,
    port: number,
    options: LinkOptions,
  ): Promise<{ link: MqttLink; returnCode: number }> {
    const timeoutMs = options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
    const socket = net.connect({ host, port });
    await new Promise<void>((resolve, reject) => {
      // A host that drops packets would otherwise hold the caller for the system's TCP time-out.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`MqttLink: no connection to ${host}:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    return MqttLink.connectOver(socket, options);
  }

  /** Sends CONNECT over an already open byte stream (a TCP socket or a WebSocket stream). */
  static async connectOver(
    stream: Duplex,
    options: LinkOptions,
  ): Promise<{ link: MqttLink; returnCode: number }> {
    const link = new MqttLink(stream, options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS);
    const connack = link._await('connack');
    link._send({
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: options.clientId,
      clean: options.clean ?? true,
      keepalive: 0,
      ...(options.userName !== undefined ? { username: options.userName } : {}),
      ...(options.password !== undefined
        ? { password: Buffer.from(options.password, 'utf8') }
        : {}),
    });
    let reply: Packet;
    try {
      reply = await connack;
    } catch (error) {
      // No CONNACK: the caller never gets the link, so close it here.
      link._fail(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    const returnCode = reply.cmd === 'connack' ? (reply.returnCode ?? 0) : -1;
    return { link, returnCode };
  }

  onPublish(listener: (message: ReceivedPublish) => void): void {
    this._onPublish = listener;
  }

  /** Subscribes to one topic; resolves with the granted QoS (128 = refused [MQTT-3.9.3-2]). */
  async subscribe(topic: string, qos: QoS): Promise<number> {
    const messageId = this._messageId();
    const suback = this._await(`suback:${messageId}`);
    this._send({ cmd: 'subscribe', messageId, subscriptions: [{ topic, qos }] });
    const reply = await suback;
    const granted = reply.cmd === 'suback' ? reply.granted[0] : undefined;
    return typeof granted === 'number' ? granted : -1;
  }

  /** Publishes at QoS 0 (resolves once written) or QoS 1 (resolves on PUBACK). */
  async publish(topic: string, payload: Buffer, qos: 0 | 1): Promise<void> {
    if (qos === 0) {
      this._send({ cmd: 'publish', topic, payload, qos: 0, dup: false, retain: false });
      return;
    }
    const messageId = this._messageId();
    const puback = this._await(`puback:${messageId}`);
    this._send({ cmd: 'publish', messageId, topic, payload, qos: 1, dup: false, retain: false });
    await puback;
  }

  /** Sends DISCONNECT and closes the stream. */
  async end(): Promise<void> {
    if (this._closed) return;
    this._send({ cmd: 'disconnect' });
    await new Promise<void>((resolve) => {
      this._stream.once('close', () => resolve());
      this._stream.end();
    });
  }

  /** Resolves when the peer closes the connection. */
  whenClosed(): Promise<Error | undefined> {
    if (this._closed) return Promise.resolve(this._closeError);
    return new Promise((resolve) => this._stream.once('close', () => resolve(this._closeError)));
  }

  get isClosed(): boolean {
    return this._closed;
  }

  private _messageId(): number {
    const id = this._nextId;
    this._nextId = id >= 0xffff ? 1 : id + 1;
    return id;
  }

  private _send(packet: Packet): void {
    if (this._closed) throw this._closeError ?? new Error('MqttLink: connection closed');
    this._stream.write(mqttPacket.generate(packet, { protocolVersion: 4 }));
  }

  private _await(key: string): Promise<Packet> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(this._closeError ?? new Error('MqttLink: connection closed'));
        return;
      }
      const timer = setTimeout(() => {
        this._waiters.delete(key);
        reject(new Error(`MqttLink: no ${key.split(':')[0]} within ${this._timeoutMs} ms`));
      }, this._timeoutMs);
      this._waiters.set(key, (packet) => {
        clearTimeout(timer);
        if (packet.cmd === 'disconnect')
          reject(this._closeError ?? new Error('MqttLink: connection closed'));
        else resolve(packet);
      });
    });
  }

  private _settle(key: string, packet: Packet): void {
    const waiter = this._waiters.get(key);
    if (waiter) {
      this._waiters.delete(key);
      waiter(packet);
    }
  }

  private _dispatch(packet: Packet): void {
    switch (packet.cmd) {
      case 'connack':
        this._settle('connack', packet);
        break;
      case 'suback':
      case 'puback':
        this._settle(`${packet.cmd}:${packet.messageId}`, packet);
        break;
      case 'publish': {
        const payload =
          typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
        const message = { topic: packet.topic, payload, qos: packet.qos };
        if (packet.qos === 1 && packet.messageId !== undefined) {
          this._send({ cmd: 'puback', messageId: packet.messageId });
        }
        this.received.push(message);
        this._onPublish?.(message);
        break;
      }
      default:
        break;
    }
  }

  private _fail(error: Error): void {
    if (this._closed) return;
    this._closed = true;
    this._closeError = error;
    const waiters = [...this._waiters.values()];
    this._waiters.clear();
    for (const waiter of waiters) waiter({ cmd: 'disconnect' });
    this._stream.destroy();
  }
}
