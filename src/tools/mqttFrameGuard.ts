/**
 * Watches the fixed headers in the byte stream from the broker, ahead of the
 * packet parser: the parser buffers a whole packet before it says anything,
 * so an announced size is only seen here, as the header bytes arrive.
 */

/** Where the first refused packet starts in a chunk, and why it is refused. */
export interface FrameProblem {
  /** Bytes of the chunk before the refused packet; they belong to packets that may be parsed. */
  offset: number;
  problem: string;
}

/** Longest remaining-length field [MQTT-2.2.3]. */
const MAX_LENGTH_BYTES = 4;

/** The largest remaining length MQTT can encode in those four bytes: 256 MiB less one byte. */
export const MQTT_MAX_REMAINING_LENGTH = 268_435_455;

export class MqttFrameGuard {
  private phase: 'type' | 'length' | 'body' = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private bodyLeft = 0;
  private refused = false;

  constructor(private readonly maxRemainingLength: number) {}

  /**
   * Follows `chunk` through the packet framing; a packet announcing more than
   * the limit, or a malformed length field, is refused. Once refused, every
   * later chunk is refused from its first byte.
   */
  inspect(chunk: Uint8Array): FrameProblem | undefined {
    if (this.refused) return { offset: 0, problem: 'the stream was already refused' };
    // A packet whose header began in an earlier chunk starts, for this chunk, at 0.
    let packetStart = 0;
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'body') {
        const take = Math.min(this.bodyLeft, chunk.length - i);
        i += take;
        this.bodyLeft -= take;
        if (this.bodyLeft === 0) this.phase = 'type';
        continue;
      }
      if (this.phase === 'type') {
        packetStart = i;
        i++;
        this.phase = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
        continue;
      }
      const byte = chunk[i++]!;
      this.length += (byte & 0x7f) * this.multiplier;
      this.multiplier *= 128;
      this.lengthBytes++;
      if (this.length > this.maxRemainingLength) {
        return this.refuse(
          packetStart,
          `the broker announced a packet of at least ${this.length} bytes, more than the ${this.maxRemainingLength} accepted`,
        );
      }
      if (byte & 0x80) {
        if (this.lengthBytes === MAX_LENGTH_BYTES) {
          return this.refuse(
            packetStart,
            'the broker sent a remaining length of more than 4 bytes',
          );
        }
        continue;
      }
      this.bodyLeft = this.length;
      this.phase = this.length === 0 ? 'type' : 'body';
    }
    return undefined;
  }

  private refuse(offset: number, problem: string): FrameProblem {
    this.refused = true;
    return { offset, problem };
  }
}
