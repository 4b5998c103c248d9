/**
 * The behaviour every store adapter shares: an in-memory view per handle over
 * a persistent medium (MMKV on the phone, localStorage in the browser, an
 * SQLite database of sealed values on Node). Adapters only supply a
 * {@link StoreBackend}.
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
 * which a write could slip past it. How far "reaches the medium" goes is the
 * backend's: on Node the disk itself (each commit is flushed, so a power cut
 * keeps it too); MMKV and localStorage hand it to memory that the system
 * writes out to the disk a little later.
 *
 * The registration ({@link RegistrationRules}: the keys that decide who the
 * speaker is) is also copied into an {@link IdentityVault} outside the store,
 * when one is given. What may replace the copy, and what the opening does
 * when the store's registration and the copy's differ (a damaged or
 * rolled-back store), are the rules' (`mayReplaceCopy`, `copyStep`); this
 * reads and writes the copy and says what was done in the opening's line.
 */
import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore, RegistrationRules } from '@/platform/ports/store';

export type StoreOp =
  | { readonly type: 'set'; readonly key: string; readonly value: string }
  | { readonly type: 'remove'; readonly key: string }
  | { readonly type: 'clear' };

/** A persistent medium holding text keys and values. */
export interface StoreBackend {
  /** Names the medium in log lines ("database /data/store.db"). */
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
  /**
   * What the first `load` set aside or mended on the way (a damaged log kept
   * aside, an older store moved in), for the opening's one log line; taken
   * once.
   */
  takeOpeningReport?(): string | undefined;
  /**
   * Throws the medium's contents away and starts it empty (a medium that
   * cannot be opened at all); the old contents are kept aside where the
   * medium allows.
   */
  reset?(): Promise<void>;
  /**
   * Calls `listener` after another execution context persisted a change to
   * the medium, where the medium tells; returns the function that stops it.
   */
  watchOutside?(listener: () => void): () => void;
}

/**
 * Thrown by a backend's `load` when the persisted store could not be read and
 * has been set aside (kept, never overwritten); loading again starts empty.
 */
export class StoreSetAsideError extends Error {
  override readonly name: string = 'StoreSetAsideError';
}

/** A small record of the registration kept outside the main store, protected as its key is. */
export interface IdentityVault {
  /** Names the record in log lines. */
  readonly description: string;
  /**
   * The kept records; empty when there are none. A record that cannot be
   * read and was set aside throws a {@link StoreSetAsideError} naming where.
   */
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
  /** The registration's copy outside the store, and what makes a registration complete. */
  vault?: { record: IdentityVault; rules: RegistrationRules };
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

function pick(view: ReadonlyMap<string, string>, keys: readonly string[]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const key of keys) {
    const value = view.get(key);
    if (value !== undefined) entries.set(key, value);
  }
  return entries;
}

function textOf(entries: ReadonlyMap<string, string>): string {
  return JSON.stringify([...entries]);
}

/** The keys an operation changes, for the line of a write that was not kept. */
function opsText(ops: readonly StoreOp[]): string {
  const names = ops.map((op) =>
    op.type === 'clear' ? 'the clearing of the store' : JSON.stringify(op.key),
  );
  return [...new Set(names)].join(', ');
}

