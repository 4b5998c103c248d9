import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

import { BoundedMemoryPersistence, DEFAULT_QUEUE_LIMIT } from './boundedPersistence';
import { listenOn } from './listen';
import { MqttLink } from './mqttLink';
import { MAX_PACKET_BYTES, PacketSizeGuard } from './packetSizeGuard';
import type { Registry, SpeakerEntry } from './registry';
import { ReportBook } from './reports';

/** The will topic every speaker sets in its CONNECT without reports. */
const SPEAKER_WILL_TOPIC = 'willtopic';
/** What a speaker with reports on publishes to, under its own topic: its state and its receipts. */
export const REPORT_TOPIC_SUFFIXES = ['/status', '/receipt'] as const;
/** CONNACK return code 5, "not authorized" [MQTT-3.2.2-3, table 3.1]. */
const NOT_AUTHORIZED = 5;
/** CONNACK return code 2, "identifier rejected". */
const IDENTIFIER_REJECTED = 2;

/** Where speakers reach the broker, as handed out in their registration record. */
export interface BrokerAddress {
  host: string;
  port: number;
}

/** Whether a notice sent now reaches the speaker, as the embedded broker sees it. */
export interface SpeakerReach {
  /** The speaker holds a connection to the broker. */
  connected: boolean;
  /** The broker keeps a persistent session subscribed to the speaker's topic: a notice waits there. */
  persistentSession: boolean;
}

