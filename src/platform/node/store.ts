/**
 * The Node store: one JSON file per store, encrypted at rest with AES-256-GCM.
 *
 * - The 256-bit key lives in its own file (hex text), created once with mode
 *   0600 inside a 0700 directory; a looser mode found later is tightened.
 * - Every write replaces the file atomically and synchronously: the new
 *   content goes to a temporary file in the same directory and is renamed over
 *   the old one (rename(2) is atomic within a file system), so a crash of the
 *   process at any point leaves the old or the new file, never a torn one, and
 *   a write that has returned survives kill -9. The file is flushed to the
 *   disk itself (fsync) right after, without holding up the writer.
 * - A file that cannot be read (damaged, not a store file, a directory, or
 *   sealed with another key) is never overwritten: it is renamed aside with a
 *   {@link StoreFileError} naming both paths, and the store starts afresh (the
 *   registration comes back from the identity record). A key file that does
 *   not hold a key is set aside the same way and a new key is made.
 * - The key file is created complete or not at all (written aside, then
 *   linked into place), so a crash never leaves an empty key behind.
 * - Each write reads the file again and applies only this handle's changes, so
 *   handles over the same file (one per execution context) keep each other's
 *   keys. All file work is synchronous, so within one process no two updates
 *   interleave; separate processes writing the same file at the same instant
 *   are not coordinated.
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

const FORMAT = 'velmor-store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Binds the ciphertext to this format, so a file of another kind never decrypts. */
const AAD = Buffer.from(`${FORMAT}/${VERSION}`, 'utf8');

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
}

interface Envelope {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
}

function isErrno(error: unknown, code: string): boolean {
  // Duck-typed: errors of node:fs may come from another realm (Jest's sandbox), where instanceof fails.
  return (
    typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code
  );
}

function describe(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error
    ? String(error.message)
    : String(error);
}

function tempName(file: string): string {
  return `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
}

/** Writes `content` to a new temporary file next to `file`; returns its path. */
function writeTempFile(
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

function writeFileAtomic(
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
function createFileExclusive(file: string, content: string | Buffer, mode: number): boolean {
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

  constructor(private readonly _options: NodeStoreOptions) {
    this._file = path.resolve(_options.file);
    this._keyFile = path.resolve(
      _options.keyFile ?? path.join(path.dirname(this._file), 'store.key'),
    );
    this.description = `file ${this._file}`;
  }

  async load(): Promise<Map<string, string>> {
    return this.loadNow();
  }

  async apply(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): Promise<void> {
    this.applyNow(ops, view);
    await this.settled();
  }

  loadNow(): Map<string, string> {
    let entries: Map<string, string>;
    try {
      entries = this._read();
    } catch (error) {
      const known = this._lastKnown;
      if (!(error instanceof StoreFileError) || !error.movedTo || !known) throw error;
      // A running handle reloading: the unreadable file is safe aside, and what this handle
      // last read or wrote is the best state left. Starting empty here would lose the whole
      // store at this handle's next write.
      this._options.log.line(error.restoredLine("this context's last reading"));
      this._write(known);
      entries = known;
    }
    this._lastKnown = new Map(entries);
    return entries;
  }

  applyNow(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): void {
    let base: Map<string, string>;
    try {
      base = replay(this._read(), ops);
    } catch (error) {
      if (!(error instanceof StoreFileError)) throw error;
      // The unreadable file is safe aside; this handle's view is the best state left.
      this._options.log.line(error.restoredLine("this context's view"));
      base = new Map(view);
    }
    this._write(base);
    this._lastKnown = base;
    this._scheduleFlush();
  }

  /** Resolves when the last write is on the disk itself. */
  settled(): Promise<void> {
    return this._flushing ?? Promise.resolve();
  }

  private _scheduleFlush(): void {
    if (this._flushing) {
      this._flushAgain = true;
      return;
    }
    const run = async (): Promise<void> => {
      do {
        this._flushAgain = false;
        await flushToDisk(this._file);
      } while (this._flushAgain);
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

  private _read(): Map<string, string> {
    let text: string;
    const key = this._loadKey();
    try {
      text = fs.readFileSync(this._file, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return new Map();
      // A directory in its place, unreadable bits: set aside like a damaged file.
      throw this._setAside(`cannot be read (${describe(error)})`);
    }
    try {
      return this._decrypt(text, key);
    } catch (error) {
      throw this._setAside(this._keyReplaced ?? describe(error));
    }
  }

  private _decrypt(text: string, key: Buffer): Map<string, string> {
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
      typeof envelope.data !== 'string'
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
    return entries;
  }

  private _write(entries: Map<string, string>): void {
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

/** fsync of a file and of its folder, so that its last rename is on the disk too. */
async function flushToDisk(file: string): Promise<void> {
  for (const target of [file, path.dirname(file)]) {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(target, 'r');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return;
      throw error;
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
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
