/**
 * Watches the fixed headers in the byte stream from the broker, ahead of the
 * packet parser: the parser buffers a whole packet before it says anything,
 * so an announced size is only seen here, as the header bytes arrive.
 *
 * A PUBLISH larger than the limit is read past: its bytes are counted off as
 * they stream in and never reach the parser (nothing of it is held in
 * memory), and what its acknowledgement needs (QoS, packet identifier) is
 * taken from its variable header on the way. A persistent session sends an
 * unacknowledged message first after every reconnection, so a message that is
 * only refused would block the session for good. A PUBLISH announcing more
 * than a second, far larger limit (no broker that serves payment notices
 * holds such a message; a header of a broken or hostile broker does), any
 * other packet over the limit, or a malformed length field, is refused: the
 * link is of no further use.
 */

import { MAX_LENGTH_BYTES, RemainingLengthReader } from './mqttRemainingLength';

/** A PUBLISH read past: too large to be taken, to be acknowledged all the same. */
export interface DroppedPublish {
  readonly kind: 'dropped';
  /** Its remaining length, in bytes. */
  readonly size: number;
  readonly qos: 0 | 1 | 2;
  /** Absent for QoS 0, or when the packet ended before its identifier. */
  readonly messageId: number | undefined;
}

/** Bytes of whole packets, in order, for the parser. */
export interface FrameBytes {
  readonly kind: 'bytes';
  readonly bytes: Uint8Array;
}

/** What one chunk holds, in stream order, and why the stream was refused (if it was). */
export interface FrameReading {
  readonly pieces: (FrameBytes | DroppedPublish)[];
  /** Set when the stream was refused: nothing after the pieces is to be read. */
  readonly problem?: string;
}

/** The largest remaining length MQTT can encode in those four bytes: 256 MiB less one byte. */
export const MQTT_MAX_REMAINING_LENGTH = 268_435_455;

/** The control packet type of PUBLISH, in the high nibble of its first byte. */
const PUBLISH_TYPE = 3;

type Phase = 'type' | 'length' | 'body' | 'skip';
/** Where the reading of a dropped PUBLISH's variable header stands. */
type SkipField = 'topicLength' | 'topic' | 'messageId' | 'rest';

export class MqttFrameGuard {
  private phase: Phase = 'type';
  private firstByte = 0;
  private readonly lengthField = new RemainingLengthReader();
  private length = 0;
  private bodyLeft = 0;
  private refused = false;
  /** The start of a fixed header that the last chunk cut off, held back from the parser. */
  private heldHeader: Uint8Array | undefined;
  private skip = {
    field: 'topicLength' as SkipField,
    /** Bytes of the dropped packet not read yet. */
    left: 0,
    /** Bytes of the current field not read yet. */
    fieldLeft: 0,
    value: 0,
    qos: 0 as 0 | 1 | 2,
    size: 0,
  };

  /**
   * @param maxRemainingLength the largest packet handed to the parser
   * @param maxReadPast the largest PUBLISH read past; a larger one is refused
   */
  constructor(
    private readonly maxRemainingLength: number,
    private readonly maxReadPast: number,
  ) {}

  /** Whether a dropped PUBLISH is being read past. */
  get isSkipping(): boolean {
    return this.phase === 'skip';
  }

