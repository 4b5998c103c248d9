import net from 'node:net';
import type { Duplex } from 'node:stream';

import { MqttClient } from 'mqtt';
import type { QoS } from 'mqtt-packet';

/**
 * The devstack's MQTT client, on MQTT.js: publishing notices to an external
 * broker, and the tests' probes of the embedded one. It is a peer independent
 * of the speaker's own session (which lives in the app, on mqtt-packet), so
 * the two check each other. MQTT 3.1.1, clean sessions unless asked, no keep-alive and no
 * reconnection: each link is one connection.
 */
export interface LinkOptions {
  clientId: string;
  userName?: string;
  password?: string;
  /** How long to wait for the connection and each acknowledgement, in milliseconds. */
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
  private closed = false;
  private closeError: Error | undefined;
  readonly received: ReceivedPublish[] = [];
  private _onPublish: ((message: ReceivedPublish) => void) | undefined;

  private constructor(
    private readonly client: MqttClient,
    private readonly timeoutMs: number,
  ) {
    client.on('message', (topic, payload, packet) => {
      const message = { topic, payload, qos: packet.qos };
      this.received.push(message);
      this._onPublish?.(message);
    });
    client.on('error', (error) => {
      this.closeError ??= error;
    });
    client.on('close', () => {
      this.closed = true;
      this.closeError ??= new Error('MqttLink: connection closed');
    });
  }

  /** Opens a TCP connection and sends CONNECT; resolves with the CONNACK return code (0 = accepted). */
  static connectTcp(
    host: string,
    port: number,
    options: LinkOptions,
  ): Promise<{ link: MqttLink; returnCode: number }> {
    let connected = false;
    return MqttLink.connect(
      () => {
        const socket = net.connect({ host, port });
        socket.once('connect', () => (connected = true));
        return socket;
      },
      options,
      (timeoutMs) =>
        connected
          ? `MqttLink: no connack within ${timeoutMs} ms`
          : `MqttLink: no connection to ${host}:${port} within ${timeoutMs} ms`,
    );
  }

  /** Sends CONNECT over an already open byte stream (a TCP socket or a WebSocket stream). */
  static connectOver(
    stream: Duplex,
    options: LinkOptions,
  ): Promise<{ link: MqttLink; returnCode: number }> {
    return MqttLink.connect(
      () => stream,
      options,
      (timeoutMs) => `MqttLink: no connack within ${timeoutMs} ms`,
    );
  }

  private static connect(
    stream: () => Duplex,
    options: LinkOptions,
    timeoutText: (timeoutMs: number) => string,
  ): Promise<{ link: MqttLink; returnCode: number }> {
    const timeoutMs = options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
    let opened = false;
    const client = new MqttClient(
      () => {
        // One connection per link: a second call would be a reconnection.
        if (opened) throw new Error('MqttLink: reconnection is not supported');
        opened = true;
        return stream();
      },
      {
        protocolVersion: 4,
        clientId: options.clientId,
        clean: options.clean ?? true,
        keepalive: 0,
        reconnectPeriod: 0,
        // The timer below decides; the library's own would only race it.
        connectTimeout: timeoutMs * 2,
        ...(options.userName !== undefined ? { username: options.userName } : {}),
        ...(options.password !== undefined ? { password: options.password } : {}),
      },
    );
    const link = new MqttLink(client, timeoutMs);
    return new Promise((resolve, reject) => {
      const settle = (outcome: { returnCode: number } | { error: Error }) => {
        clearTimeout(timer);
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        client.removeListener('close', onClose);
        if ('error' in outcome) {
          // No CONNACK: the caller never gets the link, so close it here.
          client.end(true);
          reject(outcome.error);
        } else {
          resolve({ link, returnCode: outcome.returnCode });
        }
      };
      const onConnect = () => settle({ returnCode: 0 });
      const onError = (error: Error & { code?: unknown }) => {
        // A refusing CONNACK arrives as an error carrying its return code [MQTT-3.2.2-3].
        if (typeof error.code === 'number' && error.code > 0 && error.code < 0x80)
          settle({ returnCode: error.code });
        else settle({ error });
      };
      const onClose = () => settle({ error: new Error('MqttLink: connection closed') });
      const timer = setTimeout(
        () => settle({ error: new Error(timeoutText(timeoutMs)) }),
        timeoutMs,
      );
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }

  onPublish(listener: (message: ReceivedPublish) => void): void {
    this._onPublish = listener;
  }

  /** Subscribes to one topic; resolves with the granted QoS (128 = refused [MQTT-3.9.3-2]). */
  subscribe(topic: string, qos: QoS): Promise<number> {
    return this.withTimeout('suback', (done) =>
      this.client.subscribe(topic, { qos }, (error, _grants, packet) => {
        // A refusal comes as an error with the SUBACK still attached.
        const granted = packet?.granted[0];
        if (typeof granted === 'number') done(undefined, granted);
        else done(error ?? new Error('MqttLink: SUBACK without a return code'), -1);
      }),
    );
  }

  /** Publishes at QoS 0 (resolves once written) or QoS 1 (resolves on PUBACK). */
  async publish(topic: string, payload: Buffer, qos: 0 | 1): Promise<void> {
    await this.withTimeout<void>(qos === 1 ? 'puback' : 'publish', (done) =>
      this.client.publish(topic, payload, { qos, retain: false }, (error) =>
        done(error ?? undefined, undefined),
      ),
    );
  }

  /** Sends DISCONNECT and closes the connection. */
  async end(): Promise<void> {
    if (this.closed) return;
    await new Promise<void>((resolve) => this.client.end(false, {}, () => resolve()));
  }

  /** Resolves when the connection is closed, with the error that closed it. */
  whenClosed(): Promise<Error | undefined> {
    if (this.closed) return Promise.resolve(this.closeError);
    return new Promise((resolve) => this.client.once('close', () => resolve(this.closeError)));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private withTimeout<T>(
    reply: string,
    start: (done: (error: Error | undefined, value: T) => void) => void,
  ): Promise<T> {
    if (this.closed)
      return Promise.reject(this.closeError ?? new Error('MqttLink: connection closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`MqttLink: no ${reply} within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      start((error, value) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      });
    });
  }
}
