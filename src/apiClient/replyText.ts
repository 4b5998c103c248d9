/**
 * Reading reply bodies: bounded byte reading and text decoding by the reply's
 * declared character set.
 *
 * A reply that names no charset is read as UTF-8 when its bytes are valid
 * UTF-8, the encoding JSON texts exchanged between systems must use (RFC 8259
 * §8.1), and otherwise as ISO-8859-1, the old HTTP/1.1 default, which maps
 * every byte to one character and so never fails: a service that answers in
 * GBK without saying so still gets its ASCII members (codes, tokens, broker
 * settings) through.
 */
import { errorText } from '@/common/errorText';
import { Utf8DecodeError, decodeUtf8 } from '@/common/utf8';

import type { HttpResponse } from '@/platform/ports/httpClient';

/** Largest reply body read, in bytes. The service's replies are a few hundred bytes. */
export const MAX_REPLY_BODY_BYTES = 1024 * 1024;

/** A reply body larger than {@link MAX_REPLY_BODY_BYTES}. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';

  constructor(readonly limit: number) {
    super(`reply body exceeds ${limit} bytes`);
  }
}

/** The body text cannot be decoded in the reply's character set. */
export class ReplyTextError extends Error {
  override readonly name = 'ReplyTextError';
}

/**
 * Reads the whole body, at most `limit` bytes (`declaredLength`: the reply's Content-Length).
 *
 * @throws ReplyTooLargeError when the body is longer; any failure of the stream as it is.
 */
export async function readBody(
  response: HttpResponse,
  declaredLength: string | undefined,
  limit: number,
): Promise<Uint8Array> {
  // A declared length over the limit fails before a byte is read.
  if (declaredLength !== undefined && Number(declaredLength) > limit) {
    throw new ReplyTooLargeError(limit);
  }
  const body = response.body;
  if (body === undefined || body === null) {
    // React Native's fetch has no body stream: the platform holds the whole body already.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new ReplyTooLargeError(limit);
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined) continue;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel(new ReplyTooLargeError(limit));
        throw new ReplyTooLargeError(limit);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The charset parameter of a Content-Type value (RFC 9110 §8.3.1), lower case,
 * or undefined when none is named.
 */
export function declaredCharset(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  // media-type *( OWS ";" OWS parameter ); parameter = token "=" ( token / quoted-string )
  const parameter = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;,\s]*)/g;
  for (const match of contentType.matchAll(parameter)) {
    if (match[1]!.toLowerCase() !== 'charset') continue;
    let value = match[2]!;
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    return value === '' ? undefined : value.toLowerCase();
  }
  return undefined;
}

/** The labels of UTF-8 (WHATWG Encoding standard). */
const UTF8_LABELS: ReadonlySet<string> = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * Decodes `bytes` in `charset` (UTF-8 when undefined). With `strict`, bytes
 * that are invalid in that charset, or a charset this runtime does not know,
 * fail; otherwise they become U+FFFD (for log lines).
 *
 * @throws ReplyTextError
 */
export function decodeText(
  bytes: Uint8Array,
  charset: string | undefined,
  strict: boolean,
): string {
  const label = charset ?? 'utf-8';
  if (UTF8_LABELS.has(label)) return decodeReplyUtf8(bytes, strict);
  if (typeof TextDecoder === 'function') {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label, { fatal: strict });
    } catch {
      // Some engines' TextDecoder knows UTF-8 only; the one-byte Latin sets are read here.
      return decodeWithoutTextDecoder(bytes, label, strict);
    }
    try {
      return decoder.decode(bytes);
    } catch (error) {
      throw new ReplyTextError(`body is not valid ${label}: ${errorText(error)}`);
    }
  }
  return decodeWithoutTextDecoder(bytes, label, strict);
}

/** Engines without `TextDecoder` for `label`: the one-byte Latin sets, which is what replies use. */
function decodeWithoutTextDecoder(bytes: Uint8Array, label: string, strict: boolean): string {
  switch (label) {
    case 'iso-8859-1':
    case 'latin1':
    case 'us-ascii':
    case 'ascii': {
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    }
    default:
      if (strict) throw new ReplyTextError(`unknown character set "${label}"`);
      return decodeReplyUtf8(bytes, false);
  }
}

/** UTF-8 with a leading byte-order mark dropped. */
function decodeReplyUtf8(bytes: Uint8Array, strict: boolean): string {
  try {
    return decodeUtf8(bytes, { fatal: strict });
  } catch (error) {
    if (!(error instanceof Utf8DecodeError)) throw error;
    throw new ReplyTextError(`body is not valid utf-8 at byte ${error.offset}`);
  }
}

/**
 * The text of a body whose reply names no charset: UTF-8 when the bytes are
 * valid UTF-8, otherwise ISO-8859-1 (`fellBack` set).
 */
export function decodeUndeclared(bytes: Uint8Array): { text: string; fellBack: boolean } {
  try {
    return { text: decodeText(bytes, 'utf-8', true), fellBack: false };
  } catch (error) {
    if (!(error instanceof ReplyTextError)) throw error;
    return { text: decodeText(bytes, 'iso-8859-1', true), fellBack: true };
  }
}
