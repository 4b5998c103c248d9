/**
 * The text of a thrown value for a log line: an Error's message (also of a
 * plain object a library rejected with that carries one), anything else (a
 * string, a number) as `String(value)`. Socket failures have their own
 * reading (`socketError` in the socket port), which also knows the network
 * libraries' odd values. Where the failure may quote stored or received
 * text holding a secret, log `privateErrorText` (the request layer's errors)
 * instead.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'object' && error !== null && 'message' in error
    ? String(error.message)
    : String(error);
}
