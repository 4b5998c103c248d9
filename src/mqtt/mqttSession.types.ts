import type { Log } from '@/platform/ports/log';
import type { SocketConnector } from '@/platform/ports/socket';
import type { Timer } from '@/platform/ports/timer';

/** MQTT quality-of-service level [MQTT-4.3]. */
export type QoS = 0 | 1 | 2;

/**
 * Session states as the client reports them. `reconnecting` is the time after
 * an established connection was lost, until it is connected again or
 * `disconnect` is called; it covers the attempts and the pauses between cycles.
 */
export type SessionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** The PUBLISH message of a received message. */
export interface PublishMessage {
  /** The application payload, exactly as it arrived. */
  payload: Uint8Array;
  qos: QoS;
  retain: boolean;
}

/** The stored part of a persistent session, as its messages arrive. */
export interface CatchUp {
  /**
   * Calls `listener` once the stored part is over (every message of it has
   * been handed on), at once when it is over already. It ends with the SUBACK
   * and the burst right after it, or when the link ends or `disconnect` is
   * called, whichever comes first.
   */
  whenOver(listener: () => void): void;
}

/** One received message: the topic it was published on and the PUBLISH message. */
export interface ReceivedMessage {
  topic: string;
  message: PublishMessage;
  /**
   * True when the broker delivered it as the stored part of a persistent
   * session: it was published while this client was away. Absent otherwise.
   */
  isCatchUp?: boolean;
  /** With `isCatchUp`: the stored part it belongs to, which tells when that part is over. */
  catchUp?: CatchUp;
}

/**
 * Receives each event of a message stream: the messages that followed each
 * other in one read from the socket, in order (often just one). The messages
 * of a persistent session's stored part come as the others do, each marked
 * `isCatchUp` and carrying its `catchUp`.
 *
 * The messages are acknowledged to the broker (PUBACK) once the listener has
 * taken them: when it returns, or when its promise resolves. A listener that
 * throws or rejects has taken none of them: it is logged, they are not
 * acknowledged (the broker keeps them and sends them again on a later link),
 * and the stream goes on. So a listener resolves only once what it keeps of
 * the messages is stored.
 */
export type MessageListener = (messages: ReceivedMessage[]) => void | Promise<void>;

/** The messages of one session, from its first accepted CONNACK until `disconnect`. */
export interface MessageStream {
  /** Adds a listener; the returned function removes it again. */
  listen(listener: MessageListener): () => void;
}

/** The will message the broker publishes when the connection ends without DISCONNECT [MQTT-3.1.2-8]. */
export interface WillMessage {
  topic: string;
  payload: string;
  qos: QoS;
  retain: boolean;
}

/** Everything the CONNECT packet carries besides the client identifier. */
export interface ConnectParameters {
  /** Sent, with its flag set, when given (an empty text included). */
  userName?: string;
  /** Sent, with its flag set, when given. MQTT 3.1.1 requires a user name with it [MQTT-3.1.2-22]. */
  password?: string;
  will?: WillMessage;
  /**
   * True: the broker discards the session when the connection ends. False: it
   * keeps the subscriptions and queues the QoS 1 and 2 messages published
   * while this client is away, and delivers them when it connects again
   * [MQTT-3.1.2-4, MQTT-3.1.2-5].
   */
  cleanSession: boolean;
  protocolName: 'MQTT';
  protocolLevel: 4;
  /** Keep-alive in seconds; 0 switches it off (no PINGREQ is sent). */
  keepAliveSeconds: number;
}

/**
 * The CONNECT parameters of a session: fixed, or read afresh for each attempt
 * (a will that carries the instant it was sent, or one that goes once the
 * broker has refused it).
 */
export type ConnectParametersSource = ConnectParameters | (() => ConnectParameters);

/** What a QoS 1 PUBLISH of this client carries. */
export interface OutgoingMessage {
  topic: string;
  payload: string;
  retain: boolean;
}

/**
 * A PUBLISH of this client was not acknowledged: the link it went out on
 * ended first (or the session was closed).
 */
export class MqttPublishLostError extends Error {
  override name = 'MqttPublishLostError';
  /**
   * The broker itself closed the link while the PUBLISH waited for its PUBACK
   * (as a broker does with a PUBLISH it does not authorise).
   */
  readonly closedByBroker: boolean;

  constructor(message: string, closedByBroker: boolean) {
    super(message);
    this.closedByBroker = closedByBroker;
  }
}

