/**
 * The 256-bit keys of the Node store and of its registration record: hex
 * text in a file of mode 0600 inside a 0700 folder, made once from the
 * system's random source. A key file that does not hold a key is set aside
 * (renamed, never overwritten) and a new key is made; what that costs (the
 * files sealed with the lost key can no longer be read) is reported by the
 * reader of those files, in the same line.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';

import { createFileExclusive, isErrno } from './atomicFile';

const KEY_BYTES = 32;
const HEX_KEY = /^[0-9a-f]{64}$/i;

export interface LoadedKey {
  key: Buffer;
  /**
   * Set when no usable key was found and a new one was made while files
   * sealed with the old one may exist: what happened, for the line that
   * reports those files ("its key file … was missing; a new key was made").
   */
  replaced?: string;
}

/**
 * Renames `file` aside as "<file>.<label>-<time>-<random>" (kept, never
 * overwritten). Returns the new path, or the reason it could not be moved.
 */
export function setFileAside(
  file: string,
  label = 'unreadable',
): { movedTo?: string; failure?: string } {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  const aside = `${file}.${label}-${stamp}-${randomBytes(3).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
    return { movedTo: aside };
  } catch (error) {
    return { failure: errorText(error) };
  }
}

/**
 * Reads the key in `keyFile`, creating it (exclusively, complete or not at
 * all) when there is none. `sealed` tells whether files sealed with the key
 * exist: a key made anew then comes with a `replaced` note.
 */
export function loadKey(keyFile: string, log: Log, sealed: () => boolean): LoadedKey {
  fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  let text: string | undefined;
  let problem: string | undefined;
  try {
    text = fs.readFileSync(keyFile, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) problem = 'was missing';
    else problem = `cannot be read (${errorText(error)})`;
  }
  if (text !== undefined && !HEX_KEY.test(text.trim())) {
    problem = text.length === 0 ? 'is empty' : 'does not hold a 256-bit hex key';
    text = undefined;
  }
  let note: string | undefined;
  if (text === undefined) {
    let asideNote = '';
    if (problem !== 'was missing') {
      const { movedTo, failure } = setFileAside(keyFile);
      if (movedTo === undefined) {
        throw new Error(
          `KeyValueStore: key file ${keyFile} ${problem} and cannot be moved aside (${failure})`,
        );
      }
      asideNote = ` (kept aside as ${movedTo})`;
    }
    const fresh = randomBytes(KEY_BYTES).toString('hex');
    if (createFileExclusive(keyFile, `${fresh}\n`, 0o600)) {
      text = fresh;
      note = `its key file ${keyFile} ${problem}${asideNote}; a new key was made`;
    } else {
      // Another handle made it first: use that one.
      text = fs.readFileSync(keyFile, 'utf8');
    }
    if (note !== undefined && !sealed() && problem !== 'was missing') {
      log.line(`KeyValueStore: key file ${keyFile} ${problem}${asideNote}; a new key was made`);
      note = undefined;
    }
    if (!sealed()) note = undefined;
  }
  const stat = fs.statSync(keyFile);
  if ((stat.mode & 0o077) !== 0) {
    fs.chmodSync(keyFile, 0o600);
    log.line(`KeyValueStore: key file ${keyFile} was readable by others; mode set to 0600`);
  }
  const hex = text.trim();
  if (!HEX_KEY.test(hex)) {
    throw new Error(`KeyValueStore: key file ${keyFile} does not hold a 256-bit hex key`);
  }
  return { key: Buffer.from(hex, 'hex'), ...(note === undefined ? {} : { replaced: note }) };
}
