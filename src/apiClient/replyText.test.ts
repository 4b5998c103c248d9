import type { HttpResponse } from '@/platform/ports/httpClient';

import {
  declaredCharset,
  decodeText,
  readBody,
  ReplyTextError,
  ReplyTooLargeError,
} from './replyText';

describe('declaredCharset', () => {
  test.each([
    [undefined, undefined],
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="gbk"', 'gbk'],
    ['application/json; q="a;charset=latin1"; charset=utf-8', 'utf-8'],
    ['text/plain; format=flowed; CHARSET=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=', undefined],
  ])('%j names %j', (contentType, expected) => {
    expect(declaredCharset(contentType)).toBe(expected);
  });
});

// React Native's fetch has no body stream; the platform hands over the whole body.
describe('readBody without a body stream', () => {
  const response = (bytes: number): HttpResponse => ({
    status: 200,
    headers: { forEach: () => undefined },
    body: undefined,
    arrayBuffer: () => Promise.resolve(new ArrayBuffer(bytes)),
  });

  test('reads up to the limit and refuses more', async () => {
    await expect(readBody(response(10), undefined, 10)).resolves.toHaveLength(10);
    await expect(readBody(response(11), undefined, 10)).rejects.toBeInstanceOf(ReplyTooLargeError);
  });

  test('a declared length over the limit fails before reading', async () => {
    const arrayBuffer = jest.fn(() => Promise.resolve(new ArrayBuffer(0)));
    await expect(readBody({ ...response(0), arrayBuffer }, '11', 10)).rejects.toBeInstanceOf(
      ReplyTooLargeError,
    );
    expect(arrayBuffer).not.toHaveBeenCalled();
  });
});

/** A TextDecoder that knows UTF-8 only, as the phone's fallback one does. */
class Utf8OnlyTextDecoder extends TextDecoder {
  constructor(label = 'utf-8', options?: TextDecoderOptions) {
    if (!['utf-8', 'utf8', 'unicode-1-1-utf-8'].includes(label.toLowerCase())) {
      throw new RangeError(`Unknown encoding: ${label}`);
    }
    super(label, options);
  }
}

describe.each([
  ['with TextDecoder', 'full'],
  ['on an engine without TextDecoder', 'none'],
  ['with a TextDecoder that knows UTF-8 only', 'utf-8 only'],
])('decodeText %s', (_name, decoder) => {
  const original = globalThis.TextDecoder;
  beforeEach(() => {
    if (decoder === 'none') (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    if (decoder === 'utf-8 only') globalThis.TextDecoder = Utf8OnlyTextDecoder;
  });
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

  test('UTF-8 when none is named, including four-byte characters and a leading BOM', () => {
    expect(decodeText(utf8('播报器 12.50元 😀'), undefined, true)).toBe('播报器 12.50元 😀');
    expect(decodeText(bytes(0xef, 0xbb, 0xbf, 0x41), undefined, true)).toBe('A');
  });

  test('ISO-8859-1 when named', () => {
    expect(decodeText(bytes(0x63, 0x61, 0x66, 0xe9), 'iso-8859-1', true)).toBe('café');
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe6, 0x92]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('strict decoding refuses %s; lenient decoding replaces it', (_case, values) => {
    expect(() => decodeText(bytes(...values), 'utf-8', true)).toThrow(ReplyTextError);
    expect(decodeText(bytes(0x41, ...values), 'utf-8', false)).toMatch(/^A\ufffd/);
  });

  test('an unknown charset fails strict decoding and reads as UTF-8 for the log', () => {
    expect(() => decodeText(utf8('x'), 'x-unknown', true)).toThrow(ReplyTextError);
    expect(decodeText(utf8('播'), 'x-unknown', false)).toBe('播');
  });
});
