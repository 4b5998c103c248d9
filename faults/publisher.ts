/**
 * The back office's publisher in the fault suite: one MQTT link to one
 * broker address, opened again when it broke. A notice counts as published
 * when the broker acknowledged it (PUBACK) within the reply time.
 */
import { randomBytes } from 'node:crypto';

import { MqttLink } from '../devstack/mqttLink';

export interface PublisherTarget {
  readonly host: string;
  readonly port: number;
}

export interface PublisherOptions {
  /** The broker's user for publishing; anonymous when absent. */
  credentials?: { userName: string; password: string };
  /** How long the CONNACK and each PUBACK may take, in milliseconds (3000 unless given). */
  replyTimeoutMs?: number;
}

export class Publisher {
  private _link: MqttLink | undefined;
  private _opening: Promise<MqttLink | undefined> | undefined;

  /** `target` is read at each (re)connection. */
  constructor(
    private readonly _target: PublisherTarget,
    private readonly _options: PublisherOptions = {},
  ) {}

  async publish(topic: string, payload: Buffer): Promise<boolean> {
    const link = await this._open();
    if (!link) return false;
    try {
      await link.publish(topic, payload, 1);
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the link (after its outstanding acknowledgements); the next notice opens a new one. */
  async close(): Promise<void> {
    const link = this._link;
    this._link = undefined;
    await link?.end().catch(() => undefined);
  }

  private _open(): Promise<MqttLink | undefined> {
    if (this._link && !this._link.isClosed) return Promise.resolve(this._link);
    this._opening ??= MqttLink.connectTcp(this._target.host, this._target.port, {
      clientId: `velmor-faults-${randomBytes(4).toString('hex')}`,
      replyTimeoutMs: this._options.replyTimeoutMs ?? 3000,
      ...this._options.credentials,
    })
      .then(
        async ({ link, returnCode }) => {
          if (returnCode !== 0) {
            await link.end().catch(() => undefined);
            return undefined;
          }
          this._link = link;
          return link;
        },
        () => undefined,
      )
      .finally(() => {
        this._opening = undefined;
      });
    return this._opening;
  }
}
