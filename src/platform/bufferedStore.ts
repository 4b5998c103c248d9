/**
 * The behaviour every store adapter shares: an in-memory view per handle over
 * a persistent medium (MMKV on the phone, localStorage in the browser, an
 * encrypted file on Node). Adapters only supply a {@link StoreBackend}.
 *
 * Writes change the view at once and queue an operation; a flush hands the
 * queued operations to the backend in order. Flushes and reloads run one at a
 * time on a chain, so a reload never races a flush of the same handle, and the
 * operations still queued when a reload's read completes are replayed on top
 * of what it read: this handle's own unpersisted writes survive the reload.
 *
 * A backend that can also work synchronously (`loadNow`, `applyNow`) is used
 * that way once the handle is open: each write reaches the medium before
 * `setString` returns, so a crash of the process right after a write (kill -9
 * during a burst of messages) loses none of it, and a reload has no gap in
 * which a write could slip past it. Its flush to the disk itself is the
 * backend's own background work.
 *
 * The registration records ({@link IDENTITY_KEYS}) are also copied into an
 * {@link IdentityVault} outside the store, when one is given. When the store
 * had to be set aside (damaged, or unreadable with its key) or is found
 * without them, they are restored from there, so a damaged store never makes
 * the speaker register under a new id and wait for the merchant to bind it
 * again.
 */
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

export type StoreOp =
  | { readonly type: 'set'; readonly key: string; readonly value: string }
  | { readonly type: 'remove'; readonly key: string }
  | { readonly type: 'clear' };

/** A persistent medium holding text keys and values. */
export interface StoreBackend {
  /** Names the medium in log lines ("file /data/store.json"). */
  readonly description: string;
  /** Every persisted key and value. */
  load(): Promise<Map<string, string>>;
  /**
   * Applies `ops`, in order, to the persisted state. `view` is the handle's
   * current view (persisted state with `ops` already applied); a backend whose
   * persisted state turned out unreadable may write it whole instead.
   */
  apply(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): Promise<void>;
  /** Synchronous `load`, usable once `load` has succeeded once. */
  loadNow?(): Map<string, string>;
  /** Synchronous `apply`: persisted (at least to the operating system) when it returns. */
  applyNow?(ops: readonly StoreOp[], view: ReadonlyMap<string, string>): void;
  /** Resolves when what `applyNow` wrote is on the disk itself (not waited for by writers). */
  settled?(): Promise<void>;
  /**
   * Throws the medium's contents away and starts it empty (a medium that
   * cannot be opened at all); the old contents are kept aside where the
   * medium allows.
   */
  reset?(): Promise<void>;
}

/**
 * Thrown by a backend's `load` when the persisted store could not be read and
 * has been set aside (kept, never overwritten); loading again starts empty.
 */
export class StoreSetAsideError extends Error {
  override readonly name: string = 'StoreSetAsideError';
}

/** The registration records, which decide who the speaker is. */
export const IDENTITY_KEYS: readonly string[] = ['imei', 'speakerModel', 'merchantInfo'];

/** A small record of the registration kept outside the main store, protected as its key is. */
export interface IdentityVault {
  /** Names the record in log lines. */
  readonly description: string;
  /** The kept records; empty when there are none. */
  read(): Promise<Map<string, string>>;
  /** Replaces the kept records with `entries` (none: removes them). */
  write(entries: ReadonlyMap<string, string>): Promise<void>;
}

/**
 * Reads a kept registration record: a JSON object of texts (members that are
 * not texts are left out); none kept gives an empty map.
 *
 * @throws when the text is not JSON or not an object
 */
export function identityEntriesFromJson(text: string | null): Map<string, string> {
  const entries = new Map<string, string>();
  if (text === null) return entries;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('does not hold a map of texts');
  }
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') entries.set(key, entry);
  }
  return entries;
}

export interface BufferedStoreOptions {
  vault?: IdentityVault;
}

export function replay(base: Map<string, string>, ops: readonly StoreOp[]): Map<string, string> {
  for (const op of ops) {
    switch (op.type) {
      case 'set':
        base.set(op.key, op.value);
        break;
      case 'remove':
        base.delete(op.key);
        break;
      case 'clear':
        base.clear();
        break;
    }
  }
  return base;
}

