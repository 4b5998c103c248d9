/**
 * The text of a thrown value for a log line: an Error's message, anything
 * else (a string, a number, a plain object a library rejected with) as
 * `String(value)`. Socket failures have their own reading (`socketError` in
 * the socket port), which also knows the network libraries' odd values.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
