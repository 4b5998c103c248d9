/**
 * The speaker's one MQTT session: reads the broker settings from the stored
 * registration record, connects, subscribes to the speaker's topic at QoS 1,
 * hands the received messages to its owner and announces connection changes.
 */
import { StoreKeys } from '@/common/storeKeys';
import { errorText } from '@/common/errorText';
import { ListenerSet } from '@/common/listenerSet';
import { SpeakerModel } from '@/models/SpeakerModel';
import type { Log } from '@/platform/ports/log';
import type { SocketConnector } from '@/platform/ports/socket';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Timer } from '@/platform/ports/timer';
import { REPORT_KEEP_ALIVE_SECONDS, type SessionReports } from './sessionReports';
import type { SpeechQueue } from '@/speech/speakTool';

import {
  type ConnectParameters,
  type MessageStream,
  MqttConnectAbortedError,
  MqttNoConnectionError,
  MqttSession,
  MqttSocketError,
  type QoS,
  type SessionTiming,
} from './mqttSession';

/** Spoken when a `connect` succeeds. */
export const CONNECTED_TEXT = '服务器已连接';
/** Spoken when the session is closed by `disconnect`. */
export const DISCONNECTED_TEXT = '服务器已断开连接';

export const WILL_TOPIC = 'willtopic';
export const WILL_MESSAGE = 'Will message';
/**
 * At most once: the will only tells the back office that the speaker went
 * away, and a lost will costs nothing the next CONNECT does not repair.
 */
export const WILL_QOS: QoS = 0;
/** The speaker's subscription: at least once, so no announcement is lost on a flaky link. */
export const SUBSCRIPTION_QOS: QoS = 1;

const CLIENT_ID_SEPARATOR = '@@@';
const MAX_TCP_PORT = 65_535;

export interface MqttToolParams {
  /** Speaks the connection announcements (the process's speech queue). */
  tts: SpeechQueue;
  store: KeyValueStore;
  socket: SocketConnector;
  timer: Timer;
  log: Log;
  /** Attempt and reconnection timing of the session (tests shorten it). */
  timing?: Partial<SessionTiming>;
  /** The randomness of the reconnection pause's jitter; `Math.random` unless given. */
  random?: () => number;
  /**
   * Connect with clean session 0, so the broker keeps the subscription and
   * the notices published while the speaker is away (the build's setting,
   * handed down by the composition root). Default off.
   */
  persistentSession?: boolean;
  /**
   * Reports to the back office: while active, the CONNECT carries their will
   * and a keep-alive, and the status goes out once subscribed. Off unless given.
   */
  reports?: SessionReports;
}

/** A stored setting that cannot be used. */
export class MqttSettingError extends Error {
  override name = 'MqttSettingError';
}

/**
 * "Port" as the TCP port: decimal digits only, 1 to 65535. The value is
 * quoted in the error (a port is no secret) so the stored record can be fixed.
 */
