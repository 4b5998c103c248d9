/**
 * The Node store: one JSON file per store, encrypted at rest with AES-256-GCM.
 *
 * - The 256-bit key lives in its own file (hex text), created once with mode
 *   0600 inside a 0700 directory; a looser mode found later is tightened.
 * - Every write reaches the operating system before it returns, so a write
 *   that has returned survives kill -9: it is appended, as one encrypted
 *   record, to the journal beside the file ("store.json.journal"), one write(2)
 *   of a line. Every `COMPACT_AFTER_RECORDS` records (and whenever another
 *   handle has rewritten the file) the whole store is written afresh: the new
 *   content goes to a temporary file in the same directory and is renamed over
 *   the old one (rename(2) is atomic within a file system), followed by an
 *   empty journal of a new id, so a crash at any point leaves the old or the
 *   new state, never a torn one. A journal whose id the file does not name is
 *   already part of the file; a record cut short by a crash is left out. A
 *   long value that mostly repeats the one before it (the history) is
 *   recorded as an edit of that value.
 *   Writes are flushed to the disk itself (fsync) in the background, without
 *   holding up the writer: at once after a quiet spell, then at most once per
 *   `FLUSH_SPACING_MS` for all the writes made meanwhile.
 * - A file that cannot be read (damaged, not a store file, a directory, or
 *   sealed with another key) is never overwritten: it is renamed aside with a
 *   {@link StoreFileError} naming both paths, and the store starts afresh (the
 *   registration comes back from the identity record). A key file that does
 *   not hold a key is set aside the same way and a new key is made.
 * - The key file is created complete or not at all (written aside, then
 *   linked into place), so a crash never leaves an empty key behind.
 * - A journal record holds only this handle's changes, and a rewrite reads the
 *   file and its journal again first, so handles over the same file (one per
 *   execution context) keep each other's keys. All file work is synchronous,
 *   so within one process no two updates interleave; separate processes
 *   writing the same file at the same instant are not coordinated.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  BufferedStore,
  type IdentityVault,
  type StoreBackend,
  type StoreOp,
  StoreSetAsideError,
  replay,
} from '@/platform/bufferedStore';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

import { createFileExclusive, isErrno, writeFileAtomic, writeTempFile } from './atomicFile';

const FORMAT = 'velmor-store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Binds the ciphertext to this format, so a file of another kind never decrypts. */
const AAD = Buffer.from(`${FORMAT}/${VERSION}`, 'utf8');

/** The journal's first line: its format and the id the store file names. */
const JOURNAL_FORMAT = 'velmor-store-journal/1';
/** Least time between the starts of two flushes to the disk, in milliseconds. */
export const FLUSH_SPACING_MS = 1000;
/** Records appended before the store file is rewritten whole and the journal starts again. */
export const COMPACT_AFTER_RECORDS = 1000;

/** The identity record beside the store: its own file and its own key. */
export const IDENTITY_FILE = 'identity.json';
export const IDENTITY_KEY_FILE = 'identity.key';

/** A store file that exists but cannot be read; the file has been moved to `movedTo`. */
export class StoreFileError extends StoreSetAsideError {
  override readonly name = 'StoreFileError';

  constructor(
    readonly file: string,
    readonly movedTo: string | undefined,
    /** What is wrong with the file ("is not a store file (not JSON)"). */
    readonly reason: string,
  ) {
    super(
      `KeyValueStore: store file ${file} ${reason}; ` +
        (movedTo ? `it was kept aside as ${movedTo}` : 'it could not be moved aside'),
    );
  }

  /** Notes where the file's journal was kept aside with it. */
  noteJournalAside(movedTo: string): void {
    this.message = `${this.message}, its journal as ${movedTo}`;
  }

  /** The log line when a running handle writes its own state in place of the unreadable file. */
  restoredLine(from: string): string {
    return (
      `KeyValueStore: store file ${this.file} ${this.reason}; ` +
      `${this.movedTo ? `it was kept aside as ${this.movedTo}` : 'it could not be moved aside'} ` +
      `and is rewritten from ${from}`
    );
  }
}

