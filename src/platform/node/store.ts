/**
 * The Node store: one JSON file per store, encrypted at rest with AES-256-GCM.
 *
 * - The 256-bit key lives in its own file (hex text), created once with mode
 *   0600 inside a 0700 directory; a looser mode found later is tightened.
 * - Every write replaces the file atomically: the new content goes to a
 *   temporary file in the same directory, is flushed to disk, and is renamed
 *   over the old one (rename(2) is atomic within a file system), so a crash
 *   mid-write leaves either the old or the new file, never a torn one.
 * - A file that cannot be decrypted (corrupt, or written with another key) is
 *   never overwritten: it is renamed aside and a {@link StoreFileError} names
 *   both paths. A handle that already holds the store (a reload or a write
 *   meeting such a file) logs that and writes a fresh file from its own state.
 * - The key file is created complete or not at all (written aside, then
 *   linked into place), so a crash never leaves an empty key behind.
 * - Each write reads the file again and applies only this handle's changes, so
 *   handles over the same file (one per execution context) keep each other's
 *   keys. Within one process, file updates are serialised per path; separate
 *   processes writing the same file at the same instant are not coordinated.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { BufferedStore, type StoreBackend, type StoreOp, replay } from '@/platform/bufferedStore';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

const FORMAT = 'velmor-store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Binds the ciphertext to this format, so a file of another kind never decrypts. */
const AAD = Buffer.from(`${FORMAT}/${VERSION}`, 'utf8');

/** A store file that exists but cannot be read; the file has been moved to `movedTo`. */
export class StoreFileError extends Error {
  override readonly name = 'StoreFileError';

  constructor(
    readonly file: string,
    readonly movedTo: string | undefined,
    /** What is wrong with the file ("is not a store file (not JSON)"). */
    readonly reason: string,
  ) {
    super(
      `KeyValueStore: store file ${file} ${reason}; ` +
        (movedTo
          ? `it was kept aside as ${movedTo} and the store starts empty`
          : 'it could not be moved aside'),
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
}

interface Envelope {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/** Per-path queue: one read-modify-write of a file at a time within this process. */
const fileQueues = new Map<string, Promise<void>>();

function serialised<T>(file: string, task: () => Promise<T>): Promise<T> {
  const previous = fileQueues.get(file) ?? Promise.resolve();
  const run = previous.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  fileQueues.set(file, settled);
  void settled.then(() => {
    if (fileQueues.get(file) === settled) fileQueues.delete(file);
  });
  return run;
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

async function writeFileAtomic(
  file: string,
  content: string | Buffer,
  mode: number,
): Promise<void> {
  const temp = await writeTempFile(file, content, mode);
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Writes `content` to a new temporary file next to `file` and flushes it to
 * disk; returns its path. A failed write leaves no temporary file behind.
 */
async function writeTempFile(
  file: string,
  content: string | Buffer,
  mode: number,
): Promise<string> {
  const temp = `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  return temp;
}

/**
 * Creates `file` with `content` unless it exists, never leaving it half
 * written: the content is complete on disk before link(2) gives it its name,
 * and link fails with EEXIST when another writer got there first.
 * @returns false when `file` already existed.
 */
async function createFileExclusive(
  file: string,
  content: string | Buffer,
  mode: number,
): Promise<boolean> {
  const temp = await writeTempFile(file, content, mode);
  try {
    await fs.link(temp, file);
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

export class NodeFileBackend implements StoreBackend {
  readonly description: string;
  private readonly _file: string;
  private readonly _keyFile: string;
  private _key: Buffer | undefined;
  /** The persisted entries as this handle last read or wrote them; unset before the first load. */
  private _lastKnown: Map<string, string> | undefined;

  constructor(private readonly _options: NodeStoreOptions) {
    this._file = path.resolve(_options.file);
    this._keyFile = path.resolve(
      _options.keyFile ?? path.join(path.dirname(this._file), 'store.key'),
    );
    this.description = `file ${this._file}`;
  }

  load(): Promise<Map<string, string>> {
    return serialised(this._file, async () => {
      let entries: Map<string, string>;
      try {
        entries = await this._read();
      } catch (error) {
        const known = this._lastKnown;
        if (!(error instanceof StoreFileError) || !error.movedTo || !known) throw error;
        // A running handle reloading: the unreadable file is safe aside, and what this handle
        // last read or wrote is the best state left. Starting empty here would lose the whole
        // store at this handle's next write.
        this._options.log.line(error.restoredLine("this context's last reading"));
        await this._write(known);
        entries = known;
      }
      this._lastKnown = new Map(entries);
      return entries;
    });
  }

  apply(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): Promise<void> {
    return serialised(this._file, async () => {
      let base: Map<string, string>;
      try {
        base = replay(await this._read(), ops);
      } catch (error) {
        if (!(error instanceof StoreFileError)) throw error;
        // The unreadable file is safe aside; this handle's view is the best state left.
        this._options.log.line(error.restoredLine("this context's view"));
        base = new Map(view);
      }
      await this._write(base);
      this._lastKnown = base;
    });
  }

  private async _read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this._file, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return new Map();
      throw error;
    }
    const key = await this._loadKey();
    let entries: Map<string, string>;
    try {
      entries = this._decrypt(text, key);
    } catch (error) {
      throw await this._setAside(describe(error));
    }
    return entries;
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

  private async _write(entries: Map<string, string>): Promise<void> {
    const key = await this._loadKey();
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
    await writeFileAtomic(this._file, JSON.stringify(envelope), 0o600);
  }

  private async _setAside(reason: string): Promise<StoreFileError> {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    const aside = `${this._file}.unreadable-${stamp}-${randomBytes(3).toString('hex')}`;
    try {
      await fs.rename(this._file, aside);
      return new StoreFileError(this._file, aside, reason);
    } catch (error) {
      return new StoreFileError(this._file, undefined, `${reason} (${describe(error)})`);
    }
  }

  /** Reads the key file, creating it (exclusively, mode 0600) on first use. */
  private async _loadKey(): Promise<Buffer> {
    if (this._key) return this._key;
    await fs.mkdir(path.dirname(this._keyFile), { recursive: true, mode: 0o700 });
    await fs.mkdir(path.dirname(this._file), { recursive: true, mode: 0o700 });
    let text: string;
    try {
      text = await fs.readFile(this._keyFile, 'utf8');
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
      text = randomBytes(KEY_BYTES).toString('hex');
      // A crash while creating the key must not leave an empty key file behind.
      if (!(await createFileExclusive(this._keyFile, `${text}\n`, 0o600))) {
        // Another handle created it first: use that one.
        text = await fs.readFile(this._keyFile, 'utf8');
      }
    }
    const stat = await fs.stat(this._keyFile);
    if ((stat.mode & 0o077) !== 0) {
      await fs.chmod(this._keyFile, 0o600);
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
}

/** A store handle over `options.file`; call `open()` before use. */
export function createNodeStore(options: NodeStoreOptions): KeyValueStore {
  return new BufferedStore(new NodeFileBackend(options), options.log);
}
