import type { AnnouncerMqttTool } from '@/speaker/announcer';
import type { CatchUp, MessageListener, MessageStream, ReceivedMessage } from '@/mqtt/mqttSession';

/** What one delivery carries besides its payloads. */
export interface Delivery {
  /** The topic it arrives on (default `FakeMqttTool.topic`). */
  topic?: string;
  /** Marks the messages as part of a kept session's catch-up. */
  catchUp?: CatchUp;
}

/**
 * The MQTT session as the announcer and the home screen use it (the real one
 * needs a broker): the test delivers messages, refuses a login, fails or holds
 * a connect and grants the topic; every call is recorded in order. As the real
 * session's, the message stream is replaced at every `disconnect`, and a
 * listener stops hearing once it is removed.
 */
export class FakeMqttTool implements AnnouncerMqttTool {
  /** Every call, in order; shared with other recorders when given. */
  readonly calls: string[];
  /** The topic deliveries arrive on unless told otherwise. */
  readonly topic: string;
  /** When set, the next `connect` throws it. */
  failNextConnect: Error | undefined;
  /** When true, `getMessagesStream` has no stream (no session set up). */
  noStream = false;
  /** Why the link was opened anew, each time. */
  readonly reopened: string[] = [];

  private subscribed = false;
  private gate: Promise<void> | undefined;
  private stream: MessageStream | undefined;
  private listeners = new Set<MessageListener>();
  private readonly subscriptionListeners = new Set<(subscribed: boolean) => void>();
  private readonly refusalListeners = new Set<(code: number) => void>();

  constructor(options: { calls?: string[]; topic?: string } = {}) {
    this.calls = options.calls ?? [];
    this.topic = options.topic ?? 't';
  }

  get connects(): number {
    return this.calls.filter((call) => call === 'connect').length;
  }
  get disconnects(): number {
    return this.calls.filter((call) => call === 'disconnect').length;
  }
  /** Listeners of the current stream. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The next `connect` waits until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async connect(): Promise<number> {
    this.calls.push('connect');
    const gate = this.gate;
    this.gate = undefined;
    if (gate) await gate;
    const failure = this.failNextConnect;
    this.failNextConnect = undefined;
    if (failure) throw failure;
    return 0;
  }
  subscribe(): void {
    this.calls.push('subscribe');
  }
  getMessagesStream(): MessageStream | undefined {
    this.calls.push('getMessagesStream');
    if (this.noStream) return undefined;
    this.stream ??= {
      listen: (listener) => {
        const listeners = this.listeners;
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    return this.stream;
  }
  disconnect(): void {
    this.calls.push('disconnect');
    this.stream = undefined;
    this.listeners = new Set();
  }
  reopenLink(reason: string): void {
    this.reopened.push(reason);
  }

  get isSubscribed(): boolean {
    return this.subscribed;
  }
  onSubscriptionChange(listener: (subscribed: boolean) => void): () => void {
    this.subscriptionListeners.add(listener);
    return () => void this.subscriptionListeners.delete(listener);
  }
  /** The broker grants or loses the topic. */
  setSubscribed(subscribed: boolean): void {
    this.subscribed = subscribed;
    for (const listener of [...this.subscriptionListeners]) listener(subscribed);
  }

  onConnectRefused(listener: (code: number) => void): () => void {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }
  /** The broker refuses the login with CONNACK return code `code`. */
  refuse(code: number): void {
    for (const listener of [...this.refusalListeners]) listener(code);
  }

  /**
   * One message as the broker publishes it: a text as the Base64 of its UTF-8,
   * bytes as they are. Resolves true when the listeners took it, false when
   * one refused it (the session would not acknowledge it).
   */
  deliver(message: string | Uint8Array, delivery: Delivery = {}): Promise<boolean> {
    return this.deliverRead([message], delivery);
  }

  /** The messages of one read as one event, as `deliver` sends each. */
  async deliverRead(messages: (string | Uint8Array)[], delivery: Delivery = {}): Promise<boolean> {
    const topic = delivery.topic ?? this.topic;
    const event = messages.map((m): ReceivedMessage => {
      const payload = typeof m === 'string' ? brokerPayload(m) : m;
      const received: ReceivedMessage = { topic, message: { payload, qos: 1, retain: false } };
      if (delivery.catchUp) Object.assign(received, { isCatchUp: true, catchUp: delivery.catchUp });
      return received;
    });
    try {
      await Promise.all([...this.listeners].map((listener) => listener(event)));
      return true;
    } catch {
      return false;
    }
  }
}

/** The back office's payload for `text`: the Base64 of its UTF-8, as bytes. */
export function brokerPayload(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'latin1'));
}