  /**
   * Follows `chunk` through the packet framing: the bytes of packets to
   * parse, and the oversized PUBLISH packets read past, in stream order. A
   * fixed header cut off at the end of the chunk is held back until its
   * length is known. Once refused, every later chunk is refused whole.
   */
  inspect(input: Uint8Array): FrameReading {
    if (this.refused) return { pieces: [], problem: 'the stream was already refused' };
    let chunk = input;
    if (this.heldHeader) {
      const joined = new Uint8Array(this.heldHeader.length + input.length);
      joined.set(this.heldHeader);
      joined.set(input, this.heldHeader.length);
      chunk = joined;
      this.heldHeader = undefined;
    }
    const pieces: (FrameBytes | DroppedPublish)[] = [];
    /** Start of the bytes not yet handed to the parser; -1 while a dropped packet is read past. */
    let passFrom = this.phase === 'skip' ? -1 : 0;
    const pass = (end: number): void => {
      if (passFrom >= 0 && end > passFrom) {
        pieces.push({ kind: 'bytes', bytes: chunk.subarray(passFrom, end) });
      }
    };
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
      if (this.phase === 'skip') {
        i = this.readPast(chunk, i, pieces);
        if (!this.isSkipping) passFrom = i;
        continue;
      }
      if (this.phase === 'type') {
        packetStart = i;
        this.firstByte = chunk[i++]!;
        this.phase = 'length';
        this.lengthField.reset();
        continue;
      }
      const step = this.lengthField.take(chunk[i++]!);
      if (step === 'malformed') {
        pass(packetStart);
        return this.refuse(
          pieces,
          `the broker sent a remaining length of more than ${MAX_LENGTH_BYTES} bytes`,
        );
      }
      if (step === 'more') continue;
      this.length = step;
      if (this.length <= this.maxRemainingLength) {
        this.bodyLeft = this.length;
        this.phase = this.length === 0 ? 'type' : 'body';
        continue;
      }
      pass(packetStart);
      const qos = (this.firstByte >> 1) & 0x03;
      if (this.firstByte >> 4 !== PUBLISH_TYPE || qos === 3 || this.length > this.maxReadPast) {
        return this.refuse(
          pieces,
          `the broker announced a packet of ${this.length} bytes, more than the ${this.maxRemainingLength} accepted`,
        );
      }
      passFrom = -1;
      this.phase = 'skip';
      this.skip = {
        field: 'topicLength',
        left: this.length,
        fieldLeft: 2,
        value: 0,
        qos: qos as 0 | 1 | 2,
        size: this.length,
      };
    }
    if (this.phase === 'length') {
      // The length is not known yet: the header waits for the next chunk.
      this.heldHeader = chunk.slice(packetStart);
      this.phase = 'type';
      pass(packetStart);
    } else {
      pass(chunk.length);
    }
    return { pieces };
  }

  /**
   * Reads past the dropped PUBLISH from `i` on; returns where its reading
   * stopped. The packet is reported once its identifier is known (or at
   * once for QoS 0), so its acknowledgement need not wait for its end.
   */
  private readPast(
    chunk: Uint8Array,
    start: number,
    pieces: (FrameBytes | DroppedPublish)[],
  ): number {
    const skip = this.skip;
    let i = start;
    const report = (messageId: number | undefined): void => {
      pieces.push({ kind: 'dropped', size: skip.size, qos: skip.qos, messageId });
    };
    while (i < chunk.length && skip.left > 0) {
      if (skip.field === 'topicLength' || skip.field === 'messageId') {
        skip.value = (skip.value << 8) | chunk[i++]!;
        skip.left -= 1;
        skip.fieldLeft -= 1;
        if (skip.fieldLeft > 0) continue;
        if (skip.field === 'topicLength') {
          skip.fieldLeft = skip.value;
          skip.field = 'topic';
          skip.value = 0;
          if (skip.fieldLeft === 0) this.afterTopic(report);
        } else {
          report(skip.value);
          skip.field = 'rest';
        }
        continue;
      }
      const fieldEnd = skip.field === 'topic' ? skip.fieldLeft : skip.left;
      const take = Math.min(fieldEnd, skip.left, chunk.length - i);
      i += take;
      skip.left -= take;
      if (skip.field === 'topic') {
        skip.fieldLeft -= take;
        if (skip.fieldLeft === 0) this.afterTopic(report);
      }
    }
    if (skip.left === 0) {
      // A packet that ended inside its variable header is reported without an identifier.
      if (skip.field !== 'rest') report(undefined);
      this.phase = 'type';
    }
    return i;
  }

  private afterTopic(report: (messageId: number | undefined) => void): void {
    const skip = this.skip;
    if (skip.qos === 0) {
      report(undefined);
      skip.field = 'rest';
    } else {
      skip.field = 'messageId';
      skip.fieldLeft = 2;
      skip.value = 0;
    }
  }

  private refuse(pieces: (FrameBytes | DroppedPublish)[], problem: string): FrameReading {
    this.refused = true;
    return { pieces, problem };
  }
}
