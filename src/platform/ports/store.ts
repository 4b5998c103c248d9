/**
 * The persistent key-value store holding texts. One handle per execution
 * context; each handle keeps an in-memory view of all keys.
 *
 * - reads answer from the view and never block;
 * - a write changes the view at once and persists later (the promise settles
 *   when it is persisted);
 * - `reload` replaces the view with what is persisted, keeping this context's
 *   own writes that are not yet persisted;
 * - `clear` removes every key, the foreground runner's slot included.
 */
export interface KeyValueStore {
  /** The text under `key`, or `undefined` when the key is absent. */
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key present in the view. */
  getKeys(): string[];
  clear(): Promise<void>;
  reload(): Promise<void>;
}
