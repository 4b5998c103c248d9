/**
 * The Node store: an SQLite database (better-sqlite3), one row per key, each
 * value sealed with AES-256-GCM under the key in "store.key" beside it.
 *
 * - Write-ahead log with `synchronous=FULL`: a write is committed and its
 *   log flushed to the disk (fdatasync) before `setString` returns, so what
 *   a caller was told is stored survives a kill of the process and a power
 *   cut alike. A read's notices are one write, so a burst costs one flush
 *   per read from the broker, not one per notice.
 * - The 256-bit key lives in its own file (hex text, mode 0600 in a 0700
 *   folder). It lies beside the data: the sealing guards a copied database
 *   file, not against whoever can read the folder.
 * - Each value is bound to its key (the key name is part of what is sealed),
 *   so values cannot be swapped between rows unnoticed.
 * - The history ("list") is kept as one row per entry (listRows.ts): a new
 *   notice writes one small row and drops the oldest. A database of earlier
 *   versions holds it whole in one row, which is read as it is and replaced
 *   by the rows at the next write of the history.
 * - A database that cannot be opened or fails its check (damaged, not ours, a
 *   folder in its place), or holds values its key cannot open, is never
 *   written over: it is renamed aside with its log, the readable values are
 *   carried into a fresh database, and the opening says so in one line (the
 *   registration comes back from its own record, see bufferedStore.ts).
 * - A store of earlier versions ("store.json" and its journal) is moved in at
 *   the first open and its files are kept aside.
 * - Handles over one database (one per execution context) each keep their own
 *   connection; SQLite orders their writes.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { errorText } from '@/common/errorText';
import {
  BufferedStore,
  type BufferedStoreOptions,
  type StoreBackend,
  type StoreOp,
} from '@/platform/shared/bufferedStore';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore, RegistrationRules } from '@/platform/ports/store';

import { errorCode } from './atomicFile';
import { accessProblem, DataFileAccessError, setNonFileAside } from './dataFiles';
import { IDENTITY_FILE, IDENTITY_KEY_FILE, NodeIdentityVault } from './identityRecord';
import { loadKey, setFileAside } from './keyFile';
import { migrateLegacyStore } from './legacyMigration';
import {
  LIST_KEY,
  type ListRow,
  isListRowKey,
  joinListRows,
  planListRows,
  splitListText,
} from './listRows';
import { openGcm } from './sealedFile';
import { storeFailureText } from './storeFailure';
import { indexedFrames, walDamage } from './walHeader';

/** The database's file name in the data folder. */
export const STORE_FILE = 'store.db';
/** The store file of earlier versions, moved into the database at the first open. */
const LEGACY_STORE_FILE = 'store.json';

/** Marks the database as this store's ("VLMR"); a database of anything else is set aside. */
const APPLICATION_ID = 0x564c4d52;
const SCHEMA_VERSION = 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD_PREFIX = 'velmor-store/2 ';
/** Keeps the write-ahead log this small after a checkpoint, in bytes. */
const WAL_SIZE_LIMIT_BYTES = 1024 * 1024;
/** How long a write waits for another connection's write to finish, in milliseconds. */
const BUSY_TIMEOUT_MS = 5000;

export interface NodeStoreOptions {
  /** The database file, e.g. ".data/speaker/store.db". */
  file: string;
  /** The key file; by default "store.key" next to `file`. */
  keyFile?: string;
  log: Log;
  /**
   * What makes a registration complete. With it, the registration is also
   * kept in its own record beside the store ("identity.json", key
   * "identity.key"); without it, no record is kept.
   */
  registration?: RegistrationRules;
  /** The store file of earlier versions to move in; by default "store.json" next to `file`. */
  legacyFile?: string;
}

