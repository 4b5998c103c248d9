/**
 * The headless speaker's data folder (--data-dir), made and checked before
 * anything is opened in it: one that cannot be used stops the start with one
 * line naming the folder and what to do (exit status 1), never a bare
 * "ENOENT … mkdir", and never a hang (Node's recursive mkdir loops for ever
 * under /proc).
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { errorText } from '@/common/errorText';

import { errorCode } from '@/platform/node/atomicFile';

/** A data folder that cannot be used; its message is the line to print. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/** The kernel's own file systems (statfs f_type), which hold no files of a program's. */
const KERNEL_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0xcafe4a11, 'bpf'],
  [0x6e736673, 'nsfs'],
  [0x42494e4d, 'binfmt_misc'],
  [0x6165676c, 'pstore'],
  [0xde5e81e4, 'efivarfs'],
]);

/** Where a speaker's data usually goes, for the lines that ask for another folder. */
const EXAMPLES = '/var/lib/velmor-speaker for a service, .data/speaker in a checkout';

/** The folder itself or its nearest ancestor that exists, with what it is. */
function nearestExisting(folder: string): { at: string; stat: fs.Stats } {
  for (let at = folder; ; at = path.dirname(at)) {
    try {
      return { at, stat: fs.statSync(at) };
    } catch (error) {
      // ENOENT: not there yet, look further up. ENOTDIR: a file on the way, found further up.
      if (path.dirname(at) === at) throw error;
    }
  }
}

/** Whether `folder` can be written (EROFS on a read-only mount, even for root). */
function writeRefusal(folder: string): string | undefined {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return undefined;
  } catch (error) {
    return errorCode(error) ?? errorText(error);
  }
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    // A user without a name (a container's, a DynamicUser's before lookup).
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

/** The line of a data folder that cannot be made or used, from the failure and the folder's state. */
export function dataFolderProblem(folder: string, error: unknown, existing: string): string {
  const head = `Speaker: the data folder ${folder} cannot be used`;
  const code = errorCode(error);
  const refusal = existing === folder && code === 'EROFS' ? 'EROFS' : writeRefusal(existing);
  if (code === 'EROFS' || refusal === 'EROFS') {
    return `${head}: ${existing} is on a read-only file system (EROFS); give --data-dir a folder on a writable disk (${EXAMPLES})`;
  }
  if (code === 'EACCES' || code === 'EPERM' || refusal === 'EACCES' || refusal === 'EPERM') {
    return (
      `${head}: the user ${userName()} may not write in ${existing} (${code ?? refusal}); ` +
      `make it that user's (chown), or give --data-dir a folder of its own (${EXAMPLES})`
    );
  }
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return `${head}: the disk is full (${code}); free some space on it, or give --data-dir a folder on another disk`;
  }
  return `${head}: ${errorText(error)}; give --data-dir a folder the speaker can make and write (${EXAMPLES})`;
}

/**
 * Makes `folder` (0700) for the speaker's data, or says in one line why it
 * cannot be used and what to do.
 * @throws DataFolderError
 */
export function prepareDataFolder(folder: string): void {
  const resolved = path.resolve(folder);
  const { at: existing, stat } = nearestExisting(resolved);
  if (!stat.isDirectory()) {
    throw new DataFolderError(
      existing === resolved
        ? `Speaker: the data folder ${resolved} is a file, not a folder; remove the file or give --data-dir another folder (${EXAMPLES})`
        : `Speaker: the data folder ${resolved} cannot be made: ${existing} on its way is a file; give --data-dir a folder (${EXAMPLES})`,
    );
  }
  let kernel: string | undefined;
  try {
    kernel = KERNEL_FILE_SYSTEMS.get(fs.statfsSync(existing).type);
  } catch {
    // No statfs answer: the making below says what is wrong, if anything.
  }
  if (kernel !== undefined) {
    throw new DataFolderError(
      `Speaker: the data folder ${resolved} cannot be used: ${existing} is on the kernel's ${kernel} file system, ` +
        `which keeps no files; give --data-dir a folder on a disk (${EXAMPLES})`,
    );
  }
  try {
    fs.mkdirSync(resolved, { recursive: true, mode: 0o700 });
    fs.chmodSync(resolved, 0o700);
    const refusal = writeRefusal(resolved);
    if (refusal !== undefined) {
      throw Object.assign(new Error(`${resolved} cannot be written (${refusal})`), {
        code: refusal,
      });
    }
  } catch (error) {
    throw new DataFolderError(dataFolderProblem(resolved, error, nearestExisting(resolved).at), {
      cause: error,
    });
  }
}
