/**
 * A scriptable MQTT 3.1.1 broker on loopback (mqtt-packet over node:net) that
 * misbehaves on purpose: it accepts every CONNECT, and a script per link
 * decides how it answers the subscription and what it sends afterwards, down
 * to raw bytes no honest broker would write.
 *
 *   const broker = await HostileBroker.start();
 *   broker.script = (link) => (link.index === 0 ? { refuseSubscription: true } : {});
 *   broker.deliver(payload);                     // to the newest granted subscription
 *   link.sendBytes(Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80, 0x01])); // a header, no body
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';

import { generate, parser as createParser, type Packet } from 'mqtt-packet';

import { MQTT_MAX_REMAINING_LENGTH } from '@/mqtt/mqttFrameGuard';

export interface LinkScript {
  /** Answer the SUBSCRIBE with 0x80 (failure) for every topic. */
  refuseSubscription?: boolean;
  /** Never answer PINGREQ (a broker that has hung). */
  ignorePings?: boolean;
  /** Runs once the SUBACK has gone out. */
  afterSubscribe?: (link: HostileLink) => void;
  /**
   * Answer a CONNECT with clean session 0 with session present 1, as a broker
   * that kept the client's session (default: session present 0).
   */
  sessionPresent?: boolean;
  /** Runs once the CONNACK has gone out (a kept session's redeliveries come here). */
  afterConnack?: (link: HostileLink) => void;
  /** Refuse the CONNECT with this return code (5: not authorized) and close the link. */
  refuseConnect?: number;
}

export interface PublishOptions {
  topic?: string;
  qos?: 0 | 1;
  /** Reuse this packet id (a redelivery); a fresh one otherwise. */
  messageId?: number;
  dup?: boolean;
}

/** The header of a PUBLISH (QoS 0) whose remaining length announces `bytes` and no body follows. */
export function publishHeaderAnnouncing(bytes: number): Buffer {
  if (!Number.isInteger(bytes) || bytes < 0 || bytes > MQTT_MAX_REMAINING_LENGTH) {
    throw new Error('a remaining length is 0 to 268,435,455 bytes');
  }
  const out = [0x30];
  let rest = bytes;
  do {
    let digit = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) digit |= 0x80;
    out.push(digit);
  } while (rest > 0);
  return Buffer.from(out);
}

export class HostileLink {
  readonly received: Packet[] = [];
  clientId: string | undefined;
  /** The topic the client subscribed to, once it did. */
  topic: string | undefined;
  /** Whether the subscription was granted (and not refused by the script). */
  granted = false;
  closed = false;
  private nextId = 1;

  constructor(
    readonly index: number,
    readonly socket: net.Socket,
    readonly script: LinkScript,
  ) {}

  send(packet: Packet): void {
    this.sendBytes(generate(packet));
  }

  sendBytes(bytes: Buffer): void {
    if (!this.closed) this.socket.write(bytes);
  }

  /** Sends one PUBLISH; answers the packet id used (0 at QoS 0). */
  publish(payload: Buffer, options: PublishOptions = {}): number {
    const qos = options.qos ?? 1;
    const topic = options.topic ?? this.topic ?? 'unsubscribed';
    if (qos === 0) {
      this.send({ cmd: 'publish', topic, payload, qos: 0, dup: false, retain: false });
      return 0;
    }
    const messageId = options.messageId ?? this.takeId();
    this.send({
      cmd: 'publish',
      topic,
      payload,
      qos: 1,
      messageId,
      dup: options.dup ?? false,
      retain: false,
    });
    return messageId;
  }

  /** Packet ids the client acknowledged, in order. */
  get acknowledged(): number[] {
    return this.received.flatMap((p) =>
      p.cmd === 'puback' && p.messageId !== undefined ? [p.messageId] : [],
    );
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = id >= 0xffff ? 1 : id + 1;
    return id;
  }
}

export class HostileBroker extends EventEmitter<{
  link: [HostileLink];
  subscribed: [HostileLink];
  closed: [HostileLink];
}> {
  readonly links: HostileLink[] = [];
  /** How each new link behaves; by default like an honest broker. */
  script: (link: { index: number }) => LinkScript = () => ({});

  private constructor(
    private readonly server: net.Server,
    readonly host: string,
    readonly port: number,
  ) {
    super();
    server.on('connection', (socket) => this.open(socket));
  }

  static async start(): Promise<HostileBroker> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as net.AddressInfo;
    return new HostileBroker(server, '127.0.0.1', address.port);
  }

  /** The newest open link whose subscription was granted. */
  get subscribedLink(): HostileLink | undefined {
    for (let i = this.links.length - 1; i >= 0; i--) {
      const link = this.links[i];
      if (!link.closed && link.granted) return link;
    }
    return undefined;
  }

  /**
   * Delivers a notice as a broker would: to the subscribed link, if any.
   * Answers false when no link holds a granted subscription (the notice is
   * accepted and lost, as on any broker with no subscriber).
   */
  deliver(payload: Buffer, options: PublishOptions = {}): boolean {
    const link = this.subscribedLink;
    if (!link) return false;
    link.publish(payload, options);
    return true;
  }

  /** Closes every link (the clients see the connection end). */
  dropAll(): void {
    for (const link of this.links) if (!link.closed) link.socket.destroy();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private open(socket: net.Socket): void {
    const index = this.links.length;
    const link = new HostileLink(index, socket, this.script({ index }));
    this.links.push(link);
    const parser = createParser({ protocolVersion: 4 });
    parser.on('packet', (packet: Packet) => this.handle(link, packet));
    parser.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      link.closed = true;
      this.emit('closed', link);
    });
    this.emit('link', link);
  }

  private handle(link: HostileLink, packet: Packet): void {
    link.received.push(packet);
    switch (packet.cmd) {
      case 'connect':
        link.clientId = packet.clientId;
        if (link.script.refuseConnect !== undefined) {
          link.send({
            cmd: 'connack',
            returnCode: link.script.refuseConnect,
            sessionPresent: false,
          });
          link.socket.end();
          break;
        }
        link.send({
          cmd: 'connack',
          returnCode: 0,
          sessionPresent: link.script.sessionPresent === true && packet.clean === false,
        });
        link.script.afterConnack?.(link);
        break;
      case 'subscribe': {
        const refuse = link.script.refuseSubscription === true;
        link.topic = packet.subscriptions[0]?.topic;
        link.send({
          cmd: 'suback',
          messageId: packet.messageId,
          granted: packet.subscriptions.map((s) => (refuse ? 0x80 : s.qos)),
        });
        link.granted = !refuse;
        this.emit('subscribed', link);
        link.script.afterSubscribe?.(link);
        break;
      }
      case 'pingreq':
        if (!link.script.ignorePings) link.send({ cmd: 'pingresp' });
        break;
      case 'disconnect':
        link.socket.end();
        break;
      default:
        break;
    }
  }
}
