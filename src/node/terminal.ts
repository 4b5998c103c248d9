/**
 * The headless speaker's one way onto the terminal. Everything it prints, its
 * own screens' lines and the system's log lines alike, may carry text from
 * outside (a notice, a merchant name, a service reply, an error's message), so
 * every line goes through the same escape and cut on its way out: no control
 * character reaches the terminal raw (a notice can neither drive it with ESC
 * sequences nor forge a line of its own), and no line is longer than
 * `LOG_LINE_MAX_CHARS` plus the marker of what was left out. Only the
 * speaker's own drawings (the QR code, made from the device id) are written
 * as they are.
 */
import { logLine } from '@/common/logText';

export interface Terminal {
  /** Writes one line; a line break inside it is shown escaped. */
  line(text: string): void;
  /**
   * Writes a block the speaker drew itself, as it is (its line breaks and the
   * colours of the QR code). Never give it received text.
   */
  drawing(block: string): void;
}

/** A terminal over `write`, which takes the characters to put out (a stream's `write`). */
export function terminal(write: (chunk: string) => void): Terminal {
  return {
    line: (text) => write(`${logLine(text)}\n`),
    drawing: (block) => write(`${block}\n`),
  };
}
