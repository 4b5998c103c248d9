/**
 * What is heard for the notices a persistent session's broker kept while the
 * speaker was away. They are old payments: each is said as such, so the
 * merchant never takes one for a payment made now, and a long backlog is not
 * read out one by one while customers are waiting at the counter.
 */

/** Said before each catch-up notice, ahead of its (rewritten) text. */
export const CATCH_UP_PREFIX = '补报：';

/** Up to this many catch-up notices are each spoken; more get one summary sentence. */
export const CATCH_UP_SPOKEN_MAX = 3;

/** The one sentence spoken instead of a catch-up of more than `CATCH_UP_SPOKEN_MAX` notices. */
export function catchUpSummary(count: number): string {
  return `离线期间收到${count}条通知，请查看列表`;
}

/**
 * The texts to queue for one catch-up, given the spoken form (numbers
 * rewritten) of each of its notices in arrival order. An empty notice stays
 * empty, so, as any empty text, nothing is heard for it.
 */
export function catchUpSpeech(spokenTexts: readonly string[]): string[] {
  if (spokenTexts.length > CATCH_UP_SPOKEN_MAX) return [catchUpSummary(spokenTexts.length)];
  return spokenTexts.map((text) => (text === '' ? '' : `${CATCH_UP_PREFIX}${text}`));
}
