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

/** Pending output above this many characters goes out at once, so a flood is not held. */
const HELD_CHARS_MAX = 64 * 1024;

/**
 * `write` at most once per turn of the event loop: the chunks written during
 * one turn (a read of a burst from the broker, each notice's lines among it)
 * go out in one call, right after the turn. `flush` writes what is held at
 * once; call it when the process exits.
 */
export function writerPerTurn(write: (chunk: string) => void): {
  write(chunk: string): void;
  flush(): void;
} {
  let held: string[] = [];
  let heldChars = 0;
  let scheduled = false;
  const flush = () => {
    if (held.length === 0) return;
    const chunk = held.length === 1 ? held[0]! : held.join('');
    held = [];
    heldChars = 0;
    write(chunk);
  };
  return {
    write: (chunk) => {
      held.push(chunk);
      heldChars += chunk.length;
      if (heldChars > HELD_CHARS_MAX) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          flush();
        });
      }
    },
    flush,
  };
}
