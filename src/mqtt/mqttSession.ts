/**
 * A small MQTT 3.1.1 client: one session to one broker over the socket port,
 * with mqtt-packet as the codec. It offers what the speaker needs and no more:
 * connect with a full CONNECT, subscribe, a stream of received PUBLISH
 * messages, disconnect, and automatic reconnection with re-subscription.
 *
 * Attempt rules: each attempt opens a new socket, sends CONNECT and waits for
 * the CONNACK; a refusing CONNACK, a closed connection or a malformed reply
 * ends the attempt early and the next one follows; a socket error ends the
 * whole cycle at once.
 *
 * Liveness: the CONNECT carries keep-alive 0, yet a client may send PINGREQ at
 * any time (MQTT 3.1.1 §3.12), and every broker answers it. After 30 s without
 * a byte from the broker the session sends one; when nothing arrives within
 * 10 s after it the link is taken for dead and the session reconnects. So a
 * link that died silently (a lost NAT mapping, a black-holed path) is noticed
 * within 40 s on every runtime, whatever the TCP stack does with keep-alive.
 *
 * Acknowledged means taken: a QoS 1 message is PUBACKed only once the
 * stream's listeners have taken it (the intake has stored it), in the order
 * the messages arrived; one they did not take is not acknowledged, so the
 * broker keeps it.
 *
 * Persistent sessions (clean session 0): after a CONNACK with session present,
 * what arrives up to the subscription's SUBACK and in the burst right after it
 * (for at most a second) is the stored part of the session, published while this client was away
 * (`CatchUpWindow`); each such message is handed on at once, marked
 * `isCatchUp`, with a `CatchUp` that tells when the part is over. The memory
 * of QoS 1 deliveries (`Qos1Receipts`, `DeliveryMemory`) spans the link before the current
 * one, also across `disconnect`, so a redelivery whose PUBACK was lost is not
 * handed on twice.
 */
import { Buffer } from 'buffer';
import { generate, parser as createParser } from 'mqtt-packet';
import type { IConnectPacket, IPublishPacket, ISubackPacket, Packet, Parser } from 'mqtt-packet';

import type { Log } from '@/platform/ports/log';
import {
  orderedHandlers,
  socketError,
  type Socket,
  type SocketConnector,
} from '@/platform/ports/socket';
import type { Timer, TimerHandle } from '@/platform/ports/timer';

import { AckQueue } from './mqttAckQueue';
import { CatchUpWindow } from './mqttCatchUpWindow';
import { type DroppedPublish, MqttFrameGuard } from './mqttFrameGuard';
import { Liveness } from './mqttLiveness';
import { SessionMessageStream } from './mqttMessageStream';
import { Qos1Receipts } from './mqttQos1Receipts';
import { Qos2Receipts } from './mqttQos2Receipts';
import { ReadBatch } from './mqttReadBatch';
import { ReconnectPause } from './mqttReconnectPause';
import {
  type ConnectParameters,
  type ConnectParametersSource,
  DEFAULT_SESSION_TIMING,
  MAX_ACCEPTED_REMAINING_LENGTH,
  MAX_READ_PAST_REMAINING_LENGTH,
  type MessageStream,
  MqttConnectAbortedError,
  MqttConnectionStateError,
  MqttNoConnectionError,
  MqttPublishLostError,
  type MqttSessionParams,
  MqttSocketError,
  type OutgoingMessage,
  type QoS,
  type ReceivedMessage,
  type SessionStatus,
  type SessionTiming,
} from './mqttSession.types';
import { topicFilterProblem } from './mqttTopic';

export * from './mqttSession.types';

/** A SUBACK return code refusing the subscription [MQTT-3.9.3]. */
const SUBACK_FAILURE = 0x80;

/** Why a broker refuses a connection, by CONNACK return code [MQTT-3.2.2.3]. */
const CONNACK_REFUSALS: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'client identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

/** Why a link ended that the broker closed. */
const BROKER_CLOSED = 'the broker closed the connection';

/** Longest excerpt of an untrusted text (a topic name) put into a log line. */
const LOG_EXCERPT_CHARS = 200;

/** One socket with its own parser, so a packet cut off by a close never leaks into the next socket. */
interface Link {
  socket: Socket;
  parser: Parser;
  /** Refuses oversized packets, or reads past them, before the parser buffers their bodies. */
  frames: MqttFrameGuard;
  /** Runs while an oversized PUBLISH is being read past: it must end in time. */
  readingPast?: TimerHandle;
  /** CONNECT went out on this link, so the broker may already hold a session (and its will) for it. */
  connectSent?: boolean;
  /** `end` was called after a DISCONNECT: the socket closes by itself once that is sent. */
  ending?: boolean;
  /** The link's number among the connected links of this session (0 until its CONNACK). */
  serial: number;
  /** Its PUBACKs and PUBRECs, in order, each once the message was taken. */
  acks: AckQueue<Packet>;
  /** The parameters its CONNECT carried. */
  parameters?: ConnectParameters;
  /** Something went out on it since the keep-alive's last look. */
  sentSinceLook?: boolean;
}

/** A QoS 1 PUBLISH of this client waiting for its PUBACK. */
interface PendingPublish {
  link: Link;
  resolve(): void;
  reject(error: MqttPublishLostError): void;
}

type AttemptOutcome =
  | { kind: 'accepted'; sessionPresent: boolean }
  | { kind: 'ended'; reason: string }
  | { kind: 'socketError'; error: Error }
  | { kind: 'fatal'; error: unknown }
  | { kind: 'aborted' };

