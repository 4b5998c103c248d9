/**
 * One speaker per data folder: the first holds a lock on "speaker.lock" in
 * the folder for as long as its process lives, and a second one is refused.
 * The lock is SQLite's own file lock (a POSIX record lock, held through an
 * exclusive transaction that never ends), so the kernel drops it when the
 * process ends, however it ends: no stale lock survives a kill or a power cut.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import type { Log } from '@/platform/ports/log';

import { errorCode } from './atomicFile';
import { setFileAside } from './keyFile';

const LOCK_FILE = 'speaker.lock';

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
 */
export function lockDataFolder(folder: string, log: Log): FolderLock {
  const file = path.resolve(folder, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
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
      throw error;
    }
  }
}