export interface NodeStoreOptions {
  /** The encrypted store file, e.g. ".data/speaker/store.json". */
  file: string;
  /** The key file; by default "store.key" next to `file`. */
  keyFile?: string;
  log: Log;
  /**
   * Keep the registration records also in the identity record beside the
   * store (default true).
   */
  identityRecord?: boolean;
  /** Flush each file to the disk before it takes the old one's place (rare, small writes). */
  durable?: boolean;
  /**
   * Append each write to a journal instead of rewriting the whole file
   * (default true). Off for small records written rarely, which stay one file.
   */
  journal?: boolean;
}

interface Envelope {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
  /** The id of the journal whose records belong on top of this content. */
  journal?: string;
}

/** The journal a handle appends to: its id, records and length as this handle knows them. */
interface OpenJournal {
  fd: number;
  id: string;
  records: number;
  size: number;
}

/** What identifies one version of a file: a rewrite renames a new inode into place. */
interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

function stampOf(file: string): FileStamp | undefined {
  try {
    const { ino, size, mtimeMs } = fs.statSync(file);
    return { ino, size, mtimeMs };
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function describe(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error
    ? String(error.message)
    : String(error);
}

/** Renames `file` aside as "<file>.unreadable-<time>-<random>"; the new path, or undefined. */
function setAside(file: string): { movedTo?: string; failure?: string } {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  const aside = `${file}.unreadable-${stamp}-${randomBytes(3).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
    return { movedTo: aside };
  } catch (error) {
    return { failure: describe(error) };
  }
}

export class NodeFileBackend implements StoreBackend {
  readonly description: string;
  private readonly _file: string;
  private readonly _keyFile: string;
  private _key: Buffer | undefined;
  /** Set when the key file had to be replaced: the reason a store file cannot be read. */
  private _keyReplaced: string | undefined;
  /** The persisted entries as this handle last read or wrote them; unset before the first load. */
  private _lastKnown: Map<string, string> | undefined;
  /** The fsync in progress and whether another one is due after it. */
  private _flushing: Promise<void> | undefined;
  private _flushAgain = false;
  /** The files written since the last flush began. */
  private readonly _unflushed = new Set<string>();
  private readonly _journalFile: string;
  private readonly _journaling: boolean;
  /** The journal this handle appends to, while it is the one the store file names. */
  private _journal: OpenJournal | undefined;
  /** The store file as this handle last wrote or read it with its journal. */
  private _fileStamp: FileStamp | undefined;
  /** The last reading left out a damaged or cut-short journal record. */
  private _isJournalSpoilt = false;

  constructor(private readonly _options: NodeStoreOptions) {
    this._file = path.resolve(_options.file);
    this._keyFile = path.resolve(
      _options.keyFile ?? path.join(path.dirname(this._file), 'store.key'),
    );
    this.description = `file ${this._file}`;
    this._journalFile = `${this._file}.journal`;
    this._journaling = _options.journal !== false;
  }

  async load(): Promise<Map<string, string>> {
    return this.loadNow();
  }

  async apply(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): Promise<void> {
    this.applyNow(ops, view);
    await this.settled();
  }

  loadNow(): Map<string, string> {
    if (this._isUnchanged()) return new Map(this._lastKnown);
    let entries: Map<string, string>;
    try {
      entries = this._readAll();
      // A journal cut short or damaged is mended at once, so it is reported once.
      if (this._isJournalSpoilt) this._rewrite(entries);
    } catch (error) {
      const known = this._lastKnown;
      if (!(error instanceof StoreFileError) || !error.movedTo || !known) {
        // Opening: the journal belongs to the file set aside, and goes with it.
        if (error instanceof StoreFileError) this._setJournalAside(error);
        throw error;
      }
      // A running handle reloading: the unreadable file is safe aside, and what this handle
      // last read or wrote is the best state left. Starting empty here would lose the whole
      // store at this handle's next write.
      this._options.log.line(error.restoredLine("this context's last reading"));
      entries = known;
      this._rewrite(entries);
    }
    this._lastKnown = new Map(entries);
    return entries;
  }

  applyNow(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): void {
    let base: Map<string, string>;
    try {
      if (this._journaling) {
        let isFresh = false;
        if (this._journal === undefined || !sameStamp(stampOf(this._file), this._fileStamp)) {
          // None open yet, or another handle rewrote the file: read it and its journal again.
          this._lastKnown = this._readAll();
          isFresh = true;
        }
        const journal = this._journal;
        if (journal !== undefined && journal.records < COMPACT_AFTER_RECORDS) {
          this._append(journal, ops);
          replay(this._lastKnown!, ops);
          this._scheduleFlush(this._journalFile);
          return;
        }
        // A reading just made, or a full journal only this handle wrote to, is the whole
        // state; reading again would repeat a damaged journal's report and lose the records
        // before its damage, which was set aside with it.
        base = isFresh || this._isUnchanged() ? this._lastKnown! : this._readAll();
      } else {
        base = this._readAll();
      }
    } catch (error) {
      if (!(error instanceof StoreFileError)) throw error;
      this._restoreFromView(error, view);
      return;
    }
    base = replay(base, ops);
    this._rewrite(base);
    this._lastKnown = base;
  }

  /**
   * Whether the file and its journal are exactly as this handle last read or
   * wrote them: nobody else wrote since, so its own reading is the content.
   */
  private _isUnchanged(): boolean {
    const journal = this._journal;
    if (!this._journaling || journal === undefined || this._lastKnown === undefined) return false;
    return (
      sameStamp(stampOf(this._file), this._fileStamp) &&
      fs.fstatSync(journal.fd).size === journal.size
    );
  }

  /** The unreadable file is safe aside; this handle's view is the best state left. */
  private _restoreFromView(error: StoreFileError, view: ReadonlyMap<string, string>): void {
    this._options.log.line(error.restoredLine("this context's view"));
    const base = new Map(view);
    this._rewrite(base);
    this._lastKnown = base;
  }

  /** Resolves when the last write is on the disk itself. */
  settled(): Promise<void> {
    return this._flushing ?? Promise.resolve();
  }

  private _scheduleFlush(...files: string[]): void {
    for (const file of files) this._unflushed.add(file);
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    const run = async (): Promise<void> => {
      for (;;) {
        this._flushAgain = false;
        const started = Date.now();
        const targets = [...this._unflushed];
        this._unflushed.clear();
        await flushToDisk(targets);
        if (!this._flushAgain) return;
        // Under a stream of writes one flush a second covers them all: a flush per write
        // costs more than the rest of the write, and what a write has handed to the
        // operating system survives the process's end meanwhile.
        await pause(started + FLUSH_SPACING_MS - Date.now());
      }
    };
    const flushing = run().finally(() => {
      if (this._flushing === flushing) this._flushing = undefined;
    });
    this._flushing = flushing;
    flushing.catch((error: unknown) =>
      this._options.log.line(
        `KeyValueStore: flushing ${this._file} to the disk failed: ${describe(error)}`,
      ),
    );
  }

  /** The store file with its journal's records on top; notes the file's stamp. */
  private _readAll(): Map<string, string> {
    const stamp = stampOf(this._file);
    const { entries, journal } = this._read();
    this._fileStamp = stamp;
    if (!this._journaling) return entries;
    return this._replayJournal(entries, journal);
  }

  /**
   * Applies the records of the journal named `id` to `entries`. A journal of
   * another id is already part of the file. A damaged record ends the replay:
   * the journal is set aside (kept) and the next write rewrites the file.
   */
  private _replayJournal(
    entries: Map<string, string>,
    id: string | undefined,
  ): Map<string, string> {
    this._closeJournal();
    if (id === undefined) return entries;
    let text: string;
    try {
      text = fs.readFileSync(this._journalFile, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return entries;
      throw error;
    }
    const lines = text.split('\n');
    if (lines[0] !== `${JOURNAL_FORMAT} ${id}`) return entries;
    // After the last newline: empty, or a record whose write a crash cut short.
    const last = lines.length - 1;
    let records = 0;
    for (let at = 1; at < last; at++) {
      let ops: StoreOp[];
      try {
        ops = resolveRecord(entries, this._openRecord(lines[at], id));
      } catch (error) {
        const { movedTo, failure } = setAside(this._journalFile);
        this._options.log.line(
          `KeyValueStore: journal ${this._journalFile} has a damaged record (line ${at + 1}: ` +
            `${describe(error)}); the changes from there on are left out and the journal ` +
            (movedTo ? `was kept aside as ${movedTo}` : `could not be moved aside (${failure})`),
        );
        this._isJournalSpoilt = true;
        return entries;
      }
      replay(entries, ops);
      records += 1;
    }
    if (lines[last] !== '') {
      this._options.log.line(
        `KeyValueStore: journal ${this._journalFile} ends in a change cut short by the end of ` +
          'the process; it is left out',
      );
      this._isJournalSpoilt = true;
      return entries;
    }
    try {
      this._journal = { fd: fs.openSync(this._journalFile, 'a'), id, records, size: text.length };
    } catch (error) {
      this._options.log.line(
        `KeyValueStore: journal ${this._journalFile} cannot be opened for writing: ${describe(error)}`,
      );
    }
    return entries;
  }

  private _openRecord(line: string, id: string): JournalOp[] {
    const [iv, tag, data, extra] = line.split('.');
    if (iv === undefined || tag === undefined || data === undefined || extra !== undefined) {
      throw new Error('not a journal record');
    }
    let plain: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._loadKey(), Buffer.from(iv, 'base64'));
      decipher.setAAD(Buffer.from(`${JOURNAL_FORMAT}/${id}`, 'utf8'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      plain = Buffer.concat([
        decipher.update(Buffer.from(data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('cannot be decrypted');
    }
    const value: unknown = JSON.parse(plain);
    if (!Array.isArray(value) || !value.every(isJournalOp)) {
      throw new Error('not a list of changes');
    }
    return value;
  }

  /** One record of `ops` at the end of the journal: a single write of one line. */
  private _append(journal: OpenJournal, ops: readonly StoreOp[]) {
    const iv = nextRecordIv();
    const cipher = createCipheriv('aes-256-gcm', this._loadKey(), iv);
    cipher.setAAD(Buffer.from(`${JOURNAL_FORMAT}/${journal.id}`, 'utf8'));
    const record = JSON.stringify(this._asEdits(journal, ops));
    const data = Buffer.concat([cipher.update(record, 'utf8'), cipher.final()]);
    const line = `${iv.toString('base64')}.${cipher.getAuthTag().toString('base64')}.${data.toString('base64')}\n`;
    fs.writeSync(journal.fd, line);
    journal.records += 1;
    // Base64 and the separators: one byte per character.
    journal.size += line.length;
  }

  /**
   * Writes `entries` as the whole store under a new journal id, then starts
   * that journal empty: a crash in between leaves a journal the file does not
   * name, which is read as already part of it.
   */
  private _rewrite(entries: Map<string, string>): void {
    if (!this._journaling) {
      this._write(entries);
      this._scheduleFlush(this._file, path.dirname(this._file));
      return;
    }
    this._closeJournal();
    const id = randomBytes(9).toString('base64url');
    const durable = this._options.durable === true;
    const header = `${JOURNAL_FORMAT} ${id}\n`;
    const journalTemp = writeTempFile(this._journalFile, header, 0o600, durable);
    try {
      this._write(entries, id);
      fs.renameSync(journalTemp, this._journalFile);
    } catch (error) {
      fs.rmSync(journalTemp, { force: true });
      throw error;
    }
    this._fileStamp = stampOf(this._file);
    this._isJournalSpoilt = false;
    this._journal = {
      fd: fs.openSync(this._journalFile, 'a'),
      id,
      records: 0,
      size: header.length,
    };
    this._scheduleFlush(this._file, this._journalFile, path.dirname(this._file));
  }

  /**
   * A long value that mostly repeats the one before it (the history: one entry
   * off the front, one on the end) is written as an edit of that value. Only
   * while the journal holds nothing this handle has not seen, so the value the
   * edit starts from is the one a reader has at that record; the record also
   * names that value's length and checksum, and a reader that has another one
   * refuses the record instead of building a wrong value.
   */
  private _asEdits(journal: OpenJournal, ops: readonly StoreOp[]): readonly JournalOp[] {
    const op = ops.length === 1 ? ops[0] : undefined;
    if (op?.type !== 'set' || op.value.length < MIN_EDITED_LENGTH) return ops;
    const before = this._lastKnown?.get(op.key);
    if (before === undefined || fs.fstatSync(journal.fd).size !== journal.size) return ops;
    const edit = findEdit(before, op.value);
    if (edit === undefined) return ops;
    return [{ type: 'edit', key: op.key, base: fingerprint(before), ...edit }];
  }

  private _closeJournal(): void {
    const journal = this._journal;
    this._journal = undefined;
    if (journal) fs.closeSync(journal.fd);
  }

  /** The store file was set aside: its journal goes with it, kept as it is. */
  private _setJournalAside(error: StoreFileError): void {
    this._closeJournal();
    if (!this._journaling) return;
    // No journal beside it: the rename fails and nothing is noted.
    const { movedTo } = setAside(this._journalFile);
    if (movedTo) error.noteJournalAside(movedTo);
  }

  private _read(): { entries: Map<string, string>; journal: string | undefined } {
    let text: string;
    const key = this._loadKey();
    try {
      text = fs.readFileSync(this._file, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return { entries: new Map(), journal: undefined };
      // A directory in its place, unreadable bits: set aside like a damaged file.
      throw this._setAside(`cannot be read (${describe(error)})`);
    }
    try {
      return this._decrypt(text, key);
    } catch (error) {
      throw this._setAside(this._keyReplaced ?? describe(error));
    }
  }

  private _decrypt(
    text: string,
    key: Buffer,
  ): { entries: Map<string, string>; journal: string | undefined } {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      throw new Error('is not a store file (not JSON)');
    }
    if (
      typeof envelope !== 'object' ||
      envelope === null ||
      envelope.format !== FORMAT ||
      envelope.version !== VERSION ||
      typeof envelope.iv !== 'string' ||
      typeof envelope.tag !== 'string' ||
      typeof envelope.data !== 'string' ||
      (envelope.journal !== undefined && typeof envelope.journal !== 'string')
    ) {
      throw new Error(`is not a ${FORMAT} file of version ${VERSION}`);
    }
    let plain: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
      plain = Buffer.concat([
        decipher.update(Buffer.from(envelope.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error(
        `cannot be decrypted with the key in ${this._keyFile} (damaged, or written with another key)`,
      );
    }
    const value: unknown = JSON.parse(plain);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('does not hold a map of texts');
    }
    const entries = new Map<string, string>();
    for (const [entryKey, entryValue] of Object.entries(value)) {
      if (typeof entryValue !== 'string') throw new Error('does not hold a map of texts');
      entries.set(entryKey, entryValue);
    }
    return { entries, journal: envelope.journal };
  }

  private _write(entries: Map<string, string>, journal?: string): void {
    const key = this._loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const envelope: Envelope = {
      format: FORMAT,
      version: VERSION,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
      ...(journal === undefined ? {} : { journal }),
    };
    writeFileAtomic(this._file, JSON.stringify(envelope), 0o600, this._options.durable === true);
    // Once a file is written with the new key, it no longer explains anything.
    this._keyReplaced = undefined;
  }

  private _setAside(reason: string): StoreFileError {
    const { movedTo, failure } = setAside(this._file);
    return new StoreFileError(
      this._file,
      movedTo,
      failure === undefined ? reason : `${reason} (${failure})`,
    );
  }

  /**
   * Reads the key file, creating it (exclusively, mode 0600) on first use. A
   * key file that holds no key is set aside and replaced by a new key; the
   * store file sealed with the lost key is then set aside when it is read.
   */
  private _loadKey(): Buffer {
    if (this._key) return this._key;
    fs.mkdirSync(path.dirname(this._keyFile), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.dirname(this._file), { recursive: true, mode: 0o700 });
    let text: string | undefined;
    try {
      text = fs.readFileSync(this._keyFile, 'utf8');
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) {
        text = undefined;
        this._replaceKey(`cannot be read (${describe(error)})`);
      }
    }
    if (text !== undefined && !/^[0-9a-f]{64}$/i.test(text.trim())) {
      this._replaceKey('does not hold a 256-bit hex key');
      text = undefined;
    }
    if (text === undefined) {
      const fresh = randomBytes(KEY_BYTES).toString('hex');
      // A crash while creating the key must not leave an empty key file behind.
      text = createFileExclusive(this._keyFile, `${fresh}\n`, 0o600)
        ? fresh
        : // Another handle created it first: use that one.
          fs.readFileSync(this._keyFile, 'utf8');
    }
    const stat = fs.statSync(this._keyFile);
    if ((stat.mode & 0o077) !== 0) {
      fs.chmodSync(this._keyFile, 0o600);
      this._options.log.line(
        `KeyValueStore: key file ${this._keyFile} was readable by others; mode set to 0600`,
      );
    }
    const hex = text.trim();
    if (!/^[0-9a-f]{64}$/i.test(hex)) {
      throw new Error(`KeyValueStore: key file ${this._keyFile} does not hold a 256-bit hex key`);
    }
    this._key = Buffer.from(hex, 'hex');
    return this._key;
  }

  /** Sets a key file that holds no key aside; the caller makes a new one. */
  private _replaceKey(reason: string): void {
    const { movedTo, failure } = setAside(this._keyFile);
    if (movedTo === undefined) {
      throw new Error(
        `KeyValueStore: key file ${this._keyFile} ${reason} and cannot be moved aside (${failure})`,
      );
    }
    const note = `cannot be decrypted: its key file ${this._keyFile} ${reason} (kept aside as ${movedTo}; a new key was made)`;
    if (fs.existsSync(this._file)) {
      // Reported once, with the store file it leaves unreadable.
      this._keyReplaced = note;
    } else {
      this._options.log.line(
        `KeyValueStore: key file ${this._keyFile} ${reason}; kept aside as ${movedTo}, a new key was made`,
      );
    }
  }
}

/** fsync of each target (files, and the folder, so that a rename is on the disk too). */
async function flushToDisk(targets: readonly string[]): Promise<void> {
  for (const target of targets) {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(target, 'r');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) continue;
      throw error;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

let ivPool = Buffer.alloc(0);
let ivPoolAt = 0;

/**
 * A fresh random IV for one journal record, cut from a pool filled 512 at a
 * time: one call of the random source per record costs more than the cipher.
 */
function nextRecordIv(): Buffer {
  if (ivPoolAt + IV_BYTES > ivPool.length) {
    ivPool = randomBytes(IV_BYTES * 512);
    ivPoolAt = 0;
  }
  const iv = ivPool.subarray(ivPoolAt, ivPoolAt + IV_BYTES);
  ivPoolAt += IV_BYTES;
  return iv;
}

/** Waits `ms` milliseconds without keeping the process alive for it. */
function pause(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * A change as a journal record holds it: a store change, or a set written as
 * an edit of the key's value before it (`head` + that value's `from`..`to` +
 * `tail`), valid only on the value whose `fingerprint` is `base`.
 */
type JournalOp =
  | StoreOp
  | {
      readonly type: 'edit';
      readonly key: string;
      readonly base: string;
      readonly head: string;
      readonly from: number;
      readonly to: number;
      readonly tail: string;
    };

/** Shortest value worth writing as an edit, in UTF-16 code units. */
const MIN_EDITED_LENGTH = 512;
/** The least a kept stretch must cover for an edit to be written. */
const MIN_KEPT_LENGTH = 256;
const PROBE_LENGTH = 32;

/**
 * `value` as `head` + `before.slice(from, to)` + `tail`, when a long stretch
 * of `before` reappears in it; exact by construction.
 */
function findEdit(
  before: string,
  value: string,
): { head: string; from: number; to: number; tail: string } | undefined {
  const shortest = Math.min(before.length, value.length);
  let start = 0;
  while (start < shortest && before.charCodeAt(start) === value.charCodeAt(start)) start++;
  const probe = value.slice(start, start + PROBE_LENGTH);
  if (probe.length < PROBE_LENGTH) return undefined;
  const from = before.indexOf(probe);
  if (from < 0) return undefined;
  let kept = PROBE_LENGTH;
  while (
    from + kept < before.length &&
    start + kept < value.length &&
    before.charCodeAt(from + kept) === value.charCodeAt(start + kept)
  ) {
    kept++;
  }
  if (kept < MIN_KEPT_LENGTH) return undefined;
  return {
    head: value.slice(0, start),
    from,
    to: from + kept,
    tail: value.slice(start + kept),
  };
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

/**
 * The store changes of one record, its edits built on the values that
 * `entries` and the record's earlier changes give. Throws for an edit made
 * from another value than the one here, so no wrong value is ever built.
 */
function resolveRecord(entries: ReadonlyMap<string, string>, ops: readonly JournalOp[]): StoreOp[] {
  const changed = new Map<string, string | undefined>();
  let cleared = false;
  const valueOf = (key: string) =>
    changed.has(key) ? changed.get(key) : cleared ? undefined : entries.get(key);
  return ops.map((op): StoreOp => {
    switch (op.type) {
      case 'set':
        changed.set(op.key, op.value);
        return op;
      case 'remove':
        changed.set(op.key, undefined);
        return op;
      case 'clear':
        changed.clear();
        cleared = true;
        return op;
      case 'edit': {
        const before = valueOf(op.key);
        if (before === undefined || op.to > before.length || fingerprint(before) !== op.base) {
          throw new Error(`an edit of "${op.key}" made from another value than the one before it`);
        }
        const value = op.head + before.slice(op.from, op.to) + op.tail;
        changed.set(op.key, value);
        return { type: 'set', key: op.key, value };
      }
    }
  });
}

function isJournalOp(value: unknown): value is JournalOp {
  if (typeof value !== 'object' || value === null) return false;
  const op = value as Record<string, unknown>;
  if (op.type === 'edit') {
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
  }
  switch (op.type) {
    case 'set':
      return typeof op.key === 'string' && typeof op.value === 'string';
    case 'remove':
      return typeof op.key === 'string';
    case 'clear':
      return true;
    default:
      return false;
  }
}

/**
 * The registration record of a Node store: a small store of its own
 * ("identity.json" with its own key file "identity.key", next to the store),
 * so that damage to the store or its key leaves it readable.
 */
export class NodeIdentityVault implements IdentityVault {
  readonly description: string;
  private readonly _backend: NodeFileBackend;

  constructor(folder: string, log: Log) {
    const file = path.resolve(folder, IDENTITY_FILE);
    this._backend = new NodeFileBackend({
      file,
      keyFile: path.resolve(folder, IDENTITY_KEY_FILE),
      log,
      durable: true,
      journal: false,
    });
    this.description = `file ${file}`;
  }

  async read(): Promise<Map<string, string>> {
    try {
      return this._backend.loadNow();
    } catch (error) {
      // Set aside; a damaged record restores nothing, and the next write makes a new one.
      if (error instanceof StoreSetAsideError) return new Map();
      throw error;
    }
  }

  async write(entries: ReadonlyMap<string, string>): Promise<void> {
    this._backend.applyNow(
      [
        { type: 'clear' },
        ...[...entries].map(([key, value]) => ({ type: 'set' as const, key, value })),
      ],
      entries,
    );
  }
}

/** A store handle over `options.file`; call `open()` before use. */
export function createNodeStore(options: NodeStoreOptions): KeyValueStore {
  const vault =
    options.identityRecord === false
      ? undefined
      : new NodeIdentityVault(path.dirname(path.resolve(options.file)), options.log);
  return new BufferedStore(new NodeFileBackend(options), options.log, undefined, { vault });
}
