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
  private view: Map<string, string> | undefined;
  private opening: Promise<void> | undefined;
  /** Operations not yet persisted, oldest first. */
  private pending: StoreOp[] = [];
  /** The flush that the next write joins, until it starts. */
  private nextFlush: Promise<void> | undefined;
  private chain: Promise<void> = Promise.resolve();
  /** Set once open when the backend works synchronously: writes and reloads then skip the chain. */
  private sync = false;
  /** The last identity written to the vault, so that unchanged records are not written again. */
  private vaulted: string | undefined;
  private vaultChain: Promise<void> = Promise.resolve();
  private readonly vault: BufferedStoreOptions['vault'];
  private readonly watchers = new Set<() => void>();
  private stopWatchingOutside: (() => void) | undefined;
  private isNotifying = false;

  /**
   * @param opened the backend's current contents, for a backend that can be
   *   read synchronously: the handle is then open at once.
   */
  constructor(
    private readonly backend: StoreBackend,
    private readonly log: Log,
    opened?: ReadonlyMap<string, string>,
    options: BufferedStoreOptions = {},
  ) {
    this.vault = options.vault;
    if (opened) {
      this.view = new Map(opened);
      this.opening = Promise.resolve();
      this.sync = this.isSyncBackend();
    }
  }

  open(): Promise<void> {
    if (!this.opening) {
      this.opening = this.enqueue(() => this.firstLoad()).catch((error: unknown) => {
        // Let a later call try again (the medium may come back).
        this.opening = undefined;
        throw error;
      });
    }
    return this.opening;
  }

  /**
   * Starts the medium afresh when it cannot be opened at all (its backend sets
   * the old contents aside where it can); the registration is then restored
   * from the vault as after a damaged store.
   */
  async reset(): Promise<void> {
    const reset = this.backend.reset;
    if (!reset) throw new Error(`KeyValueStore: ${this.backend.description} cannot be reset`);
    await reset.call(this.backend);
    this.opening = undefined;
    await this.open();
  }

  private isSyncBackend(): boolean {
    return this.backend.loadNow !== undefined && this.backend.applyNow !== undefined;
  }

  private async firstLoad(): Promise<void> {
    let setAside: StoreSetAsideError | undefined;
    try {
      await this.load();
    } catch (error) {
      if (!(error instanceof StoreSetAsideError)) throw error;
      setAside = error;
      await this.load();
    }
    this.sync = this.isSyncBackend();
    const report = setAside?.message ?? this.backend.takeOpeningReport?.();
    const restored = await this.reconcileRegistration();
    if (report !== undefined) {
      const outcome =
        restored ??
        (setAside ? 'the store starts empty (no registration was kept to restore)' : undefined);
      this.log.line(outcome === undefined ? report : `${report}; ${outcome}`);
    } else if (restored) {
      this.log.line(`KeyValueStore: ${restored}`);
    }
  }

  /**
   * Compares the store's registration with the copy outside it and does what
   * the rules' `copyStep` says: the copy comes back into the store, or the
   * store's is written to the copy. Returns what was done, for the opening's
   * line, or undefined when all was in step.
   */
  private async reconcileRegistration(): Promise<string | undefined> {
    const view = this.view;
    if (!this.vault || !view) return undefined;
    const { record, rules } = this.vault;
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
      this.vaulted = textOf(kept!);
      return undefined;
    }
    if (step.kind === 'restore') {
      const before =
        step.store === 'empty'
          ? 'holds no registration'
          : step.store === 'another'
            ? `holds another registration (${rules.describe(stored)})`
            : 'holds an incomplete registration';
      this.vaulted = textOf(kept!);
      for (const key of rules.keys) {
        const value = kept!.get(key);
        if (value !== undefined) void this.write({ type: 'set', key, value });
        else if (view.has(key)) void this.write({ type: 'remove', key });
      }
      return (
        `${this.backend.description} ${before}; the registration (${rules.describe(kept!)}) ` +
        `was restored from ${record.description}` +
        (unreadable === undefined ? '' : `; ${unreadable}`)
      );
    }
    if (step.kind === 'writeCopy') {
      void this.writeVault(view);
      if (unreadable !== undefined) {
        return `${unreadable}; it is written again from ${this.backend.description}`;
      }
      if (kept !== undefined && kept.size === 0) {
        return (
          `the registration record ${record.description} is missing; ` +
          `it is written again from ${this.backend.description}`
        );
      }
      return undefined;
    }
    return unreadable === undefined
      ? undefined
      : `${unreadable}; there is no complete registration to write`;
  }

  private writeVault(view: ReadonlyMap<string, string>, isClearing = false): Promise<void> {
    const vault = this.vault;
    if (!vault) return Promise.resolve();
    const entries = pick(view, vault.rules.keys);
    if (!vault.rules.mayReplaceCopy(entries, isClearing)) return Promise.resolve();
    const text = textOf(entries);
    if (text === this.vaulted) return Promise.resolve();
    this.vaulted = text;
    // One write at a time, in order: the record must end as the last write left it.
    this.vaultChain = this.vaultChain.then(() =>
      vault.record.write(entries).catch((error: unknown) => {
        this.vaulted = undefined;
        this.log.line(
          `KeyValueStore: could not update the registration record ${vault.record.description} ` +
            `(${vault.rules.describe(entries)} not kept there): ${errorText(error)}`,
        );
      }),
    );
    return this.vaultChain;
  }

  getString(key: string): string | undefined {
    return this.requireView('read', key).get(key);
  }

  getKeys(): string[] {
    return [...this.requireView('list the keys of', undefined).keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new TypeError('KeyValueStore: keys and values must be strings');
    }
    return this.write({ type: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.write({ type: 'remove', key });
  }

  clear(): Promise<void> {
    return this.write({ type: 'clear' });
  }

  get watchesOutside(): boolean {
    return this.backend.watchOutside !== undefined;
  }

  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    const watchOutside = this.backend.watchOutside;
    if (watchOutside && !this.stopWatchingOutside) {
      this.stopWatchingOutside = watchOutside.call(this.backend, () => {
        if (!this.view) return;
        this.reload().then(
          () => this.notify(),
          (error: unknown) =>
            this.log.line(
              `KeyValueStore: reloading ${this.backend.description} after another context's write failed: ${errorText(error)}`,
            ),
        );
      });
    }
    return () => {
      this.watchers.delete(listener);
      if (this.watchers.size === 0) {
        this.stopWatchingOutside?.();
        this.stopWatchingOutside = undefined;
      }
    };
  }

  /** Tells the watchers once the current turn's writes are done. */
  private notify(): void {
    if (this.watchers.size === 0 || this.isNotifying) return;
    this.isNotifying = true;
    void Promise.resolve().then(() => {
      this.isNotifying = false;
      for (const listener of [...this.watchers]) {
        try {
          listener();
        } catch (error) {
          this.log.line(`KeyValueStore: a watcher failed: ${errorText(error)}`);
        }
      }
    });
  }

  reload(): Promise<void> {
    if (this.sync) {
      try {
        this.view = replay(this.backend.loadNow!(), this.pending);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.enqueue(() => this.load());
  }

  private async load(): Promise<void> {
    const persisted = await this.backend.load();
    // Operations queued meanwhile are still pending (flushes wait on the chain).
    this.view = replay(persisted, this.pending);
  }

  private requireView(action: string, key: string | undefined): Map<string, string> {
    if (!this.view) {
      throw new Error(
        `KeyValueStore: ${action} ${key === undefined ? 'the store' : JSON.stringify(key)} before open(); ` +
          'await store.open() first in this execution context',
      );
    }
    return this.view;
  }

  private write(op: StoreOp): Promise<void> {
    const view = this.requireView('write', op.type === 'clear' ? undefined : op.key);
    replay(view, [op]);
    this.pending.push(op);
    this.notify();
    if (this.vault && (op.type === 'clear' || this.vault.rules.keys.includes(op.key))) {
      void this.writeVault(view, op.type === 'clear');
    }
    if (this.sync) return this.applyNow(view);
    if (!this.nextFlush) {
      this.nextFlush = this.enqueue(() => this.flush());
      // Most writers do not wait: a failure must not become an unhandled rejection.
      this.nextFlush.catch(() => undefined);
    }
    return this.nextFlush;
  }

  private async flush(): Promise<void> {
    this.nextFlush = undefined;
    const ops = this.pending.slice();
    if (ops.length === 0) return;
    try {
      await this.backend.apply(ops, this.requireView('write', undefined));
    } catch (error) {
      this.log.line(notKeptLine(this.backend.description, ops, error));
      throw error;
    }
    this.pending.splice(0, ops.length);
  }

  /**
   * Persists every pending operation at once; a failure keeps them for the
   * next write. Resolves once the medium holds them (on Node: flushed to the
   * disk).
   */
  private applyNow(view: ReadonlyMap<string, string>): Promise<void> {
    const ops = this.pending.slice();
    let done: Promise<void>;
    try {
      this.backend.applyNow!(ops, view);
      this.pending.splice(0, ops.length);
      done = Promise.resolve();
    } catch (error) {
      this.log.line(notKeptLine(this.backend.description, ops, error));
      done = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Most writers do not wait: a failure must not become an unhandled rejection.
    done.catch(() => undefined);
    return done;
  }

  /** Runs `task` after every earlier flush and reload of this handle. */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
