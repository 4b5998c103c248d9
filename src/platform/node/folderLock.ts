/**
 * One speaker per data folder: the first holds a lock on "speaker.lock" in
 * the folder for as long as its process lives, and a second one is refused.
 * The lock is SQLite's own file lock (a POSIX record lock, held through an
 * exclusive transaction that never ends), so the kernel drops it when the
 * process ends, however it ends: no stale lock survives a kill or a power cut.
 *
 * Two starts at the same moment: each takes a shared lock on its way to the
 * exclusive one, and SQLite makes the one that asks second give its shared
 * lock up, so the first gets through while the second waits and is then
 * refused. That needs SQLite's normal locking mode (its exclusive mode keeps
 * the shared lock of a failed attempt, and both would be refused) and a wait
 * longer than zero.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';

import { errorCode } from './atomicFile';
import { accessProblem, DataFileAccessError, setNonFileAside } from './dataFiles';
import { setFileAside } from './keyFile';

const LOCK_FILE = 'speaker.lock';
/**
 * How long a start waits for the lock before it is refused, in milliseconds:
 * long enough for a start racing it to take the lock on a busy machine, and
 * the whole delay of a refusal.
 */
const LOCK_WAIT_MS = 2000;

/** Another process holds the folder. */
export class FolderInUseError extends Error {
  override readonly name = 'FolderInUseError';
}

/** A held lock; it lasts until `release()` or the end of the process. */
export interface FolderLock {
  readonly file: string;
  release(): void;
}

/**
 * Takes the lock of `folder` (which must exist).
 * @throws FolderInUseError when another process holds it
 * @throws DataFileAccessError when this user may not open the lock file
 */
export function lockDataFolder(folder: string, log: Log): FolderLock {
  const file = path.resolve(folder, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    const setAside = setNonFileAside(file, 'Speaker: the lock file');
    if (setAside !== undefined) log.line(setAside);
    // Never set aside: it may be the held lock of a speaker of another user.
    const denied = accessProblem(
      file,
      'Speaker: the lock file',
      'or remove it while no speaker runs on this folder',
    );
    if (denied !== undefined) throw new DataFileAccessError(denied);
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: LOCK_WAIT_MS });
    } catch (error) {
      throw new Error(
        `Speaker: the lock file ${file} cannot be opened: ${lockFailureText(error)}`,
        {
          cause: error,
        },
      );
    }
    try {
      // Nothing is ever written: no rollback journal beside the lock.
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
      fs.chmodSync(file, 0o600);
      return {
        file,
        release: () => {
          if (db.open) db.close();
        },
      };
    } catch (error) {
      db.close();
      const code = errorCode(error);
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
        throw new FolderInUseError(
          `Speaker: another speaker is running on the data folder ${path.resolve(folder)} ` +
            `(it holds ${file}); stop it first, or give this one another --data-dir`,
        );
      }
      // Not a lock file any more (overwritten from outside): set it aside and take a new one.
      if (attempt === 0 && (code === 'SQLITE_NOTADB' || code?.startsWith('SQLITE_CORRUPT'))) {
        const { movedTo, failure } = setFileAside(file);
        log.line(
          `Speaker: the lock file ${file} is damaged; ` +
            (movedTo
              ? `it was kept aside as ${movedTo}`
              : `it could not be moved aside (${failure})`),
        );
        continue;
      }
      throw new Error(`Speaker: the lock file ${file} cannot be used: ${lockFailureText(error)}`, {
        cause: error,
      });
    }
  }
}

function lockFailureText(error: unknown): string {
  const code = errorCode(error);
  return code === undefined ? errorText(error) : `${errorText(error)} (${code})`;
}
