/**
 * The payload of a pushed message: the Base64 text (RFC 4648 §4, standard
 * alphabet, padded) of the UTF-8 bytes of the message. White space and line
 * breaks are skipped, as MIME-style encoders (the `base64` tool wraps at 76
 * characters and ends with a newline) produce them; everything else is strict:
 * anything outside the form is an error, never a silently mangled text.
 */

/** Raised when a payload is not the Base64 text of a UTF-8 text. */
export class PayloadDecodeError extends Error {
  override readonly name = 'PayloadDecodeError';
}

/** The payload bytes read as text, one character per byte (the byte value is the character code). */
export function bytesToLatin1(bytes: Uint8Array): string {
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
 * Decodes UTF-8 (RFC 3629), rejecting malformed input: stray continuation
 * bytes, truncated sequences, overlong forms, surrogates (U+D800–U+DFFF) and
 * code points above U+10FFFF. A byte-order mark is kept as U+FEFF.
 * @throws PayloadDecodeError naming the offending byte offset.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const fail = (offset: number): never => {
    throw new PayloadDecodeError(`not UTF-8: malformed sequence at byte ${offset}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let codePoint: number;
    let length: number;
    let min: number;
    if (first < 0x80) {
      codePoint = first;
      length = 1;
      min = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      length = 2;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      length = 3;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      length = 4;
      min = 0x10000;
    } else {
      return fail(i);
    }
    if (i + length > bytes.length) fail(i);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) fail(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      fail(i);
    }
    if (codePoint >= 0x10000) {
      const v = codePoint - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 0x2000) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
    i += length;
  }
  return text + String.fromCharCode(...units);
}

/** Payload bytes → message text: one character per byte, then Base64, then UTF-8. */
export function decodeMessagePayload(payload: Uint8Array): string {
  return decodeUtf8(decodeBase64(bytesToLatin1(payload)));
}