function describe(error: unknown): string {
  return typeof error === 'object' && error !== null && 'message' in error
    ? String(error.message)
    : String(error);
}

function identityOf(view: ReadonlyMap<string, string>): Map<string, string> {
  const entries = new Map<string, string>();
  for (const key of IDENTITY_KEYS) {
    const value = view.get(key);
    if (value !== undefined) entries.set(key, value);
  }
  return entries;
}

function touchesIdentity(op: StoreOp): boolean {
  return op.type === 'clear' || IDENTITY_KEYS.includes(op.key);
}

export class BufferedStore implements KeyValueStore {
  private _view: Map<string, string> | undefined;
  private _opening: Promise<void> | undefined;
  /** Operations not yet persisted, oldest first. */
  private _pending: StoreOp[] = [];
  /** The flush that the next write joins, until it starts. */
  private _nextFlush: Promise<void> | undefined;
  private _chain: Promise<void> = Promise.resolve();
  /** Set once open when the backend works synchronously: writes and reloads then skip the chain. */
  private _sync = false;
  /** The last identity written to the vault, so that unchanged records are not written again. */
  private _vaulted: string | undefined;
  private _vaultChain: Promise<void> = Promise.resolve();
  private readonly _vault: IdentityVault | undefined;

  /**
   * @param opened the backend's current contents, for a backend that can be
   *   read synchronously: the handle is then open at once.
   */
  constructor(
    private readonly _backend: StoreBackend,
    private readonly _log: Log,
    opened?: ReadonlyMap<string, string>,
    options: BufferedStoreOptions = {},
  ) {
    this._vault = options.vault;
    if (opened) {
      this._view = new Map(opened);
      this._opening = Promise.resolve();
      this._sync = this._isSyncBackend();
    }
  }

  open(): Promise<void> {
    if (!this._opening) {
      this._opening = this._enqueue(() => this._firstLoad()).catch((error: unknown) => {
        // Let a later call try again (the medium may come back).
        this._opening = undefined;
        throw error;
      });
    }
    return this._opening;
  }

  /**
   * Starts the medium afresh when it cannot be opened at all (its backend sets
   * the old contents aside where it can); the registration is then restored
   * from the vault as after a damaged store.
   */
  async reset(): Promise<void> {
    const reset = this._backend.reset;
    if (!reset) throw new Error(`KeyValueStore: ${this._backend.description} cannot be reset`);
    await reset.call(this._backend);
    this._opening = undefined;
    await this.open();
  }

  private _isSyncBackend(): boolean {
    return this._backend.loadNow !== undefined && this._backend.applyNow !== undefined;
  }

  private async _firstLoad(): Promise<void> {
    let setAside: StoreSetAsideError | undefined;
    try {
      await this._load();
    } catch (error) {
      if (!(error instanceof StoreSetAsideError)) throw error;
      setAside = error;
      await this._load();
    }
    this._sync = this._isSyncBackend();
    const restored = await this._restoreIdentity();
    if (setAside) {
      this._log.line(
        `${setAside.message}; ${restored ?? 'the store starts empty (no registration was kept to restore)'}`,
      );
    } else if (restored) {
      this._log.line(
        `KeyValueStore: ${this._backend.description} holds no registration; ${restored}`,
      );
    }
  }

  /**
   * Puts the vault's records back when the store holds none of them; keeps
   * the vault in step otherwise. Returns what was restored, for the log line.
   */
  private async _restoreIdentity(): Promise<string | undefined> {
    const vault = this._vault;
    const view = this._view;
    if (!vault || !view) return undefined;
    const current = identityOf(view);
    if (current.size > 0) {
      // A record missing (a store older than the record, or the record lost) or
      // damaged, or out of step, is written again; one in step is left alone.
      const text = JSON.stringify([...current]);
      const kept = await vault.read().catch(() => undefined);
      if (kept !== undefined && JSON.stringify([...identityOf(kept)]) === text) {
        this._vaulted = text;
      } else {
        void this._writeVault(view);
      }
      return undefined;
    }
    let kept: Map<string, string>;
    try {
      kept = await vault.read();
    } catch (error) {
      this._log.line(
        `KeyValueStore: the registration record ${vault.description} cannot be read: ${describe(error)}`,
      );
      return undefined;
    }
    if (!kept.has('imei')) return undefined;
    for (const [key, value] of kept) {
      if (IDENTITY_KEYS.includes(key)) void this._write({ type: 'set', key, value });
    }
    return (
      `the registration (device id ${kept.get('imei')}, ${kept.size} record(s)) ` +
      `was restored from ${vault.description}`
    );
  }

