/**
 * The Remaining Length of an MQTT fixed header, read one byte at a time as
 * the bytes of a stream arrive: one to four bytes of seven bits each, least
 * significant first, the top bit meaning "more" [MQTT-2.2.3]. The speaker's
 * frame guard and the embedded broker's packet size guard both read it so.
 */

/** Longest remaining-length field [MQTT-2.2.3]. */
export const MAX_LENGTH_BYTES = 4;

/** What one more byte of the field gave: the length, more to come, or a field too long. */
export type LengthStep = number | 'more' | 'malformed';

export class RemainingLengthReader {
  private value = 0;
  private _bytes = 0;

  /** Bytes of the current field read so far. */
  get bytes(): number {
    return this._bytes;
  }

  /** Starts a new field. */
  reset(): void {
    this.value = 0;
    this._bytes = 0;
  }

  /**
   * Takes the next byte of the field: the remaining length once the field
   * is complete, 'more' while it goes on, 'malformed' when a fourth byte
   * still says "more".
   */
  take(byte: number): LengthStep {
    this.value += (byte & 0x7f) * 128 ** this._bytes;
    this._bytes += 1;
    if ((byte & 0x80) === 0) return this.value;
    return this._bytes === MAX_LENGTH_BYTES ? 'malformed' : 'more';
  }
}
