import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';

import type { MessageListener, MessageStream, ReceivedMessage } from './mqttSession.types';

/**
 * Events held for the first listener at most. A broker that keeps the
 * session may deliver before the owner has started listening (the PUBLISH
 * can share a TCP segment with the CONNACK); those wait here, unacknowledged,
 * until someone listens.
 */
const MAX_EVENTS_BEFORE_LISTENER = 1000;

interface WaitingEvent {
  messages: ReceivedMessage[];
  taken: (isTaken: boolean) => void;
}

/**
 * The message stream of one session. The session emits into it and learns
 * from each emit whether the listeners took the event; once closed (by
 * `disconnect`) it delivers nothing more and takes no new listeners.
 */
export class SessionMessageStream implements MessageStream {
  private readonly listeners = new Set<MessageListener>();
  private closed = false;
  private waiting: WaitingEvent[] = [];

  constructor(private readonly log: Log) {}

  listen(listener: MessageListener): () => void {
    if (this.closed) return () => undefined;
    // A wrapper per call, so the same function listening twice is called twice.
    const entry: MessageListener = (messages) => listener(messages);
    this.listeners.add(entry);
    if (this.waiting.length > 0) {
      const held = this.waiting;
      this.waiting = [];
      // After `listen` returns, so the owner's bookkeeping is in place first.
      void Promise.resolve().then(() => {
        for (const event of held) void this.deliver(event.messages).then(event.taken);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Hands `messages` to every listener, without waiting for any of them.
   * Resolves true once every listener has taken them (returned, or resolved),
   * false when one failed, nobody listened before the stream closed, or the
   * stream is closed.
   */
  emit(messages: ReceivedMessage[]): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.listeners.size === 0) {
      if (this.waiting.length >= MAX_EVENTS_BEFORE_LISTENER) {
        this.log.line(
          'MqttSession: a message arrived before anyone listened and was not taken (not acknowledged)',
        );
        return Promise.resolve(false);
      }
      return new Promise((taken) => this.waiting.push({ messages, taken }));
    }
    return this.deliver(messages);
  }

  private deliver(messages: ReceivedMessage[]): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const outcomes: Promise<boolean>[] = [];
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(messages);
        outcomes.push(
          result instanceof Promise
            ? result.then(
                () => true,
                (error: unknown) => this.reportListenerFailure(error),
              )
            : Promise.resolve(true),
        );
      } catch (error) {
        outcomes.push(Promise.resolve(this.reportListenerFailure(error)));
      }
    }
    if (outcomes.length === 0) return Promise.resolve(false);
    return Promise.all(outcomes).then((taken) => taken.every(Boolean));
  }

  close(): void {
    if (!this.closed && this.waiting.length > 0) {
      this.log.line(
        `MqttSession: ${this.waiting.length} message event(s) arrived before anyone listened; ` +
          'not acknowledged, so the broker keeps them (a persistent session delivers them again)',
      );
    }
    this.closed = true;
    for (const event of this.waiting) event.taken(false);
    this.waiting = [];
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private reportListenerFailure(error: unknown): false {
    this.log.line(`MqttSession: a message listener failed: ${errorText(error)}`);
    return false;
  }
}
