/**
 * The browser's store: localStorage, under a key prefix of its own so that
 * clearing never touches another application on the same origin. Browser
 * storage offers no encryption at rest of its own; the web build is for the
 * local demo and the end-to-end tests.
 */
import {
  BufferedStore,
  identityEntriesFromJson,
  type IdentityVault,
  type StoreBackend,
  type StoreOp,
} from '@/platform/shared/bufferedStore';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore, RegistrationRules } from '@/platform/ports/store';

/** Physical prefix of every key of this store in localStorage. */
export const WEB_STORE_PREFIX = 'velmor:';
/** The registration record, outside the store's prefix so that it outlives a reset of the store. */
export const WEB_IDENTITY_KEY = 'velmorIdentity';

class LocalStorageBackend implements StoreBackend {
  readonly description = 'localStorage';

  constructor(private readonly storage: Storage) {}

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index++) {
      const key = this.storage.key(index);
      if (key !== null && key.startsWith(WEB_STORE_PREFIX)) keys.push(key);
    }
    return keys;
  }

  async load(): Promise<Map<string, string>> {
    return this.loadNow();
  }

  async apply(ops: readonly StoreOp[]): Promise<void> {
    this.applyNow(ops);
  }

  /** Another tab's writes to this store's keys (the browser's "storage" event). */
  watchOutside(listener: () => void): () => void {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
      return () => undefined;
    }
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== this.storage) return;
      if (event.key === null || event.key.startsWith(WEB_STORE_PREFIX)) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }

  /** Drops every key of this store; localStorage offers no place to keep them aside. */
  async reset(): Promise<void> {
    for (const key of this.ownKeys()) this.storage.removeItem(key);
  }

  loadNow(): Map<string, string> {
    const entries = new Map<string, string>();
    for (const key of this.ownKeys()) {
      const value = this.storage.getItem(key);
      if (value !== null) entries.set(key.slice(WEB_STORE_PREFIX.length), value);
    }
    return entries;
  }

  applyNow(ops: readonly StoreOp[]): void {
    for (const op of ops) {
      switch (op.type) {
        case 'set':
          this.storage.setItem(WEB_STORE_PREFIX + op.key, op.value);
          break;
        case 'remove':
          this.storage.removeItem(WEB_STORE_PREFIX + op.key);
          break;
        case 'clear':
          for (const key of this.ownKeys()) this.storage.removeItem(key);
          break;
      }
    }
  }
}

/** The registration record: one localStorage item holding a JSON object of texts. */
class LocalStorageVault implements IdentityVault {
  readonly description = `localStorage item ${WEB_IDENTITY_KEY}`;

  constructor(private readonly storage: Storage) {}

  async read(): Promise<Map<string, string>> {
    const text = this.storage.getItem(WEB_IDENTITY_KEY);
    return identityEntriesFromJson(text);
  }

  async write(entries: ReadonlyMap<string, string>): Promise<void> {
    if (entries.size === 0) this.storage.removeItem(WEB_IDENTITY_KEY);
    else this.storage.setItem(WEB_IDENTITY_KEY, JSON.stringify(Object.fromEntries(entries)));
  }
}

/**
 * A store handle over `storage` (the page's localStorage by default); call
 * `open()` before use. With `registration`, a complete registration is also
 * kept in an item of its own.
 */
export function createWebStore(
  log: Log,
  options: { storage?: Storage; registration?: RegistrationRules } = {},
): KeyValueStore {
  const storage = options.storage ?? globalThis.localStorage;
  return new BufferedStore(new LocalStorageBackend(storage), log, undefined, {
    vault:
      options.registration === undefined
        ? undefined
        : { record: new LocalStorageVault(storage), rules: options.registration },
  });
}
