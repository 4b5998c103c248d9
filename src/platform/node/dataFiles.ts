/**
 * Checks on a file of the data folder before it is opened. A file this
 * process may not read or write is said to be so, with what to do, and is
 * left as it is: it is never taken for damage and never set aside (its
 * contents may be whole, and a lock file may be another user's, held). A
 * directory or anything else that is not a file, where a file that SQLite
 * makes itself belongs (the lock, the write-ahead log, its index), holds
 * nothing of ours: it is renamed aside, so the next start does not fail on it
 * again.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { errorCode } from './atomicFile';
import { setFileAside } from './keyFile';

/** A file of the data folder that this process may not read or write. */
export class DataFileAccessError extends Error {
  override readonly name = 'DataFileAccessError';
}

/** The user this process runs as, by name where the system has one. */
function processUser(): string {
  const uid = process.getuid?.();
  let name: string | undefined;
  try {
    name = os.userInfo().username;
  } catch {
    // No entry in the user database (a container's numeric user).
  }
  if (uid === undefined) return name ?? 'this user';
  return name === undefined ? `uid ${uid}` : `${name} (uid ${uid})`;
}

/**
 * What stands in the way when `file` exists but this process may not read
 * and write it: the line's text naming `what` and `file`, or undefined when
 * it may (or when there is no such file yet).
 */
export function accessProblem(file: string, what: string, remedy?: string): string | undefined {
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    return undefined;
  } catch (error) {
    const code = errorCode(error);
    // Missing: made when needed. Any other failure shows where the file is opened.
    if (code !== 'EACCES' && code !== 'EPERM') return undefined;
    return (
      `${what} ${file} cannot be opened: permission denied (${code}) for the user ${processUser()}; ` +
      `nothing was changed: give this user read and write access to it (chown, chmod 600)` +
      (remedy === undefined ? '' : `, ${remedy}`)
    );
  }
}

/**
 * Renames aside what stands at `file` when it is not a regular file (a
 * directory, a pipe, a device); the line's text saying so, or undefined when
 * `file` is a file or absent.
 * @throws Error when it cannot be moved aside
 */
export function setNonFileAside(file: string, what: string): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (stat.isFile()) return undefined;
  const kind = stat.isDirectory() ? 'a directory' : 'not a regular file';
  const { movedTo, failure } = setFileAside(file, 'not-a-file');
  if (movedTo === undefined) {
    throw new Error(
      `${what} ${file} is ${kind}, not a file, and cannot be moved aside (${failure}); remove it`,
    );
  }
  return `${what} ${file} was ${kind}, not a file; it was kept aside as ${movedTo}`;
}