/** Whether `error` says the database file is damaged or not a database (set aside, not retried). */
function isDamage(error: unknown): boolean {
  const code = errorCode(error);
  return (
    code !== undefined &&
    (code.startsWith('SQLITE_CORRUPT') ||
      code === 'SQLITE_NOTADB' ||
      code.startsWith('SQLITE_CANTOPEN') ||
      code === 'SQLITE_FORMAT')
  );
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

let ivPool = Buffer.alloc(0);
let ivPoolAt = 0;

/** A fresh random IV, cut from a pool filled 512 at a time (a call of the random source per write costs more than the cipher). */
function nextIv(): Buffer {
  if (ivPoolAt + IV_BYTES > ivPool.length) {
    ivPool = randomBytes(IV_BYTES * 512);
    ivPoolAt = 0;
  }
  const iv = ivPool.subarray(ivPoolAt, ivPoolAt + IV_BYTES);
  ivPoolAt += IV_BYTES;
  return iv;
}

function seal(key: Buffer, name: string, value: string): Buffer {
  const iv = nextIv();
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(AAD_PREFIX + name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]);
}

/** The value sealed in `blob` for `name`; undefined when it does not open with `key`. */
function unseal(key: Buffer, name: string, blob: unknown): string | undefined {
  if (!Buffer.isBuffer(blob) || blob.length < IV_BYTES + TAG_BYTES) return undefined;
  return openGcm(
    key,
    Buffer.from(AAD_PREFIX + name, 'utf8'),
    blob.subarray(0, IV_BYTES),
    blob.subarray(IV_BYTES, IV_BYTES + TAG_BYTES),
    blob.subarray(IV_BYTES + TAG_BYTES),
  );
}

