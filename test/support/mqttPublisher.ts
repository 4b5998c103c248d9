/**
 * A back office in a test: an MQTT 3.1.1 publisher on MQTT.js, so a test can
 * push messages through any broker (mosquitto has no in-process API) with a
 * client independent of the product's own session.
 *
 *   const publisher = await MqttPublisher.connect({ host, port, userName, password });
 *   await publisher.publish('speaker/1', 'aGk=', 1); // resolves on PUBACK
 *   await publisher.close();
 */
import { MqttClient } from 'mqtt';
import net from 'node:net';

import { WAIT_CEILING_MS } from './waitUntil';

export interface MqttPublisherOptions {
  host: string;
  port: number;
  clientId?: string;
  userName?: string;
  password?: string;
  /** How long to wait for CONNACK and each PUBACK, in milliseconds. Default: the tests' wait ceiling. */
  timeoutMs?: number;
}

export class MqttPublisher {
  private constructor(
    private readonly client: MqttClient,
    private readonly timeoutMs: number,
  ) {}

  static async connect(options: MqttPublisherOptions): Promise<MqttPublisher> {
    const timeoutMs = options.timeoutMs ?? WAIT_CEILING_MS;
    const client = new MqttClient(
      () => {
        const socket = net.connect({ host: options.host, port: options.port });
        socket.setNoDelay(true);
        return socket;
      },
      {
        protocolVersion: 4,
        clientId: options.clientId ?? `test-publisher-${process.pid}-${Date.now()}`,
        clean: true,
        keepalive: 0,
        reconnectPeriod: 0,
        connectTimeout: timeoutMs,
        username: options.userName,
        password: options.password,
      },
    );
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', (error) => {
        client.end(true);
        reject(new Error(`MqttPublisher: no connection: ${error.message}`));
      });
    });
    // Later failures surface through the publish that meets them.
    client.on('error', () => undefined);
    return new MqttPublisher(client, timeoutMs);
  }

  /** Publishes; at QoS 1 resolves when the broker's PUBACK arrives. */
  publish(topic: string, payload: Uint8Array | string, qos: 0 | 1 = 1): Promise<void> {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`MqttPublisher: no PUBACK on ${topic} in time`)),
        this.timeoutMs,
      );
      this.client.publish(topic, bytes, { qos, retain: false }, (error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  /** Sends DISCONNECT and closes the connection. */
  close(): Promise<void> {
    return new Promise((resolve) => this.client.end(false, {}, () => resolve()));
  }
}
