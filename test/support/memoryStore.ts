/**
 * A store kept in memory: the persisted side is a plain map that several
 * handles may share, each handle standing for one execution context, so a
 * test can model the app and its background work over one persisted store.
 */
import { BufferedStore, type StoreBackend, type StoreOp, replay } from '@/platform/bufferedStore';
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