/** The line of a write the medium refused: why, and what was not kept. */
function notKeptLine(description: string, ops: readonly StoreOp[], error: unknown): string {
  return (
    `KeyValueStore: could not persist ${ops.length} change(s) to ${description}: ${errorText(error)}; ` +
    `not kept: ${opsText(ops)} (held in memory only and tried again with the next write; ` +
    'lost if the process ends first)'
  );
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
  private readonly _vault: BufferedStoreOptions['vault'];
  private readonly _watchers = new Set<() => void>();
  private _stopWatchingOutside: (() => void) | undefined;
  private _isNotifying = false;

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
    const report = setAside?.message ?? this._backend.takeOpeningReport?.();
    const restored = await this._reconcileRegistration();
    if (report !== undefined) {
      const outcome =
        restored ??
        (setAside ? 'the store starts empty (no registration was kept to restore)' : undefined);
      this._log.line(outcome === undefined ? report : `${report}; ${outcome}`);
    } else if (restored) {
      this._log.line(`KeyValueStore: ${restored}`);
    }
  }

  /**
   * Compares the store's registration with the copy outside it and does what
   * the rules' `copyStep` says: the copy comes back into the store, or the
   * store's is written to the copy. Returns what was done, for the opening's
   * line, or undefined when all was in step.
   */
  private async _reconcileRegistration(): Promise<string | undefined> {
    const view = this._view;
    if (!this._vault || !view) return undefined;
    const { record, rules } = this._vault;
    const stored = pick(view, rules.keys);
    let kept: Map<string, string> | undefined;
    let unreadable: string | undefined;
    try {
      kept = pick(await record.read(), rules.keys);
    } catch (error) {
      unreadable =
        error instanceof StoreSetAsideError
          ? error.message.replace(/^KeyValueStore: /, '')
          : `the registration record ${record.description} cannot be read (${errorText(error)})`;
    }
    const step = rules.copyStep(stored, kept);
    if (step.kind === 'inStep') {
      this._vaulted = textOf(kept!);
      return undefined;
    }
    if (step.kind === 'restore') {
      const before =
        step.store === 'empty'
          ? 'holds no registration'
          : step.store === 'another'
            ? `holds another registration (${rules.describe(stored)})`
            : 'holds an incomplete registration';
      this._vaulted = textOf(kept!);
      for (const key of rules.keys) {
        const value = kept!.get(key);
        if (value !== undefined) void this._write({ type: 'set', key, value });
        else if (view.has(key)) void this._write({ type: 'remove', key });
      }
      return (
        `${this._backend.description} ${before}; the registration (${rules.describe(kept!)}) ` +
        `was restored from ${record.description}` +
        (unreadable === undefined ? '' : `; ${unreadable}`)
      );
    }
    if (step.kind === 'writeCopy') {
      void this._writeVault(view);
      if (unreadable !== undefined) {
        return `${unreadable}; it is written again from ${this._backend.description}`;
      }
      if (kept !== undefined && kept.size === 0) {
        return (
          `the registration record ${record.description} is missing; ` +
          `it is written again from ${this._backend.description}`
        );
      }
      return undefined;
    }
    return unreadable === undefined
      ? undefined
      : `${unreadable}; there is no complete registration to write`;
  }

  private _writeVault(view: ReadonlyMap<string, string>, isClearing = false): Promise<void> {
    const vault = this._vault;
    if (!vault) return Promise.resolve();
    const entries = pick(view, vault.rules.keys);
    if (!vault.rules.mayReplaceCopy(entries, isClearing)) return Promise.resolve();
    const text = textOf(entries);
    if (text === this._vaulted) return Promise.resolve();
    this._vaulted = text;
    // One write at a time, in order: the record must end as the last write left it.
    this._vaultChain = this._vaultChain.then(() =>
      vault.record.write(entries).catch((error: unknown) => {
        this._vaulted = undefined;
        this._log.line(
          `KeyValueStore: could not update the registration record ${vault.record.description} ` +
            `(${vault.rules.describe(entries)} not kept there): ${errorText(error)}`,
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

  get watchesOutside(): boolean {
    return this._backend.watchOutside !== undefined;
  }

  watch(listener: () => void): () => void {
    this._watchers.add(listener);
    const watchOutside = this._backend.watchOutside;
    if (watchOutside && !this._stopWatchingOutside) {
      this._stopWatchingOutside = watchOutside.call(this._backend, () => {
        if (!this._view) return;
        this.reload().then(
          () => this._notify(),
          (error: unknown) =>
            this._log.line(
              `KeyValueStore: reloading ${this._backend.description} after another context's write failed: ${errorText(error)}`,
            ),
        );
      });
    }
    return () => {
      this._watchers.delete(listener);
      if (this._watchers.size === 0) {
        this._stopWatchingOutside?.();
        this._stopWatchingOutside = undefined;
      }
    };
  }

  /** Tells the watchers once the current turn's writes are done. */
  private _notify(): void {
    if (this._watchers.size === 0 || this._isNotifying) return;
    this._isNotifying = true;
    void Promise.resolve().then(() => {
      this._isNotifying = false;
      for (const listener of [...this._watchers]) {
        try {
          listener();
        } catch (error) {
          this._log.line(`KeyValueStore: a watcher failed: ${errorText(error)}`);
        }
      }
    });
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
    this._notify();
    if (this._vault && (op.type === 'clear' || this._vault.rules.keys.includes(op.key))) {
      void this._writeVault(view, op.type === 'clear');
    }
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
      this._log.line(notKeptLine(this._backend.description, ops, error));
      throw error;
    }
    this._pending.splice(0, ops.length);
  }

  /**
   * Persists every pending operation at once; a failure keeps them for the
   * next write. Resolves once the medium holds them (on Node: flushed to the
   * disk).
   */
  private _applyNow(view: ReadonlyMap<string, string>): Promise<void> {
    const ops = this._pending.slice();
    let done: Promise<void>;
    try {
      this._backend.applyNow!(ops, view);
      this._pending.splice(0, ops.length);
      done = Promise.resolve();
    } catch (error) {
      this._log.line(notKeptLine(this._backend.description, ops, error));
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
