import { errorText } from '@/lib/errorText';
import type { Log } from '@/platform/ports/log';

import type { MessageListener, MessageStream, ReceivedMessage } from './mqttSession.types';

/**
 * Events held for the first listener at most. A broker that keeps the
 * session may deliver before the owner has started listening (the PUBLISH
 * can share a TCP segment with the CONNACK); those messages are acknowledged
 * already, so they wait here instead of being lost.
 */
const MAX_EVENTS_BEFORE_LISTENER = 1000;

/**
 * The message stream of one session. The session emits into it; once closed
 * (by `disconnect`) it delivers nothing more and takes no new listeners.
 */
export class SessionMessageStream implements MessageStream {
  private readonly listeners = new Set<MessageListener>();
  private closed = false;
  private waiting: ReceivedMessage[][] = [];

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
        for (const messages of held) this.deliver(messages);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Hands `messages` to every listener, without waiting for any of them. */
  emit(messages: ReceivedMessage[]): void {
    if (this.closed) return;
    if (this.listeners.size === 0) {
      if (this.waiting.length < MAX_EVENTS_BEFORE_LISTENER) {
        this.waiting.push(messages);
      } else {
        this.log.line('MqttSession: a message arrived before anyone listened and was dropped');
      }
      return;
    }
    this.deliver(messages);
  }

  private deliver(messages: ReceivedMessage[]): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(messages);
        if (result instanceof Promise) {
          result.catch((error: unknown) => this.reportListenerFailure(error));
        }
      } catch (error) {
        this.reportListenerFailure(error);
      }
    }
  }

  close(): void {
    if (!this.closed && this.waiting.length > 0) {
      this.log.line(
        `MqttSession: ${this.waiting.length} message event(s) arrived before anyone listened and were dropped with the session`,
      );
    }
    this.closed = true;
    this.waiting = [];
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private reportListenerFailure(error: unknown): void {
    this.log.line(`MqttSession: a message listener failed: ${errorText(error)}`);
  }
}
