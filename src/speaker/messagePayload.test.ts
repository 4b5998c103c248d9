/*
 * Checks the payload decoder against tables of accepted and refused inputs, then against Node's
 * own Buffer. The refusal tables fix the reported length or position, so they also pin which check
 * runs first. The closing test loads a second copy of the module without a global Buffer and
 * compares both copies, so the native and the hand-written decoding must change together.
 */
import { randomBytes } from 'node:crypto';

import {
  PayloadDecodeError,
  bytesToLatin1,
  decodeBase64,
  decodeMessagePayload,
} from '@/speaker/messagePayload';

const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('decodeMessagePayload', () => {
  test.each([
    ['5pS25qy+MTIuNTDlhYM=', '收款12.50元'],
    ['', ''],
    ['YQ==', 'a'],
    ['YWI=', 'ab'],
    ['8J+YgA==', '😀'],
    ['77u/eA==', '\ufeffx'],
    ['YQ==\n', 'a'],
    ['YQ==\r\n', 'a'],
    [' Y Q = = ', 'a'],
    ['YQ\n==', 'a'],
    ['\t5pS2\f5qy+\vMTIuNTDlhYM=\n', '收款12.50元'],
    ['\n', ''],
  ])('decodes %j to %j', (payload, message) => {
    expect(decodeMessagePayload(ascii(payload))).toBe(message);
  });

  test('a payload made by a MIME-style encoder (76 characters a line, final newline) decodes', () => {
    const message = '收款12.50元，'.repeat(20);
    // The 340 UTF-8 bytes give 456 Base64 characters, six full lines of 76, so the text ends in
    // two newlines.
    const wrapped = `${Buffer.from(message, 'utf8')
      .toString('base64')
      .replace(/.{76}/g, '$&\n')}\n`;
    expect(wrapped.split('\n').length).toBeGreaterThan(3);
    expect(decodeMessagePayload(ascii(wrapped))).toBe(message);
  });

  // Length is checked before characters unless white space is present: then a foreign character is
  // named first, at its place in the received text, while a misplaced "=" is named by its place
  // after stripping.
  test.each([
    ['abc', /length 3/],
    ['YQ=', /length 3/],
    ['Y QQ', /length 3 without white space/],
    ['YQ==\n=', /length 5 without white space/],
    ['YQ=\n=QQQQ', /character "=" at position 2 without white space/],
    ['YQ\u00a0=', /character "\u00a0" at position 2/],
    ['YQ\n-_==', /character "-" at position 3/],
    ['YQ\u0000=', /character "\\u0000" at position 2/],
    ['Y===', /character "=" at position 1/],
    ['=QQQ', /character "=" at position 0/],
    ['YQ-_', /character "-" at position 2/],
    ['5pS2\u00e6', /length 5/],
  ])('refuses %j as Base64', (payload, message) => {
    expect(() => decodeMessagePayload(ascii(payload))).toThrow(PayloadDecodeError);
    expect(() => decodeMessagePayload(ascii(payload))).toThrow(message);
  });

  test.each([
    ['stray continuation', [0x80]],
    ['truncated', [0xe6, 0x94]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['Latin-1 text', [0x63, 0x61, 0x66, 0xe9]],
  ])('refuses %s as UTF-8', (_name, bytes) => {
    // The Base64 is valid here, so the refusal can come from the UTF-8 step alone.
    const payload = ascii(Buffer.from(bytes).toString('base64'));
    expect(() => decodeMessagePayload(payload)).toThrow(/not UTF-8: malformed sequence at byte/);
  });

  test('names where the malformed sequence starts', () => {
    const payload = ascii(Buffer.from([0x61, 0x62, 0xe6, 0x94]).toString('base64'));
    expect(() => decodeMessagePayload(payload)).toThrow('not UTF-8: malformed sequence at byte 2');
  });
});

describe('Base64 agrees with the platform on random input', () => {
  test('Base64 and one character per byte round-trip every length and a large payload', () => {
    // Lengths 0 to 63 cover all three remainders modulo 3, hence no, one and two "=".
    for (let n = 0; n < 64; n++) {
      const bytes = new Uint8Array(randomBytes(n));
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
    const big = new Uint8Array(randomBytes(1 << 20));
    expect(bytesToLatin1(big)).toBe(Buffer.from(big).toString('latin1'));
  });

  test('without a host Buffer the decoder gives the same texts and the same refusals', () => {
    const inputs = [
      '',
      'QQ==',
      'QUI=',
      'QUJD',
      '5pS25qy+MTIuNTDlhYM=',
      'QQ=',
      'Q===',
      'QU=I',
      'QUJ-',
      'QQ==\n',
    ];
    const outcome = (decode: (text: string) => Uint8Array) =>
      inputs.map((text) => {
        try {
          return Buffer.from(decode(text)).toString('hex');
        } catch (error) {
          // Compared as text, since the reloaded module has its own PayloadDecodeError class.
          return String(error);
        }
      });
    const withHost = outcome(decodeBase64);
    const host = globalThis.Buffer;
    let withoutHost: string[] = [];
    jest.isolateModules(() => {
      // The module reads the global once, while loading, so it must be gone before the require.
      Reflect.deleteProperty(globalThis, 'Buffer');
      try {
        const bare =
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('@/speaker/messagePayload') as typeof import('@/speaker/messagePayload');
        // Restored before decoding because outcome itself needs Buffer for the hex; the loaded
        // copy still holds undefined.
        globalThis.Buffer = host;
        withoutHost = outcome(bare.decodeBase64);
      } finally {
        globalThis.Buffer = host;
      }
    });
    expect(withoutHost).toEqual(withHost);
    // Guards against both copies refusing everything alike: "QQ=", "Q===", "QU=I" and "QUJ-" fail,
    // the other six decode.
    expect(withHost.filter((o) => o.startsWith('PayloadDecodeError'))).toHaveLength(4);
  });
});