/** How long the session waits, and how often it tries. */
export interface SessionTiming {
  /** Connection attempts per `connect` and per reconnection cycle. Default 3. */
  attempts: number;
  /** How long one attempt waits for the CONNACK, in milliseconds, counted from opening the socket. Default 5000. */
  attemptTimeoutMs: number;
  /** First pause after a failed reconnection cycle, in milliseconds. Default 1000. */
  reconnectInitialDelayMs: number;
  /** The pause doubles after each failed cycle up to this, in milliseconds. Default 8000. */
  reconnectMaxDelayMs: number;
  /**
   * Up to this share of each pause is taken off at random, so speakers that
   * lost the same broker do not all come back in the same instant. Default 0.25.
   */
  reconnectJitter: number;
  /** Silence on a connected link after which a PINGREQ is sent, in milliseconds. Default 30000. */
  idleBeforePingMs: number;
  /** How long after that PINGREQ something must arrive before the link counts as dead. Default 10000. */
  pingAnswerMs: number;
  /**
   * After a CONNACK with session present, the messages before the
   * subscription's SUBACK and those right after it, until this long passes
   * with nothing new, in milliseconds, are the stored part of the session
   * (catch-up). Default 100.
   */
  catchUpQuietMs: number;
  /**
   * The catch-up ends at the latest this long after the CONNACK, in
   * milliseconds, also when no SUBACK comes. Default 10000.
   */
  catchUpMaxMs: number;
  /**
   * Messages that keep coming without a quiet spell after the SUBACK are
   * part of the catch-up for at most this long after it, in milliseconds:
   * under a steady stream the quiet spell never comes, and what is published
   * after the reconnection is live. Default 1000.
   */
  catchUpAfterSubackMaxMs: number;
  /**
   * A PUBLISH too large to take is read past (and acknowledged); when it has
   * not finished arriving this long after its header, in milliseconds, the
   * link is taken for broken. Default 30000.
   */
  readPastMaxMs: number;
  /**
   * How long `disconnect` waits for the intake to take the messages still
   * with it, so their acknowledgements go out before the DISCONNECT, in
   * milliseconds. Default 2000.
   */
  ackDrainMs: number;
}

export const DEFAULT_SESSION_TIMING: SessionTiming = {
  attempts: 3,
  attemptTimeoutMs: 5000,
  reconnectInitialDelayMs: 1000,
  reconnectMaxDelayMs: 8000,
  reconnectJitter: 0.25,
  idleBeforePingMs: 30_000,
  pingAnswerMs: 10_000,
  catchUpQuietMs: 100,
  catchUpMaxMs: 10_000,
  catchUpAfterSubackMaxMs: 1000,
  readPastMaxMs: 30_000,
  ackDrainMs: 2000,
};

/**
 * Largest remaining length of a packet from the broker this speaker accepts,
 * in bytes (far below the protocol's own limit). Above the
 * largest payload the speaker accepts (256 KiB) plus its topic. A larger
 * PUBLISH is read past without being buffered and acknowledged (a persistent
 * session would otherwise send it first on every link, for good); any other
 * larger packet ends the link before its body is read. So a hostile or broken
 * broker can neither make the session buffer without bound nor park it on a
 * body that never comes (see `readPastMaxMs`).
 */
export const MAX_ACCEPTED_REMAINING_LENGTH = 300 * 1024;

/**
 * Largest PUBLISH read past rather than refused, in bytes: far above any
 * message a payment service publishes by mistake, far below the 256 MiB a
 * broken header can announce (a body that never comes is then not waited for).
 */
export const MAX_READ_PAST_REMAINING_LENGTH = 16 * 1024 * 1024;

export interface MqttSessionParams {
  host: string;
  port: number;
  clientId: string;
  socket: SocketConnector;
  timer: Timer;
  log: Log;
  timing?: Partial<SessionTiming>;
  /** Uniform in [0, 1), for the jitter of the reconnection pause. Default `Math.random`. */
  random?: () => number;
  /**
   * Verbose tracing (state transitions, packets in and out). Off unless given:
   * the session's owner keeps client-library logging off.
   */
  trace?: (text: string) => void;
}

/** No CONNACK was accepted within the attempts of one `connect`. */
export class MqttNoConnectionError extends Error {
  override name = 'MqttNoConnectionError';
}

/** The socket failed while connecting (host not found, port closed, network down). */
export class MqttSocketError extends Error {
  override name = 'MqttSocketError';
}

/** An operation that needs a connected session was asked for without one. */
export class MqttConnectionStateError extends Error {
  override name = 'MqttConnectionStateError';
}

/** A pending `connect` was ended by `disconnect`. */
export class MqttConnectAbortedError extends Error {
  override name = 'MqttConnectAbortedError';
}
