/**
 * Reads, once, the store of earlier versions of the Node runtime so that it
 * can be moved into the database: a sealed file ("store.json", see
 * sealedFile.ts) naming a journal ("store.json.journal") whose records hold
 * the changes made since the file was written. Read only; nothing here
 * writes that form.
 *
 * The journal: a first line "velmor-store-journal/1 <id>", then one record a
 * line, `iv.tag.data` in Base64, each an AES-256-GCM sealed JSON list of
 * changes (bound to the journal's id). A change is a set, a remove, a clear,
 * or an edit of a long value: `head` + the value before's `from`..`to` +
 * `tail`, valid only on the value whose length and FNV-1a checksum are
 * `base`. A journal the file does not name is already part of the file; a
 * last line without its newline was cut short by the end of a process.
 */
import * as fs from 'node:fs';

import { errorText } from '@/common/errorText';
import { replay, type StoreOp } from '@/platform/shared/bufferedStore';

import { isErrno } from './atomicFile';
import { openGcm, readSealedFile } from './sealedFile';

const JOURNAL_FORMAT = 'velmor-store-journal/1';

/** The legacy store's contents, and what of its journal could not be used. */
export interface LegacyContent {
  entries: Map<string, string>;
  /** Whether a journal belonging to the file was found. */
  hasJournal: boolean;
  /** Why the journal's records were read only up to some line ("line 7: cannot be decrypted"). */
  journalDamage?: string;
}

type LegacyOp =
  | StoreOp
  | {
      type: 'edit';
      key: string;
      base: string;
      head: string;
      from: number;
      to: number;
      tail: string;
    };

/**
 * Reads the legacy `file` and its journal; undefined when there is no file.
 * @throws SealedFileError when the file itself cannot be read
 */
export function readLegacyStore(file: string, key: Buffer): LegacyContent | undefined {
  const sealed = readSealedFile(file, key);
  if (sealed === undefined) return undefined;
  const entries = sealed.entries;
  const id = sealed.journal;
  if (id === undefined) return { entries, hasJournal: false };
  let text: string;
  try {
    text = fs.readFileSync(`${file}.journal`, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return { entries, hasJournal: false };
    return { entries, hasJournal: true, journalDamage: `cannot be read (${String(error)})` };
  }
  const lines = text.split('\n');
  if (lines[0] !== `${JOURNAL_FORMAT} ${id}`) return { entries, hasJournal: false };
  const last = lines.length - 1;
  for (let at = 1; at < last; at++) {
    try {
      applyRecord(entries, openRecord(lines[at]!, id, key));
    } catch (error) {
      return {
        entries,
        hasJournal: true,
        journalDamage: `line ${at + 1} ${errorText(error)}`,
      };
    }
  }
  if (lines[last] !== '') {
    return { entries, hasJournal: true, journalDamage: `its last line was cut short` };
  }
  return { entries, hasJournal: true };
}

function openRecord(line: string, id: string, key: Buffer): LegacyOp[] {
  const [iv, tag, data, extra] = line.split('.');
  if (iv === undefined || tag === undefined || data === undefined || extra !== undefined) {
    throw new Error('is not a journal record');
  }
  const plain = openGcm(
    key,
    Buffer.from(`${JOURNAL_FORMAT}/${id}`, 'utf8'),
    Buffer.from(iv, 'base64'),
    Buffer.from(tag, 'base64'),
    data,
  );
  if (plain === undefined) throw new Error('cannot be decrypted');
  const value: unknown = JSON.parse(plain);
  if (!Array.isArray(value) || !value.every(isLegacyOp))
    throw new Error('is not a list of changes');
  return value;
}

function applyRecord(entries: Map<string, string>, ops: readonly LegacyOp[]): void {
  for (const op of ops) {
    if (op.type !== 'edit') {
      replay(entries, [op]);
      continue;
    }
    const before = entries.get(op.key);
    if (before === undefined || op.to > before.length || fingerprint(before) !== op.base) {
      throw new Error(
        `holds an edit of "${op.key}" made from another value than the one before it`,
      );
    }
    entries.set(op.key, op.head + before.slice(op.from, op.to) + op.tail);
  }
}

/** Length and FNV-1a checksum of a value: which value an edit was made from. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

function isLegacyOp(value: unknown): value is LegacyOp {
  if (typeof value !== 'object' || value === null) return false;
  const op = value as Record<string, unknown>;
  switch (op.type) {
    case 'set':
      return typeof op.key === 'string' && typeof op.value === 'string';
    case 'remove':
      return typeof op.key === 'string';
    case 'clear':
      return true;
    case 'edit':
      return (
        typeof op.key === 'string' &&
        typeof op.base === 'string' &&
        typeof op.head === 'string' &&
        typeof op.tail === 'string' &&
        Number.isInteger(op.from) &&
        Number.isInteger(op.to) &&
        (op.from as number) >= 0 &&
        (op.to as number) >= (op.from as number)
      );
    default:
      return false;
  }
}