/** The devstack's side of the message channel: publish notices, cut off revoked speakers. */
export interface NoticeChannel {
  readonly address: BrokerAddress;
  /** Credentials handed to `entry` (per speaker, or fixed ones an external broker knows). */
  credentialsFor(entry: SpeakerEntry): { userName: string; password: string };
  publish(topic: string, payload: Buffer): Promise<void>;
  /** Closes the live session of a speaker whose registration or binding was revoked. */
  dropSpeaker(deviceId: string): void;
  /** Handles an HTTP upgrade on the broker's WebSocket path; false when the channel has none. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

type AuthError = Error & { returnCode: number };

function authError(message: string, returnCode: number): AuthError {
  return Object.assign(new Error(message), { returnCode });
}

/**
 * The embedded broker (aedes) on TCP and, through the HTTPS server, on
 * WebSocket. Each speaker's CONNECT must carry the credentials issued at its
 * registration and the client identifier built from its device id, and the
 * speaker must be bound to a merchant; a speaker may subscribe to its own
 * topic only and publish nothing but its will.
 *
 * A speaker that connects with clean session 0 keeps its session here while
 * it is away: its subscription and the QoS 1 notices sent meanwhile, at most
 * `queueLimit` (1,000 unless given), the oldest dropped beyond it. Sessions
 * live in memory: a devstack restart loses them.
 */
export class EmbeddedBroker implements NoticeChannel {
  private readonly sessions = new Map<string, Client>();
  private readonly speakerOf = new WeakMap<Client, string>();
  private readonly sockets = new Set<net.Socket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET_BYTES });
  /** What speakers with reports on said: their states and receipts. */
  readonly reports: ReportBook;

  private constructor(
    private readonly aedes: Aedes,
    private readonly server: net.Server,
    readonly address: BrokerAddress,
    private readonly persistence: BoundedMemoryPersistence,
    private readonly groupId: string,
    private readonly log: (line: string) => void,
  ) {
    this.reports = new ReportBook(log);
  }

  static async start(options: {
    registry: Registry;
    groupId: string;
    bindHost: string;
    publicHost: string;
    port: number;
    log: (line: string) => void;
    /** Notices kept per speaker with a persistent session while it is away. Default 1,000. */
    queueLimit?: number;
    /** Speakers may not publish their reports either (their will excepted). */
    refuseReports?: boolean;
  }): Promise<EmbeddedBroker> {
    const { registry, groupId, log } = options;
    const persistence = new BoundedMemoryPersistence(
      options.queueLimit ?? DEFAULT_QUEUE_LIMIT,
      (clientId, limit) =>
        log(`Devstack broker: the queue of ${clientId} holds ${limit} notices; dropped the oldest`),
    );
    const aedes = await Aedes.createBroker({
      drainTimeout: 30000,
      connectTimeout: 10000,
      persistence,
    });
    const server = net.createServer();
    try {
      await listenOn(
        server,
        options.port,
        options.bindHost,
        'MQTT',
        '--mqtt-port / DEVSTACK_MQTT_PORT',
      );
    } catch (error) {
      // The broker's own timers would otherwise keep the process alive.
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      throw error;
    }
    const bound = server.address();
    const port = typeof bound === 'object' && bound !== null ? bound.port : options.port;
    const broker = new EmbeddedBroker(
      aedes,
      server,
      { host: options.publicHost, port },
      persistence,
      groupId,
      log,
    );
    server.on('connection', (socket) => {
      broker.sockets.add(socket);
      socket.on('close', () => broker.sockets.delete(socket));
      aedes.handle(broker.guarded(socket, 'TCP'));
    });

    aedes.authenticate = (client, userName, password, done) => {
      const entry =
        userName !== undefined && password !== undefined
          ? registry.findByBrokerCredentials(userName, Buffer.from(password))
          : undefined;
      if (!entry) {
        log('Devstack broker: refused a CONNECT with unknown credentials');
        done(authError('bad credentials', NOT_AUTHORIZED), null);
        return;
      }
      if (client.id !== `${groupId}@@@${entry.deviceId}`) {
        log(
          `Devstack broker: refused speaker ${entry.deviceId}: its client identifier is not ${groupId}@@@<device id>`,
        );
        done(
          authError('client identifier does not belong to these credentials', IDENTIFIER_REJECTED),
          null,
        );
        return;
      }
      if (!entry.merchant) {
        // An unbound speaker has nothing to hear (notices go to bound speakers only); the
        // refusal tells it its binding is gone, so it does not sit on a home screen gone deaf.
        log(`Devstack broker: refused speaker ${entry.deviceId}: no merchant has bound it`);
        done(authError('not bound to a merchant', NOT_AUTHORIZED), null);
        return;
      }
      broker.speakerOf.set(client, entry.deviceId);
      done(null, true);
    };
    aedes.authorizeSubscribe = (client, subscription, done) => {
      const deviceId = broker.speakerOf.get(client);
      const entry = deviceId === undefined ? undefined : registry.findByDeviceId(deviceId);
      if (entry && subscription.topic === entry.topic) {
        done(null, subscription);
        return;
      }
      log(
        `Devstack broker: refused a subscription of ${deviceId ?? 'an unknown client'} to a topic not its own`,
      );
      // A negated subscription answers SUBACK 0x80 and keeps the session [MQTT-3.9.3-2].
      done(null, null);
    };
    aedes.authorizePublish = (client, packet, done) => {
      if (client === null || packet.topic === SPEAKER_WILL_TOPIC) {
        done(null);
        return;
      }
      // Each speaker publishes its reports under its own topic, and nothing else.
      const deviceId = broker.speakerOf.get(client);
      const entry = deviceId === undefined ? undefined : registry.findByDeviceId(deviceId);
      const isOwnReport =
        entry !== undefined &&
        REPORT_TOPIC_SUFFIXES.some((suffix) => packet.topic === entry.topic + suffix);
      if (isOwnReport && options.refuseReports !== true) {
        done(null);
        return;
      }
      log(
        `Devstack broker: refused a PUBLISH of ${deviceId ?? 'an unknown client'} to a topic not its own`,
      );
      done(new Error('a speaker publishes its own reports only'));
    };
    aedes.on('publish', (packet, client) => {
      // Only what the ACL above let through arrives here from a speaker (its will included).
      const deviceId = client ? broker.speakerOf.get(client) : undefined;
      const entry = deviceId === undefined ? undefined : registry.findByDeviceId(deviceId);
      if (!entry || deviceId === undefined) return;
      const payload = Buffer.isBuffer(packet.payload)
        ? packet.payload
        : Buffer.from(packet.payload);
      if (packet.topic === entry.topic + REPORT_TOPIC_SUFFIXES[0])
        broker.reports.status(deviceId, payload);
      else if (packet.topic === entry.topic + REPORT_TOPIC_SUFFIXES[1])
        broker.reports.receipt(deviceId, payload);
    });
    aedes.on('clientReady', (client) => {
      const deviceId = broker.speakerOf.get(client);
      if (deviceId !== undefined) {
        broker.sessions.set(deviceId, client);
        log(`Devstack broker: speaker ${deviceId} connected`);
      }
    });
    aedes.on('clientDisconnect', (client) => {
      const deviceId = broker.speakerOf.get(client);
      if (deviceId !== undefined && broker.sessions.get(deviceId) === client) {
        broker.sessions.delete(deviceId);
        log(`Devstack broker: speaker ${deviceId} disconnected`);
      }
    });
    aedes.on('clientError', (client, error) => {
      log(
        `Devstack broker: client ${broker.speakerOf.get(client) ?? '(unauthenticated)'}: ${error.message}`,
      );
    });
    return broker;
  }

  credentialsFor(entry: SpeakerEntry): { userName: string; password: string } {
    return { userName: entry.brokerUserName, password: entry.brokerPassword };
  }

  isConnected(deviceId: string): boolean {
    return this.sessions.has(deviceId);
  }

  /** Whether a notice on `entry`'s topic sent now reaches the speaker, or waits for it. */
  async reach(entry: SpeakerEntry): Promise<SpeakerReach> {
    const persistentSession = await this.persistence.keepsSubscription(
      this.clientId(entry.deviceId),
      entry.topic,
    );
    return { connected: this.isConnected(entry.deviceId), persistentSession };
  }

  publish(topic: string, payload: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.aedes.publish(
        { cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false },
        (error?: Error) => (error ? reject(error) : resolve()),
      );
    });
  }

  dropSpeaker(deviceId: string): void {
    this.sessions.get(deviceId)?.close();
    // A revoked speaker never connects again with these credentials, and an unbound one
    // starts afresh once bound again: what the broker kept for it (subscription, queued
    // notices) goes too.
    this.persistence.forgetSession(this.clientId(deviceId)).catch(() => undefined);
  }

  /**
   * `link` capped at `MAX_PACKET_BYTES` a packet, decided from each fixed
   * header before its body is read: the parser would otherwise buffer whatever
   * a packet announces (up to 256 MiB), before any login.
   */
  private guarded(link: Duplex, transport: 'TCP' | 'WebSocket'): Duplex {
    return new PacketSizeGuard(link, MAX_PACKET_BYTES, (why) =>
      this.log(
        why.kind === 'too_large'
          ? `Devstack broker: closed a ${transport} link whose packet announces ${why.announcedBytes} bytes (at most ${MAX_PACKET_BYTES})`
          : `Devstack broker: closed a ${transport} link whose packet length is malformed`,
      ),
    );
  }

  private clientId(deviceId: string): string {
    return `${this.groupId}@@@${deviceId}`;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    this.wss.handleUpgrade(request, socket, head, (webSocket) => {
      const stream = createWebSocketStream(webSocket);
      stream.on('error', () => webSocket.terminate());
      this.aedes.handle(this.guarded(stream, 'WebSocket'), request);
    });
    return true;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Settings for a broker the devstack does not run (mosquitto or a back office's). */
export interface ExternalBrokerSettings {
  host: string;
  port: number;
  /** Host and port handed to speakers, when they differ from what the devstack connects to. */
  publicHost?: string;
  publicPort?: number;
  /** Fixed credentials handed to every speaker; per-speaker ones when absent. */
  speakerUserName?: string;
  speakerPassword?: string;
  /** Credentials the devstack publishes with. */
  publisherUserName?: string;
  publisherPassword?: string;
}

/**
 * An external broker: the devstack publishes through a short-lived MQTT
 * connection per notice (so a broker restart costs nothing here) and hands
 * speakers the configured address. Access control is the external broker's.
 */
export class ExternalBroker implements NoticeChannel {
  readonly address: BrokerAddress;

  constructor(private readonly settings: ExternalBrokerSettings) {
    this.address = {
      host: settings.publicHost ?? settings.host,
      port: settings.publicPort ?? settings.port,
    };
  }

  credentialsFor(entry: SpeakerEntry): { userName: string; password: string } {
    const { speakerUserName, speakerPassword } = this.settings;
    if (speakerUserName !== undefined)
      return { userName: speakerUserName, password: speakerPassword ?? '' };
    return { userName: entry.brokerUserName, password: entry.brokerPassword };
  }

  async publish(topic: string, payload: Buffer): Promise<void> {
    const { link, returnCode } = await MqttLink.connectTcp(this.settings.host, this.settings.port, {
      clientId: `velmor-devstack-${randomBytes(6).toString('hex')}`,
      userName: this.settings.publisherUserName,
      password: this.settings.publisherPassword,
    });
    try {
      if (returnCode !== 0)
        throw new Error(`the broker refused the devstack's CONNECT (return code ${returnCode})`);
      await link.publish(topic, payload, 1);
    } finally {
      await link.end().catch(() => undefined);
    }
  }

  dropSpeaker(): void {
    // The external broker keeps its own sessions; revocation there is its operator's business.
  }

  handleUpgrade(): boolean {
    return false;
  }

  async close(): Promise<void> {
    // Nothing held open between notices.
  }
}
