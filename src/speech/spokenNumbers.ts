/**
 * Number rewriting for speech: the digits after a decimal point are spoken one
 * by one ("12.50" → "12点五零") instead of as a fraction; the integer part is
 * left for the engine to read.
 */

/** Words for the digits 0 to 9, then (index 10) the word for the decimal point. */
export const DIGIT_WORDS: readonly string[] = Object.freeze([
  '零',
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '点',
]);

/** Index of the decimal-point word in the digit-word table. */
const POINT_WORD = 10;

/**
 * The number pattern. The "." is deliberately the wildcard, not a literal dot:
 * without the `s` flag it matches any one UTF-16 code unit except a line
 * terminator (LF, CR, U+2028, U+2029); without the `u` flag the text is seen
 * as code units, so an astral character between two digit runs (two units)
 * cannot be spanned. `\d` is ASCII 0-9 only. Both repetitions are greedy.
 */
const NUMBER_PATTERN = /\d+(.\d+)?/g;

/**
 * Converts one match: the text before the first ".", then, when the text
 * between the first and second "." holds ASCII digits, the point word and
 * those digits as words (other characters skipped). Parts after the second
 * "." are dropped. Accepts any text; never fails.
 */
export function convertNumber(text: string, digitWords: readonly string[] = DIGIT_WORDS): string {
  const parts = text.split('.');
  const words: string[] = [];
  if (parts.length >= 2) {
    for (const character of parts[1]) {
      const code = character.charCodeAt(0);
      if (character.length === 1 && code >= 0x30 && code <= 0x39) {
        words.push(digitWords[code - 0x30]);
      }
    }
  }
  return parts[0] + (words.length > 0 ? digitWords[POINT_WORD] : '') + words.join('');
}

/**
 * Replaces every non-overlapping match of the number pattern, scanning from
 * the start, by its `convertNumber` conversion; text between matches is copied.
 */
export function rewriteNumbers(
  message: string,
  digitWords: readonly string[] = DIGIT_WORDS,
): string {
  return message.replace(NUMBER_PATTERN, (match) => convertNumber(match, digitWords));
}
