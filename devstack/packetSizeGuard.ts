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
  private state: 'type' | 'length' | 'body' = 'type';
  private readonly length = new RemainingLengthReader();
  private bodyLeft = 0;

  constructor(private readonly maxPacketBytes: number) {}

  /** Reads `chunk`; the first packet announcing more than the limit, or undefined. */
  scan(chunk: Uint8Array): Oversized | undefined {
    let at = 0;
    while (at < chunk.length) {
      switch (this.state) {
        case 'type':
          at += 1;
          this.state = 'length';
          this.length.reset();
          break;
        case 'length': {
          const step = this.length.take(chunk[at]!);
          at += 1;
          if (step === 'malformed') return { kind: 'malformed_length' };
          if (step === 'more') break;
          const total = 1 + this.length.bytes + step;
          if (total > this.maxPacketBytes) return { kind: 'too_large', announcedBytes: total };
          this.bodyLeft = step;
          this.state = this.bodyLeft > 0 ? 'body' : 'type';
          break;
        }
        case 'body': {
          const taken = Math.min(this.bodyLeft, chunk.length - at);
          at += taken;
          this.bodyLeft -= taken;
          if (this.bodyLeft === 0) this.state = 'type';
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
  private readonly reader: FixedHeaderReader;

  constructor(
    private readonly link: Duplex,
    maxPacketBytes: number,
    onRefused: (why: Oversized) => void,
  ) {
    super({ allowHalfOpen: false });
    this.reader = new FixedHeaderReader(maxPacketBytes);
    link.on('data', (chunk: Buffer) => {
      if (this.destroyed) return;
      const oversized = this.reader.scan(chunk);
      if (oversized !== undefined) {
        onRefused(oversized);
        this.destroy();
        return;
      }
      if (!this.push(chunk)) link.pause();
    });
    link.once('end', () => this.push(null));
    link.once('error', (error: Error) => this.destroy(error));
    link.once('close', () => this.destroy());
  }

  override _read(): void {
    this.link.resume();
  }

  override _write(
    chunk: Buffer,
    encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this.link.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.link.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.link.destroy();
    callback(error);
  }
}
