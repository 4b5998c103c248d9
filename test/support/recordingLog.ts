/**
 * The one log of the tests: keeps every line written to it, so a test can
 * assert the exact lines a piece of code wrote and their order.
 */
import type { Log } from '@/platform/ports/log';

export interface RecordingLogOptions {
  /**
   * Whether diagnostic lines also go to {@link RecordingLog.lines} ("keep",
   * the default) or only to {@link RecordingLog.entries} ("drop"), for tests
   * that look at the ordinary lines alone.
   */
  diagnostics?: 'keep' | 'drop';
}

export class RecordingLog implements Log {
  /** The texts written, in order (diagnostics too, unless dropped). */
  readonly lines: string[] = [];
  /** Everything written, in order, with how it was written. */
  readonly entries: { kind: 'line' | 'diagnostic'; text: string }[] = [];
  private readonly keepDiagnostics: boolean;

  constructor(options: RecordingLogOptions = {}) {
    this.keepDiagnostics = options.diagnostics !== 'drop';
  }

  // Bound, so a test may hand `log.line` on as a callback.
  readonly line = (text: string): void => {
    this.entries.push({ kind: 'line', text });
    this.lines.push(text);
  };

  readonly diagnostic = (text: string): void => {
    this.entries.push({ kind: 'diagnostic', text });
    if (this.keepDiagnostics) this.lines.push(text);
  };
}
