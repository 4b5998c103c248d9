/**
 * Reads the headers of the store's write-ahead log ("store.db-wal") and of
 * its shared-memory index ("store.db-shm") before the database is opened,
 * to tell what a kill or a damaged disk cost.
 *
 * SQLite mends both without a word: it replays a log's valid frames and
 * drops a log with a bad header or a cut last frame, and it rebuilds a
 * missing log's index, so neither its API nor its pragmas (`quick_check`,
 * `wal_checkpoint`) say that changes were lost. Only the files as they were
 * left can say it, so their headers are read here, in SQLite's own layout:
 * the log's 32-byte header (magic, page size, checksum) and frame size, and
 * the index's frame count.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { errorText } from '@/common/errorText';

import { isErrno } from './atomicFile';

/** First bytes of a write-ahead log (big-endian), by checksum byte order. */
const WAL_MAGIC = [0x377f0682, 0x377f0683];
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;
/** The log index's header: `isInit` at byte 12, `mxFrame` (frames in the log) at byte 16. */
const WAL_INDEX_HEADER_BYTES = 48;
const WAL_INDEX_IS_INIT_OFFSET = 12;
const WAL_INDEX_MAX_FRAME_OFFSET = 16;

/**
 * What is wrong with the write-ahead log `file`, or undefined when it is
 * whole (or empty). SQLite itself uses a damaged log's valid frames and drops
 * the rest without a word; this names the damage so that it can be reported.
 */
export function walDamage(file: string): string | undefined {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    return `cannot be read (${errorText(error)})`;
  }
  if (size === 0) return undefined;
  const header = Buffer.alloc(WAL_HEADER_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, WAL_HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  const magic = header.readUInt32BE(0);
  const pageSize = header.readUInt32BE(8);
  if (size < WAL_HEADER_BYTES || !WAL_MAGIC.includes(magic) || !isWalChecksumRight(header)) {
    return 'has no valid header (its changes since the last checkpoint are lost)';
  }
  if ((size - WAL_HEADER_BYTES) % (WAL_FRAME_HEADER_BYTES + pageSize) !== 0) {
    return 'ends in a cut frame (the changes from there on are lost)';
  }
  return undefined;
}

/**
 * The number of log frames the log's shared-memory index names (what the
 * last writer had in its log), or 0 when there is no readable index. Its
 * header is in the byte order of the machine that wrote it.
 */
export function indexedFrames(file: string): number {
  try {
    const header = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
    const fd = fs.openSync(file, 'r');
    try {
      if (fs.readSync(fd, header, 0, WAL_INDEX_HEADER_BYTES, 0) < WAL_INDEX_HEADER_BYTES) return 0;
    } finally {
      fs.closeSync(fd);
    }
    const isInitialised = header[WAL_INDEX_IS_INIT_OFFSET] === 1;
    const frames =
      os.endianness() === 'LE'
        ? header.readUInt32LE(WAL_INDEX_MAX_FRAME_OFFSET)
        : header.readUInt32BE(WAL_INDEX_MAX_FRAME_OFFSET);
    return isInitialised ? frames : 0;
  } catch {
    // No index (or an unreadable one): nothing to tell about the log.
    return 0;
  }
}

/** The header's checksum, as SQLite computes it (32-bit words in the byte order its magic names). */
function isWalChecksumRight(header: Buffer): boolean {
  const isBigEndian = (header.readUInt32BE(0) & 1) === 1;
  let s0 = 0;
  let s1 = 0;
  for (let at = 0; at < 24; at += 8) {
    const x0 = isBigEndian ? header.readUInt32BE(at) : header.readUInt32LE(at);
    const x1 = isBigEndian ? header.readUInt32BE(at + 4) : header.readUInt32LE(at + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return header.readUInt32BE(24) === s0 && header.readUInt32BE(28) === s1;
}
