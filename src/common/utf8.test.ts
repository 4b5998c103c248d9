/*
 * Holds two decoders to one contract: `decodeUtf8` and the fallback run through the same table of
 * malformed input, byte-order marks and replacements. The fallback alone is then compared with the
 * platform's `TextDecoder` on generated bytes, and finally decodes one text long enough to be
 * built in several chunks.
 */
import { randomBytes } from 'node:crypto';

import { Utf8DecodeError, decodeUtf8, decodeUtf8WithoutTextDecoder } from '@/common/utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe.each([
  ['the platform decoder', decodeUtf8],
  ['the fallback decoder', decodeUtf8WithoutTextDecoder],
])('%s', (_name, decode) => {
  // The last column is where the broken sequence starts, not where it breaks: for 61 62 E6 94 the
  // input ends at 4, but the error names the lead byte at 2.
  test.each([
    ['a stray continuation byte', [0x61, 0x80], 1],
    ['a truncated sequence', [0x61, 0x62, 0xe6, 0x94], 2],
    ['an overlong slash', [0xc0, 0xaf], 0],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 0],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9], 3],
  ])('refuses %s, naming where it starts', (_case, values, offset) => {
    // Given an error object, `toThrow` compares only messages, and this one comes from the same
    // constructor; the literal below pins the wording itself.
    expect(() => decode(bytes(...values))).toThrow(new Utf8DecodeError(offset));
    expect(() => decode(bytes(...values))).toThrow(`malformed UTF-8 sequence at byte ${offset}`);
  });

  test('drops a leading byte-order mark unless told to keep it', () => {
    expect(decode(bytes(0xef, 0xbb, 0xbf, 0x78))).toBe('x');
    expect(decode(bytes(0xef, 0xbb, 0xbf, 0x78), { ignoreBOM: true })).toBe('\ufeffx');
  });

  test('without fatal, each malformed sequence becomes one U+FFFD', () => {
    // E6 94 is a valid start that 0x42 breaks, so both bytes become one U+FFFD and 0x42 is read
    // again as "B"; the lone 0x80 gives the second.
    expect(decode(bytes(0x41, 0xe6, 0x94, 0x42, 0x80), { fatal: false })).toBe('A\ufffdB\ufffd');
  });
});

describe('the fallback decoder agrees with the platform on random input', () => {
  test.each([
    ['fatal', true],
    ['replacing', false],
  ])('%s: same text or same refusal', (_mode, fatal) => {
    const platform = new TextDecoder('utf-8', { fatal, ignoreBOM: true });
    for (let round = 0; round < 3000; round++) {
      // Mostly valid text with some random bytes mixed in.
      const input =
        round % 2 === 0
          ? new Uint8Array(randomBytes(1 + (round % 12)))
          : new Uint8Array(Buffer.from(`收款${round}.5元😀${String.fromCharCode(round % 0xd7ff)}`));
      // Undefined marks a refusal, which only the fatal mode can produce.
      let expected: string | undefined;
      try {
        expected = platform.decode(input);
      } catch {
        expected = undefined;
      }
      const decode = () => decodeUtf8WithoutTextDecoder(input, { fatal, ignoreBOM: true });
      if (expected === undefined) expect(decode).toThrow(Utf8DecodeError);
      else expect(decode()).toBe(expected);
    }
  });

  test('a large text decodes whole', () => {
    const text = '收款12.50元😀'.repeat(20_000);
    // Ten code units repeated 20,000 times pass the 0x2000 flush limit many times over, so text
    // lost or doubled between chunks would show here.
    expect(decodeUtf8WithoutTextDecoder(new Uint8Array(Buffer.from(text)))).toBe(text);
  });
});
