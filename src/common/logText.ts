/**
 * Received text (a notice, a topic name) as it may appear inside one log line.
 * Control characters are written as escapes, so a notice can neither end the
 * line and forge the next one (CR, LF, U+2028, U+2029) nor drive the terminal
 * that shows the log (ESC and the other C0/C1 controls, DEL, NUL), nor turn
 * the rest of the line around (the bidirectional embeddings, overrides and
 * isolates U+202A–U+202E, U+2066–U+2069, Unicode TR #9 §2). Printable text,
 * Chinese included, is left exactly as received. Escaping twice changes
 * nothing more: an escape is printable.
 */
export function escapeForLog(text: string): string {
  // Fast path: a payment notice almost never holds a control character.
  if (!CONTROL.test(text)) return text;
  return text.replace(
    CONTROL_ALL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Whether `text` holds a character `escapeForLog` escapes. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The longest log line or listing row shown, in characters; far above any real notice. */
export const LOG_LINE_MAX_CHARS = 4000;

/**
 * `text` cut after `max` characters (code points, so no surrogate pair is
 * split), followed by a marker saying how many were left out. Shorter text
 * is returned as it is.
 */
export function clipForLog(text: string, max: number = LOG_LINE_MAX_CHARS): string {
  // Code units are never fewer than code points: most lines end here.
  if (text.length <= max) return text;
  let kept = 0;
  let at = 0;
  while (at < text.length && kept < max) {
    at += (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
    kept += 1;
  }
  if (at >= text.length) return text;
  let left = 0;
  for (let i = at; i < text.length; i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1) left += 1;
  return `${text.slice(0, at)}…[${left} more characters not shown]`;
}

/** One line of the console log as it is written out: escaped, then cut. */
export function logLine(text: string): string {
  return clipForLog(escapeForLog(text));
}

// C0 controls, DEL, C1 controls, LINE SEPARATOR, PARAGRAPH SEPARATOR and the
// bidirectional embeddings, overrides and isolates.
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';
const CONTROL = new RegExp(`[${CONTROLS}]`);
const CONTROL_ALL = new RegExp(`[${CONTROLS}]`, 'g');

const NAMED: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};