type CycleOutcome =
  | { kind: 'accepted' }
  | { kind: 'failed'; reason: string }
  | { kind: 'socketError'; error: Error }
  | { kind: 'fatal'; error: unknown }
  | { kind: 'aborted' };

/** How a reconnection begins: at once, or after the pause (and why). */
type ReconnectStart = 'atOnce' | 'heldTooShort' | 'notSubscribed' | 'retry';

interface PendingAttempt {
  link: Link;
  finish(outcome: AttemptOutcome): void;
}

/** A quoted, escaped and shortened form of an untrusted text, safe for one log line. */
function excerpt(text: string): string {
  const short = text.length > LOG_EXCERPT_CHARS ? `${text.slice(0, LOG_EXCERPT_CHARS)}…` : text;
  return JSON.stringify(short);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class MqttSession {
  /** Runs each time an accepted CONNACK arrives, also after an automatic reconnection. */
  onConnected: (() => void) | undefined;
  /** Runs when `disconnect` closes the session (never on a lost connection). */
  onDisconnected: (() => void) | undefined;
  /** Runs when the broker grants a subscription. */
  onSubscribed: ((topic: string) => void) | undefined;
  /**
   * Runs whenever the topics granted on the current link change: a SUBACK
   * grants one, or the link that held grants is lost or closed.
   */
  onSubscriptionsChanged: (() => void) | undefined;
  /** Runs when a CONNACK refuses the connection, with its return code (1 to 5, or another non-zero). */
  onConnectRefused: ((returnCode: number) => void) | undefined;

  readonly host: string;
  readonly port: number;
  readonly clientId: string;

  private readonly connector: SocketConnector;
  private readonly timer: Timer;
  private readonly log: Log;
  private readonly timing: SessionTiming;
  private readonly trace: ((text: string) => void) | undefined;

  private currentStatus: SessionStatus = 'disconnected';
  private parameters: ConnectParametersSource | undefined;
  private link: Link | undefined;
  private pendingAttempt: PendingAttempt | undefined;
  private pendingConnect: Promise<void> | undefined;
  /** Bumped to end whatever connect or reconnection is in progress. */
  private generation = 0;
  private cancelPause: (() => void) | undefined;
  /** The pause before the next reconnection cycle. */
  private readonly reconnectPause: ReconnectPause;
  /** Runs while a link made by reconnection has not yet held for the initial pause. */
  private holding: TimerHandle | undefined;
  /** The idle wait and the PINGREQ answer of the connected link. */
  private readonly liveness: Liveness<Link>;
  /** Topics the broker granted on the current link. */
  private readonly granted = new Set<string>();
  /**
   * The QoS 1 messages received on this link and the one before it, so a
   * redelivery (DUP) of one already taken is not handed on again. Kept
   * across links while the broker keeps the session.
   */
  private readonly qos1: Qos1Receipts;
  /** Connected links so far; each link gets the next number at its CONNACK. */
  private linkSerial = 0;
  /** The stored part of a kept session, while it arrives on `link`. */
  private catchUp: { link: Link; window: CatchUpWindow } | undefined;
  private stream: SessionMessageStream | undefined;
  /** The messages of the read being parsed go on together. */
  private readonly readBatch = new ReadBatch<ReceivedMessage>(
    (messages) => this.stream?.emit(messages) ?? Promise.resolve(false),
  );
  /** Topic filters of this session, for re-subscription and for checking incoming topics. */
  private readonly subscriptions = new Map<string, QoS>();
  private readonly pendingSubscriptions = new Map<number, string[]>();
  /** QoS 2 messages taken and not yet released [MQTT-4.3.3]. */
  private readonly qos2 = new Qos2Receipts();
  /** This client's QoS 1 PUBLISH packets awaiting their PUBACK, by packet identifier. */
  private readonly pendingPublishes = new Map<number, PendingPublish>();
  /** With a keep-alive in the CONNECT: a look every half of it whether something went out. */
  private keepAliveLook: TimerHandle | undefined;
  private lastMessageId = 0;

  constructor(params: MqttSessionParams) {
    this.host = params.host;
    this.port = params.port;
    this.clientId = params.clientId;
    this.connector = params.socket;
    this.timer = params.timer;
    this.log = params.log;
    this.timing = { ...DEFAULT_SESSION_TIMING, ...params.timing };
    this.trace = params.trace;
    this.qos1 = new Qos1Receipts(this.log);
    this.liveness = new Liveness<Link>(
      this.timer,
      { idleMs: this.timing.idleBeforePingMs, answerMs: this.timing.pingAnswerMs },
      {
        stillConnected: (link) => this.link === link && this.currentStatus === 'connected',
        ping: (link) => {
          this.trace?.('MqttSession: link idle; PINGREQ sent');
          this.trySend(link, { cmd: 'pingreq' });
        },
        dead: (link, reason) => this.onLinkEnded(link, reason),
      },
    );
    this.reconnectPause = new ReconnectPause(
      {
        initialMs: this.timing.reconnectInitialDelayMs,
        maxMs: this.timing.reconnectMaxDelayMs,
        jitter: this.timing.reconnectJitter,
      },
      params.random ?? Math.random,
    );
  }

  get status(): SessionStatus {
    return this.currentStatus;
  }

  /** Connected, and the broker granted `topic` on the current link. */
  isSubscribed(topic: string): boolean {
    return this.currentStatus === 'connected' && this.granted.has(topic);
  }

  /**
   * Connects with `parameters`, making up to `attempts` attempts.
   *
   * @throws MqttNoConnectionError when no CONNACK was accepted in time
   * @throws MqttSocketError when the socket failed (the remaining attempts are not made)
   * @throws MqttConnectAbortedError when `disconnect` was called meanwhile
   */
  connect(parameters: ConnectParametersSource): Promise<void> {
    switch (this.currentStatus) {
      case 'connected':
        return Promise.resolve();
      case 'connecting':
        if (this.pendingConnect) return this.pendingConnect;
        break;
      case 'reconnecting':
        // The caller's connect replaces the automatic cycle.
        this.endInFlight();
        break;
      case 'disconnected':
        break;
    }
    this.parameters = parameters;
    this.setStatus('connecting');
    const run = this.runConnect().finally(() => {
      if (this.pendingConnect === run) this.pendingConnect = undefined;
    });
    this.pendingConnect = run;
    return run;
  }

  /**
   * Subscribes to `topic` at `qos`; `onSubscribed` follows with the SUBACK.
   * While reconnecting, the subscription is made as soon as a link is up.
   *
   * @throws MqttConnectionStateError when the session is neither connected nor reconnecting
   */
  subscribe(topic: string, qos: QoS): void {
    const link = this.link;
    const connected = this.currentStatus === 'connected' && link !== undefined;
    if (!connected && this.currentStatus !== 'reconnecting') {
      throw new MqttConnectionStateError(
        `MqttSession: cannot subscribe to ${excerpt(topic)} while ${this.currentStatus}; connect first`,
      );
    }
    const problem = topicFilterProblem(topic);
    if (problem) throw new Error(`MqttSession: cannot subscribe to ${excerpt(topic)}: ${problem}`);
    this.subscriptions.set(topic, qos);
    if (connected) this.sendSubscribe(link, [topic]);
  }

  /**
   * Publishes `message` at QoS 1 on the current link; settles with its
   * PUBACK. Nothing is sent again on a later link: the caller decides.
   *
   * @throws MqttConnectionStateError when not connected
   * @returns rejects with MqttPublishLostError when the link ends first
   */
  publish(message: OutgoingMessage): Promise<void> {
    const link = this.link;
    if (this.currentStatus !== 'connected' || !link) {
      return Promise.reject(
        new MqttConnectionStateError(`MqttSession: cannot publish while ${this.currentStatus}`),
      );
    }
    const messageId = this.nextMessageId();
    return new Promise<void>((resolve, reject) => {
      this.pendingPublishes.set(messageId, { link, resolve, reject });
      this.trySend(link, {
        cmd: 'publish',
        messageId,
        topic: message.topic,
        payload: Buffer.from(message.payload, 'utf8'),
        qos: 1,
        retain: message.retain,
        dup: false,
      });
    });
  }

  /**
   * After a failed `connect`: enters the reconnection cycle as if an
   * established link had been lost, so the session keeps trying (the initial
   * pause first) until a CONNACK is accepted. The message stream exists from
   * now on, and `subscribe` is taken. Does nothing unless disconnected.
   *
   * @returns settles once connected; rejects with MqttConnectAbortedError when
   *   `disconnect` or a new `connect` ends the cycle first
   */
  retryConnect(parameters: ConnectParametersSource): Promise<void> {
    if (this.currentStatus !== 'disconnected') {
      return Promise.reject(
        new MqttConnectionStateError(`MqttSession: cannot retry while ${this.currentStatus}`),
      );
    }
    this.parameters = parameters;
    this.reconnectPause.reset();
    this.stream = new SessionMessageStream(this.log);
    this.setStatus('reconnecting');
    return this.reconnect('retry').then((outcome) => {
      if (outcome !== 'accepted') {
        throw new MqttConnectAbortedError('MqttSession: retrying ended by disconnect');
      }
    });
  }

  /**
   * The stream of this session's messages. It lives from the first accepted
   * CONNACK until `disconnect`, automatic reconnections included.
   *
   * @throws MqttConnectionStateError before the first successful connect, and after `disconnect`
   */
  getMessagesStream(): MessageStream {
    if (!this.stream) {
      throw new MqttConnectionStateError(
        'MqttSession: no session, so no message stream; connect first',
      );
    }
    return this.stream;
  }

  /**
   * Ends the current link as if it were lost, once the acknowledgements due
   * on it are sent, and reconnects (the session on the broker kept), so a
   * persistent session's broker sends the messages that were not
   * acknowledged again. Does nothing unless connected.
   */
  reopenLink(reason: string): void {
    const link = this.link;
    if (this.currentStatus !== 'connected' || !link) return;
    // The acknowledgements due first (at most `ackDrainMs`): what was taken is not sent again.
    void this.waitAtMost(link.acks.drained(), this.timing.ackDrainMs).then(() => {
      if (this.link === link && this.currentStatus === 'connected') this.onLinkEnded(link, reason);
    });
  }

  /**
   * Closes the session: ends the catch-up in progress (its listeners hear of
   * it first), stops using the connection, ends any connect or reconnection
   * in progress, drops the subscriptions and the stream, and runs
   * `onDisconnected`. On the connection, the acknowledgements of messages
   * the intake is still taking go out first (for at most `ackDrainMs`), then
   * DISCONNECT; the returned promise settles once that is sent.
   */
  disconnect(): Promise<void> {
    const wasConnected = this.currentStatus === 'connected';
    const link = this.link;
    this.endCatchUp();
    // Detached first, so nothing that happens to it from here on counts as a lost connection.
    this.link = undefined;
    // A clean DISCONNECT makes the broker discard the will [MQTT-3.14.4-3]. A client
    // need not wait for the CONNACK before sending further packets (MQTT 3.1.1 §3.1.4),
    // so it also goes out when the user goes offline in the middle of a reconnection
    // whose CONNECT the broker may already have accepted.
    const closing =
      link && (wasConnected || link.connectSent) ? this.closeWithDisconnect(link) : undefined;
    this.endInFlight();
    this.stopHolding();
    this.liveness.stop();
    this.stopKeepAlive();
    if (link) this.losePublishes(link, 'the session was closed', false);
    if (link && !closing) link.socket.destroy();
    this.subscriptions.clear();
    this.pendingSubscriptions.clear();
    // The delivery memory stays: with a persistent session the broker may
    // redeliver after the next CONNECT; a CONNACK without a kept session clears it.
    this.clearGranted();
    this.stream?.close();
    this.stream = undefined;
    this.setStatus('disconnected');
    this.callHandler('onDisconnected', () => this.onDisconnected?.());
    return closing ?? Promise.resolve();
  }

  /**
   * Sends the acknowledgements still due on `link` (waiting at most
   * `ackDrainMs` for the intake), then DISCONNECT; at once when none is due.
   */
  private closeWithDisconnect(link: Link): Promise<void> {
    if (link.acks.waiting === 0) {
      this.sendDisconnect(link);
      return Promise.resolve();
    }
    // Not destroyed meanwhile: the socket stays until the DISCONNECT is out.
    link.ending = true;
    return this.waitAtMost(link.acks.drained(), this.timing.ackDrainMs).then(() =>
      this.sendDisconnect(link),
    );
  }

  /** DISCONNECT on a detached link; the socket closes once it is sent. */
  private sendDisconnect(link: Link): void {
    link.acks.abandon();
    this.trySend(link, { cmd: 'disconnect' });
    link.socket.end();
    link.ending = true;
  }

  private waitAtMost(done: Promise<void>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timer.set(resolve, ms);
      void done.then(() => {
        this.timer.clear(handle);
        resolve();
      });
    });
  }

  // ---- connecting --------------------------------------------------------

  private async runConnect(): Promise<void> {
    const generation = this.generation;
    const outcome = await this.runCycle(generation);
    switch (outcome.kind) {
      case 'accepted':
        return;
      case 'aborted':
        throw new MqttConnectAbortedError('MqttSession: connect ended by disconnect');
      case 'socketError':
        this.setStatus('disconnected');
        throw new MqttSocketError(outcome.error.message);
      case 'failed':
        this.setStatus('disconnected');
        throw new MqttNoConnectionError(`MqttSession: ${outcome.reason}`);
      case 'fatal':
        this.setStatus('disconnected');
        throw outcome.error;
    }
  }

  /** Up to `attempts` attempts; on an accepted CONNACK the session is connected when this settles. */
  private async runCycle(generation: number): Promise<CycleOutcome> {
    let lastReason = '';
    for (let attempt = 1; attempt <= this.timing.attempts; attempt++) {
      const outcome = await this.attempt();
      if (generation !== this.generation) return { kind: 'aborted' };
      switch (outcome.kind) {
        case 'accepted':
        case 'socketError':
        case 'fatal':
        case 'aborted':
          return outcome;
        case 'ended':
          lastReason = outcome.reason;
          this.trace?.(`MqttSession: attempt ${attempt} ended: ${outcome.reason}`);
          break;
      }
    }
    return {
      kind: 'failed',
      reason: `no accepted CONNACK after ${this.timing.attempts} attempts (last: ${lastReason})`,
    };
  }

  /** One attempt: a new socket, CONNECT, and the wait for CONNACK. */
  private attempt(): Promise<AttemptOutcome> {
    return new Promise((resolve) => {
      let timeout: TimerHandle | undefined;
      const pending: PendingAttempt = {
        link: undefined as unknown as Link,
        finish: (outcome) => {
          if (this.pendingAttempt !== pending) return;
          this.pendingAttempt = undefined;
          if (timeout !== undefined) this.timer.clear(timeout);
          if (outcome.kind === 'accepted') {
            this.enterConnected(outcome.sessionPresent);
          } else {
            this.dropLink(pending.link);
          }
          resolve(outcome);
        },
      };
      this.pendingAttempt = pending;
      timeout = this.timer.set(
        () =>
          pending.finish({
            kind: 'ended',
            reason: `no CONNACK within ${this.timing.attemptTimeoutMs} ms`,
          }),
        this.timing.attemptTimeoutMs,
      );
      try {
        pending.link = this.openLink();
      } catch (error) {
        pending.finish({
          kind: 'socketError',
          error: error instanceof Error ? error : new Error(String(error)),
        });
      }
    });
  }

  private openLink(): Link {
    const parser = createParser({ protocolVersion: 4 });
    const link: Link = {
      socket: undefined as unknown as Socket,
      parser,
      frames: new MqttFrameGuard(MAX_ACCEPTED_REMAINING_LENGTH, MAX_READ_PAST_REMAINING_LENGTH),
      serial: 0,
      acks: new AckQueue<Packet>((packets) => this.sendAll(link, packets)),
    };
    parser.on('packet', (packet: Packet) => this.onPacket(link, packet));
    parser.on('error', (error: unknown) => {
      // The messages before the damage came whole: they are handed on.
      this.readBatch.flush();
      this.onLinkEnded(link, `malformed packet from the broker: ${socketError(error).message}`);
    });
    this.link = link;
    // An adapter that calls a handler inside `connect` (against the port's
    // promise) would meet a link without its socket and an attempt that does
    // not know the link yet: such calls wait until both are in place.
    let opening = true;
    const deliver = (event: () => void): void => {
      if (opening) void Promise.resolve().then(event);
      else event();
    };
    try {
      link.socket = this.connector.connect(
        { host: this.host, port: this.port },
        orderedHandlers({
          onConnect: () => deliver(() => this.onSocketConnect(link)),
          onData: (bytes) => deliver(() => this.onSocketData(link, bytes)),
          onError: (error) => deliver(() => this.onSocketError(link, error)),
          onClose: () => deliver(() => this.onLinkEnded(link, BROKER_CLOSED)),
        }),
      );
    } catch (error) {
      // No socket came of it: nothing to close later.
      if (this.link === link) this.link = undefined;
      throw error;
    } finally {
      opening = false;
    }
    return link;
  }

  private onSocketConnect(link: Link): void {
    if (this.link !== link || this.pendingAttempt?.link !== link) return;
    try {
      link.parameters = this.resolveParameters();
      link.socket.write(generate(this.connectPacket(link.parameters)));
      link.connectSent = true;
      this.trace?.('MqttSession: CONNECT sent');
    } catch (error) {
      this.pendingAttempt.finish({ kind: 'fatal', error });
    }
  }

  private resolveParameters(): ConnectParameters {
    const source = this.parameters;
    if (!source) throw new Error('MqttSession: no connect parameters');
    return typeof source === 'function' ? source() : source;
  }

  private connectPacket(p: ConnectParameters): IConnectPacket {
    // MQTT 3.1.1 allows a password only together with a user name [MQTT-3.1.2-22]:
    // a password given alone goes with an empty user name.
    const userName = p.userName ?? (p.password !== undefined ? '' : undefined);
    return {
      cmd: 'connect',
      protocolId: p.protocolName,
      protocolVersion: p.protocolLevel,
      clean: p.cleanSession,
      clientId: this.clientId,
      keepalive: p.keepAliveSeconds,
      username: userName,
      password: p.password !== undefined ? Buffer.from(p.password, 'utf8') : undefined,
      will: p.will
        ? {
            topic: p.will.topic,
            payload: Buffer.from(p.will.payload, 'utf8'),
            qos: p.will.qos,
            retain: p.will.retain,
          }
        : undefined,
    };
  }

  private onSocketData(link: Link, bytes: Uint8Array): void {
    if (this.link !== link) return;
    // Anything from the broker shows the link is alive.
    if (this.liveness.watches(link)) this.liveness.arm(link);
    const reading = link.frames.inspect(bytes);
    link.acks.nextRead();
    this.readBatch.begin();
    try {
      for (const piece of reading.pieces) {
        if (this.link !== link) break;
        if (piece.kind === 'bytes') link.parser.parse(asBuffer(piece.bytes));
        else this.onDroppedPublish(link, piece);
      }
    } catch (error) {
      this.readBatch.end();
      this.onLinkEnded(
        link,
        `failed to handle data from the broker: ${socketError(error).message}`,
      );
      return;
    }
    this.readBatch.end();
    if (reading.problem) this.onLinkEnded(link, reading.problem);
    else if (this.link === link) this.watchReadingPast(link);
  }

  /**
   * A PUBLISH too large to take, read past by the frame guard: acknowledged
   * in its turn as soon as its identifier is known, so the broker never
   * sends it again, and logged; the link stays.
   */
  private onDroppedPublish(link: Link, dropped: DroppedPublish): void {
    const attempt = this.pendingAttempt;
    if (attempt?.link === link) {
      attempt.finish({ kind: 'ended', reason: 'the broker sent publish before CONNACK' });
      return;
    }
    if (this.currentStatus !== 'connected') return;
    this.readBatch.flush();
    this.log.line(
      `MqttSession: a notice of ${dropped.size} bytes was dropped: larger than ${MAX_ACCEPTED_REMAINING_LENGTH} bytes` +
        (dropped.qos === 0 ? '' : '; acknowledged, so the broker does not send it again'),
    );
    if (dropped.qos === 0) return;
    if (dropped.messageId === undefined) {
      this.onLinkEnded(link, 'the broker sent a PUBLISH that ends before its packet identifier');
      return;
    }
    link.acks
      .add({ cmd: dropped.qos === 2 ? 'pubrec' : 'puback', messageId: dropped.messageId })
      .send();
  }

  /**
   * A dropped PUBLISH must finish arriving within `readPastMaxMs`: a broker
   * that stalls in its middle would otherwise keep the link busy for good
   * (even the PINGRESP bytes count as part of it). It is acknowledged
   * already, so a new link loses nothing.
   */
  private watchReadingPast(link: Link): void {
    if (!link.frames.isSkipping) {
      if (link.readingPast !== undefined) this.timer.clear(link.readingPast);
      link.readingPast = undefined;
      return;
    }
    if (link.readingPast !== undefined) return;
    link.readingPast = this.timer.set(() => {
      link.readingPast = undefined;
      if (this.link === link && link.frames.isSkipping) {
        this.onLinkEnded(
          link,
          `a dropped notice did not finish arriving within ${this.timing.readPastMaxMs} ms`,
        );
      }
    }, this.timing.readPastMaxMs);
  }

  private onSocketError(link: Link, raw: unknown): void {
    if (this.link !== link) return;
    // Adapters report what their library gives: a string, or an error without a message.
    const error = socketError(raw);
    if (this.pendingAttempt?.link === link) {
      this.pendingAttempt.finish({ kind: 'socketError', error });
    } else {
      this.connectionLost(link, `socket error: ${error.message}`);
    }
  }

  /** The link closed, or sent something it must not: it is of no further use. */
  private onLinkEnded(link: Link, reason: string): void {
    if (this.link !== link) return;
    if (this.pendingAttempt?.link === link) {
      this.pendingAttempt.finish({ kind: 'ended', reason });
    } else {
      this.connectionLost(link, reason);
    }
  }

  private enterConnected(sessionPresent: boolean): void {
    const link = this.link;
    const reconnected = this.currentStatus === 'reconnecting';
    const persistent = link?.parameters?.cleanSession === false;
    const kept = persistent && sessionPresent;
    this.setStatus('connected');
    this.stopHolding();
    this.clearGranted();
    this.endCatchUp();
    this.linkSerial += 1;
    if (link) link.serial = this.linkSerial;
    if (!kept) {
      // A new session on the broker: nothing of an earlier one is redelivered [MQTT-3.1.2-6].
      this.qos1.clear();
      this.qos2.clear();
    } else {
      this.qos1.startLink(this.linkSerial);
    }
    if (persistent && !sessionPresent) {
      this.log.line(
        'MqttSession: the broker holds no stored session for this client (new or expired); nothing to catch up',
      );
    }
    if (reconnected) {
      // A link the broker drops at once (another client taking the identifier over,
      // a refused subscription) is no success: the pause is reset only once the
      // link has held and its subscriptions are granted.
      this.holding = this.timer.set(() => {
        this.holding = undefined;
        this.resetPauseIfHealthy();
      }, this.timing.reconnectInitialDelayMs);
    } else {
      this.reconnectPause.reset();
    }
    if (link) this.liveness.arm(link);
    if (link) this.startKeepAlive(link);
    if (!this.stream) this.stream = new SessionMessageStream(this.log);
    if (kept && link) this.openCatchUp(link);
    this.callHandler('onConnected', () => this.onConnected?.());
    // Every subscription is made again: after a clean session the broker kept
    // nothing, and a kept one may have lost it (an expired or restarted broker).
    // Its SUBACK also marks the end of the stored part of a kept session.
    if (link && this.link === link && this.subscriptions.size > 0) {
      this.sendSubscribe(link, [...this.subscriptions.keys()]);
    }
  }

  // ---- reconnecting --------------------------------------------------------

  private connectionLost(link: Link, reason: string): void {
    this.log.line(`MqttSession: connection lost (${reason}); reconnecting`);
    const start: ReconnectStart =
      this.holding !== undefined ? 'heldTooShort' : this.allGranted() ? 'atOnce' : 'notSubscribed';
    this.stopHolding();
    // The stored part ends with its link: its listeners hear of it first.
    this.endCatchUp();
    this.losePublishes(link, reason, reason === BROKER_CLOSED);
    this.dropLink(link);
    this.pendingSubscriptions.clear();
    this.clearGranted();
    this.setStatus('reconnecting');
    void this.reconnect(start);
  }

  /**
   * Reconnection cycles until one is accepted or `disconnect` is called. The
   * first starts at once after a healthy link was lost; after a link that did
   * not hold or never got its subscriptions, and after a failed `connect`, the
   * pause comes first. After each failed cycle the pause doubles from the
   * initial delay up to the maximum, so a broker that is down is not hammered.
   */
  private async reconnect(start: ReconnectStart): Promise<'accepted' | 'aborted'> {
    const generation = this.generation;
    if (start !== 'atOnce') {
      const pauseMs = this.reconnectPause.next();
      // After a failed connect its owner has logged the failure already.
      if (start !== 'retry') {
        const why =
          start === 'heldTooShort'
            ? `the reconnected link held less than ${this.timing.reconnectInitialDelayMs} ms`
            : 'the link was lost before its subscriptions were granted';
        this.log.line(`MqttSession: ${why}; next try in ${pauseMs} ms`);
      }
      if (!(await this.pauseAndGrow(generation, pauseMs))) return 'aborted';
    }
    for (;;) {
      const outcome = await this.runCycle(generation);
      if (outcome.kind === 'accepted' || outcome.kind === 'aborted') return outcome.kind;
      const pauseMs = this.reconnectPause.next();
      switch (outcome.kind) {
        case 'failed':
          this.log.line(
            `MqttSession: reconnection failed: ${outcome.reason}; next try in ${pauseMs} ms`,
          );
          break;
        case 'socketError':
          this.log.line(
            `MqttSession: reconnection failed: ${outcome.error.message}; next try in ${pauseMs} ms`,
          );
          break;
        case 'fatal':
          this.log.line(
            `MqttSession: reconnection failed: ${socketError(outcome.error).message}; next try in ${pauseMs} ms`,
          );
          break;
      }
      if (!(await this.pauseAndGrow(generation, pauseMs))) return 'aborted';
    }
  }

  /** Waits `pauseMs` and doubles the pause; false when `disconnect` or a `connect` came meanwhile. */
  private async pauseAndGrow(generation: number, pauseMs: number): Promise<boolean> {
    await this.pause(pauseMs);
    if (generation !== this.generation) return false;
    this.reconnectPause.grow();
    return true;
  }

  /** A reconnected link that held its initial pause with every subscription granted resets the pause. */
  private resetPauseIfHealthy(): void {
    if (this.currentStatus !== 'connected' || this.holding !== undefined) return;
    if (this.allGranted()) this.reconnectPause.reset();
  }

  private allGranted(): boolean {
    for (const topic of this.subscriptions.keys()) if (!this.granted.has(topic)) return false;
    return true;
  }

  private clearGranted(): void {
    if (this.granted.size === 0) return;
    this.granted.clear();
    this.callHandler('onSubscriptionsChanged', () => this.onSubscriptionsChanged?.());
  }

  private stopHolding(): void {
    if (this.holding === undefined) return;
    this.timer.clear(this.holding);
    this.holding = undefined;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timer.set(() => {
        this.cancelPause = undefined;
        resolve();
      }, ms);
      this.cancelPause = () => {
        this.cancelPause = undefined;
        this.timer.clear(handle);
        resolve();
      };
    });
  }

  /** Ends the connect or reconnection in progress, if any. */
  private endInFlight(): void {
    this.generation++;
    this.pendingAttempt?.finish({ kind: 'aborted' });
    this.cancelPause?.();
  }

  // ---- packets -----------------------------------------------------------

  private onPacket(link: Link, packet: Packet): void {
    if (this.link !== link) return;
    // Only messages that follow each other go together: anything else is handled after them.
    if (packet.cmd !== 'publish') this.readBatch.flush();
    const attempt = this.pendingAttempt;
    if (attempt?.link === link) {
      this.onPacketBeforeConnack(attempt, packet);
      return;
    }
    if (this.currentStatus !== 'connected') return;
    switch (packet.cmd) {
      case 'publish':
        this.onPublish(link, packet);
        break;
      case 'pubrel':
        if (packet.messageId !== undefined) this.qos2.release(packet.messageId);
        this.trySend(link, { cmd: 'pubcomp', messageId: packet.messageId });
        break;
      case 'suback':
        this.onSuback(link, packet);
        break;
      case 'puback':
        this.onPuback(link, packet.messageId);
        break;
      case 'pubrec':
      case 'pubcomp':
      case 'unsuback':
      case 'pingresp':
        // Answers to requests this client never makes; harmless.
        this.trace?.(`MqttSession: ignored ${packet.cmd}`);
        break;
      default:
        // A server sends nothing else; a protocol violation closes the connection [MQTT-4.8.0-1].
        this.onLinkEnded(link, `the broker sent an unexpected ${packet.cmd}`);
        break;
    }
  }

  private onPacketBeforeConnack(attempt: PendingAttempt, packet: Packet): void {
    if (packet.cmd !== 'connack') {
      // The first packet from the server must be CONNACK [MQTT-3.2.0-1].
      attempt.finish({ kind: 'ended', reason: `the broker sent ${packet.cmd} before CONNACK` });
      return;
    }
    const code = packet.returnCode ?? 0;
    if (code === 0) {
      attempt.finish({ kind: 'accepted', sessionPresent: packet.sessionPresent === true });
      return;
    }
    const why = CONNACK_REFUSALS[code] ?? 'unknown reason';
    this.callHandler('onConnectRefused', () => this.onConnectRefused?.(code));
    attempt.finish({
      kind: 'ended',
      reason: `the broker refused the connection: ${why} (return code ${code})`,
    });
  }

  /**
   * Every PUBLISH the broker delivers on the link is handed on, whatever its
   * topic: the broker decides what this client receives, and some deliver
   * messages addressed to one client under a topic other than its filter.
   * Its acknowledgement waits until the listeners have taken it.
   */
  private onPublish(link: Link, packet: IPublishPacket): void {
    const { topic, qos } = packet;
    const id = packet.messageId;
    const payload =
      typeof packet.payload === 'string' ? Buffer.from(packet.payload, 'utf8') : packet.payload;
    const received: ReceivedMessage = { topic, message: { payload, qos, retain: packet.retain } };
    this.noteCatchUp(link, received);
    if (qos === 0 || id === undefined) {
      void this.readBatch.handOn(received);
      return;
    }
    if (qos === 2) {
      const pubrec = link.acks.add({ cmd: 'pubrec', messageId: id });
      this.qos2.receive(id, () => this.readBatch.handOn(received), pubrec);
      return;
    }
    const puback = link.acks.add({ cmd: 'puback', messageId: id });
    this.qos1.receive(
      { link: link.serial, messageId: id, topic, payload, dup: packet.dup },
      () => this.readBatch.handOn(received),
      puback,
    );
  }

  // ---- catch-up ------------------------------------------------------------

  private openCatchUp(link: Link): void {
    const window = new CatchUpWindow({
      timer: this.timer,
      log: this.log,
      quietMs: this.timing.catchUpQuietMs,
      maxMs: this.timing.catchUpMaxMs,
      afterSubackMaxMs: this.timing.catchUpAfterSubackMaxMs,
      onEnd: (why, messages) => {
        if (this.catchUp?.window === window) this.catchUp = undefined;
        if (why === 'afterSuback') {
          this.log.line(
            `MqttSession: messages still coming ${this.timing.catchUpAfterSubackMaxMs} ms after the SUBACK; ` +
              `the catch-up ends with ${messages}, what follows is taken as live`,
          );
        }
        if (why === 'noSuback' && !window.subacked) {
          this.log.line(
            `MqttSession: no SUBACK within ${this.timing.catchUpMaxMs} ms of the CONNACK; the catch-up ends here`,
          );
        }
      },
    });
    this.catchUp = { link, window };
  }

  /** Marks a message of the stored part as such. */
  private noteCatchUp(link: Link, received: ReceivedMessage): void {
    const current = this.catchUp;
    if (current?.link !== link || !current.window.open) return;
    received.isCatchUp = true;
    received.catchUp = current.window.catchUp;
    current.window.noteMessage();
  }

  /** Ends the catch-up, if one is open; its listeners hear of it at once. */
  private endCatchUp(): void {
    const current = this.catchUp;
    this.catchUp = undefined;
    current?.window.end('linkEnded');
  }

  private onSuback(link: Link, packet: ISubackPacket): void {
    const id = packet.messageId ?? -1;
    const topics = this.pendingSubscriptions.get(id);
    if (!topics) {
      this.trace?.(`MqttSession: SUBACK for unknown packet ${id}`);
      return;
    }
    this.pendingSubscriptions.delete(id);
    const refused: string[] = [];
    for (const [index, topic] of topics.entries()) {
      const code = packet.granted[index];
      if (code === SUBACK_FAILURE || code === undefined) {
        this.log.line(
          `MqttSession: the broker refused the subscription to topic: ${excerpt(topic)}`,
        );
        refused.push(topic);
        continue;
      }
      this.granted.add(topic);
      this.callHandler('onSubscribed', () => this.onSubscribed?.(topic));
      if (this.link !== link) return;
      this.callHandler('onSubscriptionsChanged', () => this.onSubscriptionsChanged?.());
      if (this.link !== link) return;
    }
    if (refused.length > 0) {
      // A link without its subscription delivers nothing: a new link asks again.
      this.onLinkEnded(link, `the broker refused the subscription to ${excerpt(refused[0]!)}`);
      return;
    }
    if (this.catchUp?.link === link) this.catchUp.window.noteSuback();
    this.resetPauseIfHealthy();
  }

  private sendSubscribe(link: Link, topics: string[]): void {
    const messageId = this.nextMessageId();
    this.pendingSubscriptions.set(messageId, topics);
    this.trySend(link, {
      cmd: 'subscribe',
      messageId,
      subscriptions: topics.map((topic) => ({ topic, qos: this.subscriptions.get(topic) ?? 0 })),
    });
  }

  /** Packet identifiers are 1 to 65535 [MQTT-2.3.1-1]; those still awaiting a SUBACK or PUBACK are skipped. */
  private nextMessageId(): number {
    do {
      this.lastMessageId = (this.lastMessageId % 0xffff) + 1;
    } while (
      this.pendingSubscriptions.has(this.lastMessageId) ||
      this.pendingPublishes.has(this.lastMessageId)
    );
    return this.lastMessageId;
  }

  private onPuback(link: Link, messageId: number | undefined): void {
    const pending = messageId === undefined ? undefined : this.pendingPublishes.get(messageId);
    if (!pending || pending.link !== link) {
      this.trace?.(`MqttSession: ignored puback ${messageId ?? ''}`);
      return;
    }
    this.pendingPublishes.delete(messageId!);
    pending.resolve();
  }

  /** The PUBLISH packets of `link` still awaiting their PUBACK get none. */
  private losePublishes(link: Link, reason: string, closedByBroker: boolean): void {
    for (const [id, pending] of this.pendingPublishes) {
      if (pending.link !== link) continue;
      this.pendingPublishes.delete(id);
      pending.reject(new MqttPublishLostError(`MqttSession: no PUBACK: ${reason}`, closedByBroker));
    }
  }

  /**
   * A keep-alive in the CONNECT obliges this client to send something within
   * it [MQTT-3.1.2-23]: a PINGREQ goes out when nothing else did in half of it
   * (the liveness above only looks at what comes in).
   */
  private startKeepAlive(link: Link): void {
    this.stopKeepAlive();
    const seconds = link.parameters?.keepAliveSeconds ?? 0;
    if (seconds <= 0) return;
    link.sentSinceLook = false;
    const look = (): void => {
      this.keepAliveLook = undefined;
      if (this.link !== link || this.currentStatus !== 'connected') return;
      if (!link.sentSinceLook) this.trySend(link, { cmd: 'pingreq' });
      link.sentSinceLook = false;
      if (this.link === link) this.keepAliveLook = this.timer.set(look, (seconds * 1000) / 2);
    };
    this.keepAliveLook = this.timer.set(look, (seconds * 1000) / 2);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveLook === undefined) return;
    this.timer.clear(this.keepAliveLook);
    this.keepAliveLook = undefined;
  }

  private trySend(link: Link, packet: Packet): void {
    this.sendAll(link, [packet]);
  }

  /** Writes `packets` in one write on the link. */
  private sendAll(link: Link, packets: Packet[]): void {
    try {
      const bytes = packets.map((packet) => generate(packet));
      link.socket.write(bytes.length === 1 ? bytes[0]! : Buffer.concat(bytes));
      link.sentSinceLook = true;
    } catch (error) {
      const what = packets.length === 1 ? packets[0]!.cmd : `${packets.length} packets`;
      this.onLinkEnded(link, `failed to send ${what}: ${socketError(error).message}`);
    }
  }

  // ---- helpers -----------------------------------------------------------

  private dropLink(link: Link | undefined): void {
    if (!link) return;
    if (this.liveness.watches(link)) this.liveness.stop();
    if (this.link === link) {
      this.link = undefined;
      this.stopKeepAlive();
    }
    if (link.readingPast !== undefined) this.timer.clear(link.readingPast);
    link.readingPast = undefined;
    this.losePublishes(link, 'the link ended', false);
    // Messages still with the intake stay unacknowledged: the broker sends them again.
    link.acks.abandon();
    link.parser.removeAllListeners();
    if (!link.ending) link.socket?.destroy();
  }

  private setStatus(next: SessionStatus): void {
    if (next === this.currentStatus) return;
    this.trace?.(`MqttSession: ${this.currentStatus} → ${next}`);
    this.currentStatus = next;
  }

  /** A failing handler is logged; it must not break the session's bookkeeping. */
  private callHandler(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log.line(`MqttSession: ${name} failed: ${socketError(error).message}`);
    }
  }
}
