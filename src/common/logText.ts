/**
 * Received text (a notice, a topic name) as it may appear inside one log line.
 * Control characters are written as escapes, so a notice can neither end the
 * line and forge the next one (CR, LF, U+2028, U+2029) nor drive the terminal
 * that shows the log (ESC and the other C0/C1 controls, DEL, NUL). Printable
 * text, Chinese included, is left exactly as received.
 */
export function escapeForLog(text: string): string {
  // Fast path: a payment notice almost never holds a control character.
  if (!CONTROL.test(text)) return text;
  return text.replace(
    CONTROL_ALL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// C0 controls, DEL, C1 controls, LINE SEPARATOR and PARAGRAPH SEPARATOR.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};
