/**
 * Files replaced or created whole, never seen half written: the content is
 * complete in a temporary file next to the target before the target's name
 * points at it (rename(2) and link(2) are atomic within a file system).
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';

/** Whether `error` is a system error of `code` (ENOENT, EEXIST, ...). */
export function isErrno(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** The `code` of a thrown value (ENOENT, SQLITE_FULL, …), if it has one. */
export function errorCode(error: unknown): string | undefined {
  // Duck-typed: errors of node:fs may come from another realm (Jest's sandbox), where instanceof fails.
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function tempName(file: string): string {
  return `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
}

/**
 * Writes `content` to a new temporary file next to `file` (created with
 * `mode`, flushed to the disk first when `flush`); returns its path. The
 * caller renames it into place or removes it.
 */
export function writeTempFile(
  file: string,
  content: string | Buffer,
  mode: number,
  flush: boolean,
): string {
  const temp = tempName(file);
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    try {
      fs.writeFileSync(fd, content);
      if (flush) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return temp;
}

/**
 * Replaces `file` with `content` atomically and synchronously: the content
 * goes to a temporary file in the same folder (created with `mode`, flushed
 * to the disk first when `flush`) that is then renamed over `file`, so a
 * crash at any point leaves the old or the new file, never a torn one.
 */
export function writeFileAtomic(
  file: string,
  content: string | Buffer,
  mode: number,
  flush: boolean,
): void {
  const temp = writeTempFile(file, content, mode, flush);
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Creates `file` with `content` unless it exists, never leaving it half
 * written: the content is complete on disk before link(2) gives it its name,
 * and link fails with EEXIST when another writer got there first.
 * @returns false when `file` already existed.
 */
export function createFileExclusive(file: string, content: string | Buffer, mode: number): boolean {
  const temp = writeTempFile(file, content, mode, true);
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