  private _writeVault(view: ReadonlyMap<string, string>): Promise<void> {
    const vault = this._vault;
    if (!vault) return Promise.resolve();
    const entries = identityOf(view);
    const text = JSON.stringify([...entries]);
    if (text === this._vaulted) return Promise.resolve();
    this._vaulted = text;
    // One write at a time, in order: the record must end as the last write left it.
    this._vaultChain = this._vaultChain.then(() =>
      vault.write(entries).catch((error: unknown) => {
        this._vaulted = undefined;
        this._log.line(
          `KeyValueStore: could not update the registration record ${vault.description}: ${describe(error)}`,
        );
      }),
    );
    return this._vaultChain;
  }

  getString(key: string): string | undefined {
    return this._requireView('read', key).get(key);
  }

  getKeys(): string[] {
    return [...this._requireView('list the keys of', undefined).keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new TypeError('KeyValueStore: keys and values must be strings');
    }
    return this._write({ type: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this._write({ type: 'remove', key });
  }

  clear(): Promise<void> {
    return this._write({ type: 'clear' });
  }

  reload(): Promise<void> {
    if (this._sync) {
      try {
        this._view = replay(this._backend.loadNow!(), this._pending);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this._enqueue(() => this._load());
  }

  private async _load(): Promise<void> {
    const persisted = await this._backend.load();
    // Operations queued meanwhile are still pending (flushes wait on the chain).
    this._view = replay(persisted, this._pending);
  }

  private _requireView(action: string, key: string | undefined): Map<string, string> {
    if (!this._view) {
      throw new Error(
        `KeyValueStore: ${action} ${key === undefined ? 'the store' : JSON.stringify(key)} before open(); ` +
          'await store.open() first in this execution context',
      );
    }
    return this._view;
  }

  private _write(op: StoreOp): Promise<void> {
    const view = this._requireView('write', op.type === 'clear' ? undefined : op.key);
    replay(view, [op]);
    this._pending.push(op);
    if (touchesIdentity(op)) void this._writeVault(view);
    if (this._sync) return this._applyNow(view);
    if (!this._nextFlush) {
      this._nextFlush = this._enqueue(() => this._flush());
      // Most writers do not wait: a failure must not become an unhandled rejection.
      this._nextFlush.catch(() => undefined);
    }
    return this._nextFlush;
  }

  private async _flush(): Promise<void> {
    this._nextFlush = undefined;
    const ops = this._pending.slice();
    if (ops.length === 0) return;
    try {
      await this._backend.apply(ops, this._requireView('write', undefined));
    } catch (error) {
      this._log.line(
        `KeyValueStore: could not persist ${ops.length} change(s) to ${this._backend.description}; ` +
          `kept in memory and retried with the next write: ${describe(error)}`,
      );
      throw error;
    }
    this._pending.splice(0, ops.length);
  }

  /**
   * Persists every pending operation at once; a failure keeps them for the
   * next write. Resolves once the medium holds them (the disk flush, where
   * there is one, follows on its own).
   */
  private _applyNow(view: ReadonlyMap<string, string>): Promise<void> {
    const ops = this._pending.slice();
    let done: Promise<void>;
    try {
      this._backend.applyNow!(ops, view);
      this._pending.splice(0, ops.length);
      done = Promise.resolve();
    } catch (error) {
      this._log.line(
        `KeyValueStore: could not persist ${ops.length} change(s) to ${this._backend.description}; ` +
          `kept in memory and retried with the next write: ${describe(error)}`,
      );
      done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Most writers do not wait: a failure must not become an unhandled rejection.
    done.catch(() => undefined);
    return done;
  }

  /** Runs `task` after every earlier flush and reload of this handle. */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
