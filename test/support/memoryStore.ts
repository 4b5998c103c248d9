/**
 * A store kept in memory: the persisted side is a plain map that several
 * handles may share, each handle standing for one execution context, so a
 * test can model the app and its background work over one persisted store.
 */
import {
  BufferedStore,
  type StoreBackend,
  type StoreOp,
  replay,
} from '@/platform/shared/bufferedStore';
import { type Log, consoleLog } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

export class MemoryBackend implements StoreBackend {
  readonly description = 'memory';
  /** The persisted state; tests may inspect or alter it "from outside". */
  readonly persisted: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    this.persisted = new Map(entries);
  }

  async load(): Promise<Map<string, string>> {
    return new Map(this.persisted);
  }

  async apply(ops: readonly StoreOp[]): Promise<void> {
    replay(this.persisted, ops);
  }
}

/**
 * An open store over `backend` (a fresh one by default). Give several handles
 * the same backend to model execution contexts sharing one persisted store.
 */
export function createMemoryStore(
  entries: Record<string, string> | MemoryBackend = {},
  log: Log = consoleLog,
): KeyValueStore {
  const backend =
    entries instanceof MemoryBackend ? entries : new MemoryBackend(Object.entries(entries));
  return new BufferedStore(backend, log, backend.persisted);
}

/**
 * A persisted store in memory whose handles hear of each other's writes, as
 * a medium with change events tells its other contexts (another tab, another
 * handle over one database).
 */
export class WatchedMemoryMedium {
  readonly persisted = new Map<string, string>();
  private readonly listeners = new Map<StoreBackend, Set<() => void>>();

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.persisted.set(key, value);
  }

  /** A new open handle (one execution context) over this medium. */
  handle(log: Log = consoleLog): KeyValueStore {
    const listeners = new Set<() => void>();
    const backend: StoreBackend = {
      description: 'watched memory',
      load: async () => new Map(this.persisted),
      loadNow: () => new Map(this.persisted),
      apply: async (ops) => this.applied(backend, ops),
      applyNow: (ops) => this.applied(backend, ops),
      watchOutside: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    this.listeners.set(backend, listeners);
    return new BufferedStore(backend, log, this.persisted);
  }

  private applied(by: StoreBackend, ops: readonly StoreOp[]): void {
    replay(this.persisted, ops);
    for (const [backend, listeners] of this.listeners) {
      if (backend !== by) for (const listener of listeners) void Promise.resolve().then(listener);
    }
  }
}
