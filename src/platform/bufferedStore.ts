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

export class BufferedStore implements KeyValueStore {
  private _view: Map<string, string> | undefined;
  private _opening: Promise<void> | undefined;
  /** Operations not yet persisted, oldest first. */
  private _pending: StoreOp[] = [];
  /** The flush that the next write joins, until it starts. */
  private _nextFlush: Promise<void> | undefined;
  private _chain: Promise<void> = Promise.resolve();

  /**
   * @param opened the backend's current contents, for a backend that can be
   *   read synchronously: the handle is then open at once.
   */
  constructor(
    private readonly _backend: StoreBackend,
    private readonly _log: Log,
    opened?: ReadonlyMap<string, string>,
  ) {
    if (opened) {
      this._view = new Map(opened);
      this._opening = Promise.resolve();
    }
  }

  open(): Promise<void> {
    if (!this._opening) {
      this._opening = this._enqueue(() => this._load()).catch((error: unknown) => {
        // Let a later call try again (the medium may come back).
        this._opening = undefined;
        throw error;
      });
    }
    return this._opening;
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
    replay(this._requireView('write', op.type === 'clear' ? undefined : op.key), [op]);
    this._pending.push(op);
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

  /** Runs `task` after every earlier flush and reload of this handle. */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    this._chain = run.catch(() => undefined);
    return run;
  }
}
