/**
 * The one UTF-8 decoder (RFC 3629) of the system: the runtime's `TextDecoder`
 * where it has one, and a decoder of the WHATWG Encoding standard's UTF-8
 * algorithm where it has none (or knows no `fatal` mode). Both refuse, or
 * replace with U+FFFD, the same input: stray continuation bytes, truncated
 * sequences, overlong forms, surrogates (U+D800–U+DFFF) and code points above
 * U+10FFFF.
 */

/** Raised for bytes that are not UTF-8 when decoding with `fatal`. */
export class Utf8DecodeError extends Error {
  override readonly name = 'Utf8DecodeError';

  /** @param offset Where the first malformed sequence starts, counted in bytes from 0. */
  constructor(readonly offset: number) {
    super(`malformed UTF-8 sequence at byte ${offset}`);
  }
}

export interface Utf8DecodeOptions {
  /**
   * Whether malformed input throws {@link Utf8DecodeError} (the default) or
   * each malformed sequence becomes U+FFFD (for text that only goes to a log).
   */
  fatal?: boolean;
  /**
   * Whether a leading byte-order mark is kept as U+FEFF. By default it is
   * dropped, as `TextDecoder` does.
   */
  ignoreBOM?: boolean;
}

/** Decoders of this runtime, one per option pair; null where it has none that works. */
const platformDecoders = new Map<string, TextDecoder | null>();

function platformDecoder(fatal: boolean, ignoreBOM: boolean): TextDecoder | null {
  const key = `${fatal}:${ignoreBOM}`;
  let decoder = platformDecoders.get(key);
  if (decoder === undefined) {
    decoder = null;
    if (typeof TextDecoder === 'function') {
      try {
        decoder = new TextDecoder('utf-8', { fatal, ignoreBOM });
        // An engine that takes the option but ignores it would pass bad bytes on.
        if (fatal && decoder.fatal !== true) decoder = null;
      } catch {
        decoder = null; // an engine without the options: the fallback below decodes
      }
    }
    platformDecoders.set(key, decoder);
  }
  return decoder;
}

/**
 * The text of the UTF-8 `bytes`.
 * @throws Utf8DecodeError when `fatal` (the default) and the bytes are not UTF-8.
 */
export function decodeUtf8(bytes: Uint8Array, options: Utf8DecodeOptions = {}): string {
  const fatal = options.fatal ?? true;
  const ignoreBOM = options.ignoreBOM ?? false;
  const decoder = platformDecoder(fatal, ignoreBOM);
  if (decoder !== null) {
    try {
      return decoder.decode(bytes);
    } catch {
      // The platform's error names no position; the fallback finds it and throws.
    }
  }
  return decodeUtf8WithoutTextDecoder(bytes, { fatal, ignoreBOM });
}

/**
 * The decoder for engines without a usable `TextDecoder`, exported so tests
 * can hold it to the platform's. Follows the WHATWG UTF-8 decoder: a malformed
 * sequence is replaced by one U+FFFD per maximal subpart.
 * @throws Utf8DecodeError when `fatal` (the default) and the bytes are not UTF-8.
 */
export function decodeUtf8WithoutTextDecoder(
  bytes: Uint8Array,
  options: Utf8DecodeOptions = {},
): string {
  const fatal = options.fatal ?? true;
  const units: number[] = [];
  let text = '';
  let i = options.ignoreBOM !== true && hasBom(bytes) ? 3 : 0;
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i]!;
    i += 1;
    if (lead < 0x80) {
      units.push(lead);
    } else {
      let needed = 0;
      let codePoint = 0;
      // The range of the byte after the lead; the later ones are always 80..BF.
      let lower = 0x80;
      let upper = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        needed = 1;
        codePoint = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        needed = 2;
        codePoint = lead & 0x0f;
        if (lead === 0xe0) lower = 0xa0; // overlong
        if (lead === 0xed) upper = 0x9f; // surrogates
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        needed = 3;
        codePoint = lead & 0x07;
        if (lead === 0xf0) lower = 0x90; // overlong
        if (lead === 0xf4) upper = 0x8f; // above U+10FFFF
      }
      let seen = 0;
      while (seen < needed) {
        const next = bytes[i];
        if (next === undefined || next < lower || next > upper) break;
        codePoint = (codePoint << 6) | (next & 0x3f);
        lower = 0x80;
        upper = 0xbf;
        seen += 1;
        i += 1;
      }
      if (needed === 0 || seen < needed) {
        if (fatal) throw new Utf8DecodeError(start);
        // The byte that broke the sequence (if any) starts the next one.
        units.push(0xfffd);
      } else if (codePoint >= 0x10000) {
        const v = codePoint - 0x10000;
        units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
      } else {
        units.push(codePoint);
      }
    }
    if (units.length >= 0x2000) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

function hasBom(bytes: Uint8Array): boolean {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}