/** The database's companion files: its write-ahead log and the log's shared-memory index. */
function companions(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`];
}

/** The companions with what each is, for the lines that name them. */
function namedCompanions(file: string): [string, string][] {
  return [
    [`${file}-wal`, 'the write-ahead log'],
    [`${file}-shm`, "the write-ahead log's index"],
  ];
}

const SELECT_ALL = 'SELECT key, value FROM entries';

interface Statements {
  all: Database.Statement<[], { key: string; value: Buffer }>;
  /** Changes when another connection has committed since this one last looked. */
  dataVersion: Database.Statement<[], number>;
  put: Database.Statement<[string, Buffer]>;
  remove: Database.Statement<[string]>;
  clear: Database.Statement<[]>;
}

/**
 * The open backends of this process by database file: a commit through one
 * tells the others (another execution context's handle), which is how their
 * views learn of it without polling. Another process cannot write the data
 * folder (its lock), so this is every writer there is.
 */
const openBackends = new Map<string, Set<SqliteBackend>>();

class SqliteBackend implements StoreBackend {
  readonly description: string;
  private readonly file: string;
  private readonly keyFile: string;
  private readonly legacyFile: string;
  private key: Buffer | undefined;
  private db: Database.Database | undefined;
  private statements: Statements | undefined;
  private _apply: ((ops: readonly StoreOp[]) => void) | undefined;
  private report: string[] = [];
  /** The history's rows as last read or written here, in order. */
  private listRows: ListRow[] = [];
  /** The database's data version when `_listRows` was last in step with it. */
  private dataVersion: number | undefined;
  private readonly outsideListeners = new Set<() => void>();

  constructor(private readonly options: NodeStoreOptions) {
    this.file = path.resolve(options.file);
    this.keyFile = path.resolve(options.keyFile ?? path.join(path.dirname(this.file), 'store.key'));
    this.legacyFile = path.resolve(
      options.legacyFile ?? path.join(path.dirname(this.file), LEGACY_STORE_FILE),
    );
    this.description = `database ${this.file}`;
  }

  async load(): Promise<Map<string, string>> {
    return this.loadNow();
  }

  async apply(ops: readonly StoreOp[]): Promise<void> {
    this.applyNow(ops);
  }

  takeOpeningReport(): string | undefined {
    const report = this.report;
    this.report = [];
    return report.length === 0 ? undefined : `KeyValueStore: ${report.join('; ')}`;
  }

  loadNow(): Map<string, string> {
    if (this.db === undefined) return this.open();
    const { entries, unreadable, rows } = this.readRows(this.statements!.all);
    this.listRows = rows;
    this.dataVersion = this.statements!.dataVersion.get();
    if (unreadable > 0) {
      throw new Error(
        `KeyValueStore: ${this.description} holds ${unreadable} value(s) that do not open with the key in ${this.keyFile}`,
      );
    }
    return entries;
  }

  applyNow(ops: readonly StoreOp[]): void {
    if (this._apply === undefined) throw new Error(`${this.description} is not open`);
    try {
      this._apply(ops);
    } catch (error) {
      throw new Error(storeFailureText(error), { cause: error });
    }
    for (const other of openBackends.get(this.file) ?? []) {
      if (other !== this)
        for (const listener of other.outsideListeners) void Promise.resolve().then(listener);
    }
  }

  watchOutside(listener: () => void): () => void {
    this.outsideListeners.add(listener);
    let backends = openBackends.get(this.file);
    if (!backends) openBackends.set(this.file, (backends = new Set()));
    backends.add(this);
    return () => {
      this.outsideListeners.delete(listener);
      if (this.outsideListeners.size > 0) return;
      backends.delete(this);
      if (backends.size === 0 && openBackends.get(this.file) === backends) {
        openBackends.delete(this.file);
      }
    };
  }

  /** Closes the connection; the last one to close moves its log into the database. */
  close(): void {
    this._close();
  }

  /** Sets the database aside and starts it empty (a store that cannot be opened at all). */
  async reset(): Promise<void> {
    this.checkAccess();
    this._close();
    const aside = this.setDatabaseAside('reset');
    this.report.push(`${this.description} was started afresh${aside}`);
  }

  /** Opens (and where needed mends or moves in) the database; its contents. */
  private open(): Map<string, string> {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    this.checkAccess();
    for (const [file, what] of namedCompanions(this.file)) {
      const setAside = setNonFileAside(file, what);
      if (setAside !== undefined) this.report.push(setAside);
    }
    const key = loadKey(
      this.keyFile,
      this.options.log,
      () => exists(this.file) || exists(this.legacyFile),
    );
    this.key = key.key;
    this.setOrphanLogsAside();
    if (!exists(this.file) && exists(this.legacyFile)) {
      const moved = migrateLegacyStore({
        legacyFile: this.legacyFile,
        file: this.file,
        key: this.key,
        keyNote: key.replaced,
        description: this.description,
        writeDatabase: (file, entries) => this.writeNewDatabase(file, entries),
      });
      if (moved !== undefined) this.report.push(moved);
    }
    const frames = exists(`${this.file}-wal`) ? 0 : indexedFrames(`${this.file}-shm`);
    if (frames > 0 && exists(this.file)) {
      this.report.push(
        `the write-ahead log ${this.file}-wal is missing while its index names ${frames} frame(s): ` +
          'the changes made since the last checkpoint are lost',
      );
    }
    const damagedLog = walDamage(`${this.file}-wal`);
    if (damagedLog !== undefined && exists(this.file)) {
      const copy = this.copyAside(`${this.file}-wal`);
      this.report.push(`the write-ahead log ${this.file}-wal ${damagedLog}; ${copy}`);
    }
    let opened: { entries: Map<string, string>; unreadable: number } | undefined;
    let failure: string | undefined;
    try {
      opened = this.connect();
    } catch (error) {
      if (!isDamage(error)) {
        this._close();
        throw new Error(
          `KeyValueStore: ${this.description} cannot be opened: ${storeFailureText(error)}`,
          {
            cause: error,
          },
        );
      }
      failure = `cannot be read (${storeFailureText(error)})`;
    }
    if (opened !== undefined && opened.unreadable === 0) return opened.entries;
    // Damaged, or sealed with another key: keep it aside, carry the readable values over.
    const carried = opened?.entries ?? this.salvage();
    const reason =
      failure ??
      `holds ${opened!.unreadable} value(s) that do not open with the key in ${this.keyFile} ` +
        `(damaged, or sealed with another key${key.replaced === undefined ? '' : `: ${key.replaced}`})`;
    this._close();
    const aside = this.setDatabaseAside('unreadable');
    const fresh = this.connect();
    this._apply!([...carried].map(([name, value]) => ({ type: 'set', key: name, value })));
    this.report.push(
      `${this.description} ${reason}${aside}; ${carried.size} readable value(s) were carried into a new database`,
    );
    for (const [name, value] of carried) fresh.entries.set(name, value);
    return fresh.entries;
  }

  /**
   * A file of the store this user may not read or write stops the opening:
   * permission denied is not damage, so nothing is set aside or made anew.
   * @throws DataFileAccessError naming the file and what to do
   */
  private checkAccess(): void {
    const folder = path.dirname(this.file);
    const files: [string, string][] = [
      [this.file, 'the database'],
      ...namedCompanions(this.file),
      [this.keyFile, 'the key file'],
    ];
    if (this.options.registration !== undefined) {
      files.push(
        [path.join(folder, IDENTITY_FILE), 'the registration record'],
        [path.join(folder, IDENTITY_KEY_FILE), "the registration record's key file"],
      );
    }
    for (const [file, what] of files) {
      const denied = accessProblem(file, what);
      if (denied !== undefined) throw new DataFileAccessError(`KeyValueStore: ${denied}`);
    }
  }

  /** Connects, checks the database and reads every row. @throws on damage (see isDamage) */
  private connect(): { entries: Map<string, string>; unreadable: number } {
    const db = new Database(this.file, { timeout: BUSY_TIMEOUT_MS });
    this.db = db;
    fs.chmodSync(this.file, 0o600);
    const applicationId = db.pragma('application_id', { simple: true });
    const tables = db.pragma('table_list', { simple: false }) as { schema: string; name: string }[];
    const isEmpty = !tables.some(
      (table) => table.schema === 'main' && !table.name.startsWith('sqlite_'),
    );
    if (!isEmpty && applicationId !== APPLICATION_ID) {
      throw Object.assign(new Error('is not a database of this store'), { code: 'SQLITE_NOTADB' });
    }
    db.pragma('journal_mode = WAL');
    // Each commit flushes the log: an acknowledged notice must outlive a power cut.
    db.pragma('synchronous = FULL');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      throw Object.assign(new Error(`fails its check (${String(check)})`), {
        code: 'SQLITE_CORRUPT',
      });
    }
    if (isEmpty) {
      db.exec(
        'CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL) WITHOUT ROWID',
      );
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
    // What the last run left in the log goes into the database, so that the log holds this run's writes only.
    db.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of companions(this.file)) if (exists(file)) fs.chmodSync(file, 0o600);
    const statements: Statements = {
      all: db.prepare(SELECT_ALL),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      put: db.prepare('INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)'),
      remove: db.prepare('DELETE FROM entries WHERE key = ?'),
      clear: db.prepare('DELETE FROM entries'),
    };
    this.statements = statements;
    const key = this.key!;
    const state = { rows: [] as ListRow[] };
    const dropListRows = () => {
      for (const row of state.rows) statements.remove.run(row.key);
      state.rows = [];
    };
    let versionRead: number | undefined;
    const transaction = db.transaction((ops: readonly StoreOp[]) => {
      // Another connection wrote since: its rows, not the ones remembered here.
      // Commits of this connection leave the version as it is, so it is also the one after this commit.
      versionRead = statements.dataVersion.get();
      if (versionRead !== this.dataVersion) {
        state.rows = this.readRows(statements.all).rows;
      }
      for (const op of ops) {
        switch (op.type) {
          case 'set': {
            const texts = op.key === LIST_KEY ? splitListText(state.rows, op.value) : undefined;
            if (texts === undefined) {
              if (op.key === LIST_KEY) dropListRows();
              statements.put.run(op.key, seal(key, op.key, op.value));
              break;
            }
            statements.remove.run(LIST_KEY);
            const plan = planListRows(state.rows, texts);
            for (const name of plan.remove) statements.remove.run(name);
            for (const row of plan.put) statements.put.run(row.key, seal(key, row.key, row.text));
            state.rows = plan.rows;
            break;
          }
          case 'remove':
            if (op.key === LIST_KEY) dropListRows();
            statements.remove.run(op.key);
            break;
          case 'clear':
            statements.clear.run();
            state.rows = [];
            break;
        }
      }
    });
    this._apply = (ops) => {
      state.rows = this.listRows;
      transaction(ops);
      // Committed: what the database now holds.
      this.listRows = state.rows;
      this.dataVersion = versionRead;
    };
    const read = this.readRows(statements.all);
    this.listRows = read.rows;
    this.dataVersion = statements.dataVersion.get();
    return read;
  }

  /** Every value, the history's rows joined into "list"; those rows apart, in order. */
  private readRows(all: Statements['all']): {
    entries: Map<string, string>;
    unreadable: number;
    rows: ListRow[];
  } {
    const entries = new Map<string, string>();
    const rows: ListRow[] = [];
    let unreadable = 0;
    for (const row of all.all()) {
      const value = unseal(this.key!, row.key, row.value);
      if (value === undefined) unreadable += 1;
      else if (isListRowKey(row.key)) rows.push({ key: row.key, text: value });
      else entries.set(row.key, value);
    }
    rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    // A whole list (an earlier version's, or one that is no compact array) stands as it is.
    if (rows.length > 0 && !entries.has(LIST_KEY)) entries.set(LIST_KEY, joinListRows(rows));
    return { entries, unreadable, rows };
  }

  /** The values a damaged database still gives, row by row; none when it gives nothing. */
  private salvage(): Map<string, string> {
    try {
      this.db ??= new Database(this.file, { readonly: true, fileMustExist: true });
      return this.readRows(this.db.prepare<[], { key: string; value: Buffer }>(SELECT_ALL)).entries;
    } catch {
      // Nothing readable is left: the registration comes back from its own record.
      return new Map();
    }
  }

  private _close(): void {
    try {
      this.db?.close();
    } catch {
      // A damaged database may fail to close cleanly; it is set aside next.
    }
    this.db = undefined;
    this.statements = undefined;
    this._apply = undefined;
  }

  /** Renames the database and its log aside; the clause that says where, for the line. */
  private setDatabaseAside(label: string): string {
    const moved: string[] = [];
    for (const file of [this.file, ...companions(this.file)]) {
      if (!exists(file)) continue;
      const { movedTo, failure } = setFileAside(file, label);
      if (movedTo !== undefined) moved.push(movedTo);
      else if (file === this.file) {
        throw new Error(`KeyValueStore: ${this.description} cannot be moved aside (${failure})`);
      }
    }
    return moved.length === 0 ? '' : `; it was kept aside as ${moved.join(', ')}`;
  }

  private copyAside(file: string): string {
    const copy = `${file}.damaged-${new Date().toISOString().replace(/[-:.]/g, '')}`;
    try {
      fs.copyFileSync(file, copy);
      return `a copy was kept as ${copy}`;
    } catch (error) {
      return `no copy could be kept (${errorText(error)})`;
    }
  }

  /** A log without its database (the database deleted) would be replayed onto a new one: set aside. */
  private setOrphanLogsAside(): void {
    if (exists(this.file)) return;
    for (const file of companions(this.file)) {
      if (!exists(file)) continue;
      const { movedTo, failure } = setFileAside(file, 'orphan');
      this.report.push(
        `${file} was found without its database ${this.file}; ` +
          (movedTo
            ? `it was kept aside as ${movedTo}`
            : `it could not be moved aside (${failure})`),
      );
    }
  }

  /** Writes a whole new database at `file` holding `entries` (the store of earlier versions moved in). */
  private writeNewDatabase(file: string, entries: ReadonlyMap<string, string>): void {
    for (const leftover of [file, ...companions(file)]) fs.rmSync(leftover, { force: true });
    const db = new Database(file);
    try {
      db.exec(
        'CREATE TABLE entries (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL) WITHOUT ROWID',
      );
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      const put = db.prepare('INSERT INTO entries (key, value) VALUES (?, ?)');
      db.transaction(() => {
        for (const [name, value] of entries) put.run(name, seal(this.key!, name, value));
      })();
    } finally {
      db.close();
    }
  }
}

/** A Node store handle: the store port, and the closing of its database at the end of a run. */
export interface NodeStore extends KeyValueStore {
  /**
   * Closes this handle's connection (the last one closed moves the log into
   * the database and removes it). The handle is not used afterwards.
   */
  close(): void;
}

class NodeStoreHandle extends BufferedStore implements NodeStore {
  constructor(
    private readonly sqlite: SqliteBackend,
    log: Log,
    vault: BufferedStoreOptions['vault'],
  ) {
    super(sqlite, log, undefined, { vault });
  }

  close(): void {
    this.sqlite.close();
  }
}

/** A store handle over `options.file`; call `open()` before use. */
export function createNodeStore(options: NodeStoreOptions): NodeStore {
  const rules = options.registration;
  const vault =
    rules === undefined
      ? undefined
      : {
          record: new NodeIdentityVault(path.dirname(path.resolve(options.file)), options.log),
          rules,
        };
  return new NodeStoreHandle(new SqliteBackend(options), options.log, vault);
}
