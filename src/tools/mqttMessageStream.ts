import { errorText } from '@/lib/errorText';
import type { Log } from '@/platform/ports/log';

import type { MessageListener, MessageStream, ReceivedMessage } from './mqttSession.types';

/**
 * The message stream of one session. The session emits into it; once closed
 * (by `disconnect`) it delivers nothing more and takes no new listeners.
 */
export class SessionMessageStream implements MessageStream {
  private readonly listeners = new Set<MessageListener>();
  private closed = false;

  constructor(private readonly log: Log) {}

  listen(listener: MessageListener): () => void {
    if (this.closed) return () => undefined;
    // A wrapper per call, so the same function listening twice is called twice.
    const entry: MessageListener = (messages) => listener(messages);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Hands `messages` to every listener, without waiting for any of them. */
  emit(messages: ReceivedMessage[]): void {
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
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private reportListenerFailure(error: unknown): void {
    this.log.line(`MqttSession: a message listener failed: ${errorText(error)}`);
  }
}
