import type { Log } from '@/platform/ports/log';

import { errorText } from './errorText';

/**
 * Listeners of one kind of event. Each is called in turn; one that throws is
 * logged (`failure`, then the error) and the others are still called.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    private readonly log: Log,
    /** The log line's text before the error, e.g. "MqttTool: a refusal listener failed". */
    private readonly failure: string,
  ) {}

  /** Adds `listener`; the returned function removes it again. */
  add(listener: (value: T) => void): () => void {
    // A wrapper per call, so the same function registered twice is called twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.log.line(`${this.failure}: ${errorText(error)}`);
      }
    }
  }
}
