import { Duplex } from 'node:stream';

import { RemainingLengthReader } from '@/mqtt/mqttRemainingLength';

/** The largest MQTT packet the embedded broker takes, fixed header included, in bytes. */
export const MAX_PACKET_BYTES = 256 * 1024;

/** What the guard saw in a packet's fixed header that ends the link. */
export type Oversized =
  { kind: 'too_large'; announcedBytes: number } | { kind: 'malformed_length' };

/**
 * Follows the packet boundaries of an MQTT byte stream from the fixed headers
 * alone: the type byte, then the Remaining Length in one to four bytes of
 * seven bits each, least significant first, the top bit meaning "more"
 * [MQTT-2.2.3]; the body is skipped by its length without being looked at.
 */
export class FixedHeaderReader {
  private _state: 'type' | 'length' | 'body' = 'type';
  private readonly _length = new RemainingLengthReader();
  private _bodyLeft = 0;

  constructor(private readonly _maxPacketBytes: number) {}

  /** Reads `chunk`; the first packet announcing more than the limit, or undefined. */
  scan(chunk: Uint8Array): Oversized | undefined {
    let at = 0;
    while (at < chunk.length) {
      switch (this._state) {
        case 'type':
          at += 1;
          this._state = 'length';
          this._length.reset();
          break;
        case 'length': {
          const step = this._length.take(chunk[at]!);
          at += 1;
          if (step === 'malformed') return { kind: 'malformed_length' };
          if (step === 'more') break;
          const total = 1 + this._length.bytes + step;
          if (total > this._maxPacketBytes) return { kind: 'too_large', announcedBytes: total };
          this._bodyLeft = step;
          this._state = this._bodyLeft > 0 ? 'body' : 'type';
          break;
        }
        case 'body': {
          const taken = Math.min(this._bodyLeft, chunk.length - at);
          at += taken;
          this._bodyLeft -= taken;
          if (this._bodyLeft === 0) this._state = 'type';
          break;
        }
      }
    }
    return undefined;
  }
}

/**
 * `link` as the broker reads it: bytes pass through unchanged until a fixed
 * header announces a packet over `maxPacketBytes` (or a malformed length),
 * and then the link is closed before any of that packet's body is taken in.
 * Writes go straight to `link`.
 */
export class PacketSizeGuard extends Duplex {
  private readonly _reader: FixedHeaderReader;

  constructor(
    private readonly _link: Duplex,
    maxPacketBytes: number,
    onRefused: (why: Oversized) => void,
  ) {
    super({ allowHalfOpen: false });
    this._reader = new FixedHeaderReader(maxPacketBytes);
    _link.on('data', (chunk: Buffer) => {
      if (this.destroyed) return;
      const oversized = this._reader.scan(chunk);
      if (oversized !== undefined) {
        onRefused(oversized);
        this.destroy();
        return;
      }
      if (!this.push(chunk)) _link.pause();
    });
    _link.once('end', () => this.push(null));
    _link.once('error', (error: Error) => this.destroy(error));
    _link.once('close', () => this.destroy());
  }

  override _read(): void {
    this._link.resume();
  }

  override _write(
    chunk: Buffer,
    encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this._link.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._link.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._link.destroy();
    callback(error);
  }
}
