/**
 * The payload of a pushed message: the Base64 text (RFC 4648 §4, standard
 * alphabet, padded) of the UTF-8 bytes of the message. White space and line
 * breaks are skipped, as MIME-style encoders (the `base64` tool wraps at 76
 * characters and ends with a newline) produce them; everything else is strict:
 * anything outside the form is an error, never a silently mangled text.
 */
import { Utf8DecodeError, decodeUtf8 } from '@/common/utf8';

/** Raised when a payload is not the Base64 text of a UTF-8 text. */
export class PayloadDecodeError extends Error {
  override readonly name = 'PayloadDecodeError';
}

/**
 * The runtime's own `Buffer` (Node's, or the polyfill the app installs), whose
 * Latin-1 and Base64 conversions run natively where the runtime has them.
 */
interface HostBuffer {
  from(text: string, encoding: 'base64'): Uint8Array;
  from(
    bytes: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(encoding: 'latin1'): string };
}
const hostBuffer = (globalThis as { Buffer?: HostBuffer }).Buffer;

/** The payload bytes read as text, one character per byte (the byte value is the character code). */
export function bytesToLatin1(bytes: Uint8Array): string {
  if (hostBuffer)
    return hostBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  let text = '';
  // Chunks keep the argument list of fromCharCode well under engine limits.
  const CHUNK = 0x2000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** Base64 text in the strict form: the alphabet, then at most two "=" (its length checked apart). */
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Space, tab, line feed, vertical tab, form feed, carriage return. */
const WHITE_SPACE = /[\t\n\v\f\r ]/;
const WHITE_SPACE_ALL = /[\t\n\v\f\r ]+/g;

/**
 * Decodes Base64 text (RFC 4648 §4). White space and line breaks anywhere are
 * ignored; of what remains, the length must be a multiple of four and the
 * only other character is "=" as padding at the end (at most two).
 * @throws PayloadDecodeError naming the first offending position.
 */
export function decodeBase64(text: string): Uint8Array {
  if (!WHITE_SPACE.test(text)) return decodeCompactBase64(text, '');
  // A character outside the alphabet is named by its place in the payload as received.
  for (let position = 0; position < text.length; position++) {
    const code = text.charCodeAt(position);
    const known =
      (code < 128 && SEXTETS[code] >= 0) || code === 0x3d || WHITE_SPACE.test(text[position]);
    if (!known) {
      throw new PayloadDecodeError(
        `not Base64: character ${JSON.stringify(text[position])} at position ${position}`,
      );
    }
  }
  return decodeCompactBase64(text.replace(WHITE_SPACE_ALL, ''), ' without white space');
}

/** Decodes Base64 text that holds no white space; `note` qualifies the positions in errors. */
function decodeCompactBase64(text: string, note: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new PayloadDecodeError(
      `not Base64: length ${text.length}${note} is not a multiple of 4 (RFC 4648 §4 padding)`,
    );
  }
  // Checked whole first, the host's decoder only sees the strict form; anything
  // else goes the long way, which names the offending position.
  if (hostBuffer && STRICT_BASE64.test(text)) {
    const decoded = hostBuffer.from(text, 'base64');
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let quantum = 0;
    for (let j = 0; j < 4; j++) {
      const position = i + j;
      const code = text.charCodeAt(position);
      let value: number;
      if (position >= text.length - padding) {
        value = 0; // "=" padding
      } else {
        value = code < 128 ? SEXTETS[code] : -1;
        if (value < 0) {
          throw new PayloadDecodeError(
            `not Base64: character ${JSON.stringify(text[position])} at position ${position}${note}`,
          );
        }
      }
      quantum = (quantum << 6) | value;
    }
    out[o++] = (quantum >> 16) & 0xff;
    if (o < out.length) out[o++] = (quantum >> 8) & 0xff;
    if (o < out.length) out[o++] = quantum & 0xff;
  }
  return out;
}

/**
 * Decodes UTF-8 strictly; a byte-order mark is kept as U+FEFF.
 * @throws PayloadDecodeError naming the offending byte offset.
 */
function decodeMessageUtf8(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes, { ignoreBOM: true });
  } catch (error) {
    if (!(error instanceof Utf8DecodeError)) throw error;
    throw new PayloadDecodeError(`not UTF-8: malformed sequence at byte ${error.offset}`);
  }
}

/** Payload bytes → message text: one character per byte, then Base64, then UTF-8. */
export function decodeMessagePayload(payload: Uint8Array): string {
  return decodeMessageUtf8(decodeBase64(bytesToLatin1(payload)));
}