function parsePort(text: string): number {
  const port = /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  if (!Number.isInteger(port) || port < 1 || port > MAX_TCP_PORT) {
    throw new MqttSettingError(
      `MqttTool: "Port" of the stored "speakerModel" must be a decimal integer from 1 to ${MAX_TCP_PORT}, got ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  return port;
}

function required(value: string | undefined, key: string): string {
  if (value === undefined) {
    throw new MqttSettingError(
      `MqttTool: the stored "speakerModel" has no "${key}" in "SpeakerSetting"`,
    );
  }
  return value;
}

export class MqttTool {
  /** The session; created by `initSetting`, reused by every later `connect`. */
  client: MqttSession | undefined;
  userName = '';
  /** The broker password: a secret, never to be logged. */
  password = '';
  topic: string | undefined;
  readonly tts: SpeechQueue;
  /** Whether the broker keeps this speaker's session while it is away. */
  readonly persistentSession: boolean;

  private readonly params: MqttToolParams;
  private readonly subscriptionListeners: ListenerSet<boolean>;
  private readonly refusalListeners: ListenerSet<number>;
  private lastSubscribed = false;
  /** The CONNECT built last (the attempt under way) carries the reports' will. */
  private isReportingConnect = false;

  constructor(params: MqttToolParams) {
    this.params = params;
    this.tts = params.tts;
    this.persistentSession = params.persistentSession ?? false;
    this.subscriptionListeners = new ListenerSet(
      params.log,
      'MqttTool: a subscription listener failed',
    );
    this.refusalListeners = new ListenerSet(params.log, 'MqttTool: a refusal listener failed');
  }

  /**
   * Reads "speakerModel" and "imei" and creates `client`; leaves it absent
   * when either is missing.
   *
   * @throws JsonSyntaxError | ModelDecodeError | MqttSettingError when the stored record cannot be used
   */
  async initSetting(): Promise<void> {
    const { store } = this.params;
    // Opening is idempotent; it makes sure the view holds what was persisted.
    await store.open();
    const stored = store.getString(StoreKeys.speakerModel);
    const imei = store.getString(StoreKeys.imei);
    if (stored === undefined || imei === undefined) return;

    const setting = SpeakerModel.fromJsonText(stored).speakerSetting;
    if (!setting) {
      throw new MqttSettingError('MqttTool: the stored "speakerModel" has no "SpeakerSetting"');
    }
    // The identifier joins whatever "GroupId" holds; an absent one reads "null".
    const clientId = `${setting.groupId ?? 'null'}${CLIENT_ID_SEPARATOR}${imei}`;
    const host = required(setting.endpointURL, 'EndpointURL');
    // An empty host name resolves to this machine: it would reach a local broker, not the service's.
    if (host === '') {
      throw new MqttSettingError('MqttTool: "EndpointURL" of the stored "speakerModel" is empty');
    }
    const port = parsePort(required(setting.port, 'Port'));
    const userName = required(setting.userName, 'UserName');
    const password = required(setting.password, 'Password');
    const topic = required(setting.parentTopic, 'ParentTopic');

    this.userName = userName;
    this.password = password;
    this.topic = topic;
    this.client = new MqttSession({
      host,
      port,
      clientId,
      socket: this.params.socket,
      timer: this.params.timer,
      log: this.log,
      timing: this.params.timing,
      random: this.params.random,
    });
    this.client.onSubscriptionsChanged = () => this.noticeSubscription();
    this.client.onConnectRefused = (returnCode) => {
      this.params.reports?.connectRefused(returnCode, this.isReportingConnect);
      this.refusalListeners.notify(returnCode);
    };
  }

  /** The session is connected and the broker has granted the speaker's topic on the current link. */
  get isSubscribed(): boolean {
    return this.topic !== undefined && this.client?.isSubscribed(this.topic) === true;
  }

  /**
   * Calls `listener` each time `isSubscribed` changes, with its new value;
   * the returned function removes it again.
   */
  onSubscriptionChange(listener: (subscribed: boolean) => void): () => void {
    return this.subscriptionListeners.add(listener);
  }

  /**
   * Calls `listener` with the return code of each CONNACK that refuses the
   * connection (on every attempt, the retries included); the returned
   * function removes it again. A refusal of the credentials (4) or of the
   * client (5) says the registration or the binding may have changed.
   */
  onConnectRefused(listener: (returnCode: number) => void): () => void {
    return this.refusalListeners.add(listener);
  }

  /**
   * Sets the session up if needed, connects and announces the result.
   * Completes with 0 whatever the outcome, except for errors of the stored
   * settings and unexpected ones, which reach the caller.
   *
   * A connect that fails is reported as such (log line, disconnect and its
   * announcement), and then the session goes on trying in the background, as
   * after a lost link, until it is connected or `disconnect` is called: the
   * topic given to `subscribe` meanwhile is subscribed once it is up, and the
   * stream of `getMessagesStream` is the one that session delivers to.
   */
  async connect(): Promise<number> {
    if (!this.client) await this.initSetting();
    const client = this.client;
    if (!client) return 0;

    client.onConnected = () => this.onConnected();
    client.onDisconnected = () => this.onDisconnected();
    client.onSubscribed = (topic) => this.onSubscribed(topic);
    this.params.reports?.sessionStarted();

    try {
      // Read for each attempt: the will tells its instant, and reports a broker refused go.
      await client.connect(() => this.connectParameters());
    } catch (error) {
      if (error instanceof MqttNoConnectionError) {
        this.log.line(`MQTTClient::Client exception - ${error.message}`);
        void client.disconnect();
        this.keepTrying(client);
        return 0;
      }
      if (error instanceof MqttSocketError) {
        this.log.line(`MQTTClient::Socket exception - ${error.message}`);
        void client.disconnect();
        this.keepTrying(client);
        return 0;
      }
      throw error;
    }
    this.speakWithoutWaiting(CONNECTED_TEXT);
    return 0;
  }

  /**
   * The connect the owner asked for goes on until it succeeds; its success is
   * then announced as a connect's is. `disconnect` (offline, unbinding) ends it.
   */
  private keepTrying(client: MqttSession): void {
    client
      .retryConnect(() => this.connectParameters())
      .then(
        () => this.speakWithoutWaiting(CONNECTED_TEXT),
        (error: unknown) => {
          if (error instanceof MqttConnectAbortedError) return;
          this.log.line(`MqttTool: retrying the connection failed: ${errorText(error)}`);
        },
      );
  }

  /**
   * Subscribes to `topic` at QoS 1; does nothing without a topic. While the
   * session is still trying, the subscription is made once it is connected.
   *
   * @throws MqttConnectionStateError when the session is neither connected nor trying
   */
  subscribe(): void {
    if (!this.client || this.topic === undefined) return;
    this.client.subscribe(this.topic, SUBSCRIPTION_QOS);
  }

  /**
   * The current session's messages, or `undefined` without `client`.
   *
   * @throws MqttConnectionStateError when `client` has no session (never connected, or disconnected)
   */
  getMessagesStream(): MessageStream | undefined {
    return this.client?.getMessagesStream();
  }

  /**
   * Closes the session (`onDisconnected` follows); does nothing without
   * `client`. A persistent session stays on the broker (DISCONNECT, no
   * UNSUBSCRIBE), which queues what is published meanwhile. Settles once the
   * acknowledgements still due and the DISCONNECT are sent.
   */
  disconnect(): Promise<void> {
    this.params.reports?.goingOffline();
    return this.client?.disconnect() ?? Promise.resolve();
  }

  /**
   * Unbinding: closes the session as `disconnect` does and, when it is
   * persistent, ends it on the broker for good, so nothing queued for this
   * speaker is kept or delivered later: one CONNECT with clean session 1
   * under the same client identifier makes the broker discard the stored
   * session [MQTT-3.1.2-6], and its DISCONNECT discards the new one. Failure is
   * logged only; the broker then keeps the old session until it expires it.
   */
  async endSession(): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.params.reports?.goingOffline();
    await client.disconnect();
    if (!this.persistentSession) return;
    const ending = new MqttSession({
      host: client.host,
      port: client.port,
      clientId: client.clientId,
      socket: this.params.socket,
      timer: this.params.timer,
      log: this.log,
      timing: { ...this.params.timing, attempts: 1 },
    });
    try {
      await ending.connect({ ...this.plainConnectParameters(), cleanSession: true });
      await ending.disconnect();
      this.log.line("MqttTool: the broker's stored session of this speaker was ended");
    } catch (error) {
      void ending.disconnect();
      this.log.line(
        `MqttTool: the broker's stored session could not be ended (${errorText(error)}); the broker keeps it until it expires`,
      );
    }
  }

  /**
   * Ends the current link and opens a new one at once, the session kept: the
   * broker of a persistent session sends what was not acknowledged again.
   * Does nothing unless connected.
   */
  reopenLink(reason: string): void {
    this.client?.reopenLink(reason);
  }

  onConnected(): void {
    this.log.line('MQTTClient::Connected');
  }

  onDisconnected(): void {
    this.speakWithoutWaiting(DISCONNECTED_TEXT);
    this.log.line('MQTTClient::Disconnected');
  }

  onSubscribed(topic: string): void {
    this.log.line(`MQTTClient::Subscribed to topic: ${topic}`);
  }

  /**
   * The CONNECT of every attempt. A credential is sent, trimmed, exactly when
   * the stored text is not empty (so "  " goes as an empty, flagged field).
   */
  private connectParameters(): ConnectParameters {
    const plain = this.plainConnectParameters();
    const reports = this.params.reports;
    this.isReportingConnect = reports?.isActive === true && this.topic !== undefined;
    if (!reports || !this.isReportingConnect || this.topic === undefined) return plain;
    return {
      ...plain,
      will: reports.will(this.topic),
      keepAliveSeconds: REPORT_KEEP_ALIVE_SECONDS,
    };
  }

  /** The CONNECT without reports. */
  private plainConnectParameters(): ConnectParameters {
    return {
      userName: this.userName !== '' ? this.userName.trim() : undefined,
      password: this.password !== '' ? this.password.trim() : undefined,
      will: { topic: WILL_TOPIC, payload: WILL_MESSAGE, qos: WILL_QOS, retain: false },
      cleanSession: !this.persistentSession,
      protocolName: 'MQTT',
      protocolLevel: 4,
      keepAliveSeconds: 0,
    };
  }

  private noticeSubscription(): void {
    const subscribed = this.isSubscribed;
    if (subscribed === this.lastSubscribed) return;
    this.lastSubscribed = subscribed;
    const { reports } = this.params;
    const client = this.client;
    if (reports && client && this.topic !== undefined) {
      if (subscribed) reports.linkUp((message) => client.publish(message), this.topic);
      else reports.linkDown();
    }
    this.subscriptionListeners.notify(subscribed);
  }

  private speakWithoutWaiting(text: string): void {
    this.tts.speak(text).catch((error: unknown) => {
      this.log.line(`MqttTool: could not queue "${text}": ${errorText(error)}`);
    });
  }

  private get log(): Log {
    return this.params.log;
  }
}
