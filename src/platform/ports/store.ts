/**
 * The persistent key-value store holding texts. One handle per execution
 * context; each handle keeps an in-memory view of all keys.
 *
 * - `open` loads every persisted key into the view; it is idempotent (later
 *   calls resolve at once). Reading or writing before `open` has resolved
 *   throws, so a context that forgot to open fails loudly instead of seeing
 *   an empty store;
 * - reads answer from the view and never block;
 * - a write changes the view at once and persists later (the promise settles
 *   when it is persisted). A failed write is logged by the store, its change
 *   stays in the view and is retried with the next write; the promise then
 *   rejects, but a caller that does not wait for it is never troubled;
 * - `reload` replaces the view with what is persisted, keeping this context's
 *   own writes that are not yet persisted;
 * - `clear` removes every key, the foreground runner's slot (keys under
 *   `RUNNER_KEY_PREFIX`) included.
 */
export interface KeyValueStore {
  /** Loads the view from persistent storage, once per handle. */
  open(): Promise<void>;
  /** The text under `key`, or `undefined` when the key is absent. */
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key present in the view. */
  getKeys(): string[];
  clear(): Promise<void>;
  reload(): Promise<void>;
  /**
   * Calls `listener` after this handle's view changed: after its own writes
   * (once for the writes of one turn), and, where `watchesOutside` is true,
   * after another context persisted a write (this handle has reloaded by
   * then). Returns the function that stops it. Absent where nothing tells.
   */
  watch?(listener: () => void): () => void;
  /** Whether `watch` also reports other contexts' writes, so that no one needs to reload to see them. */
  readonly watchesOutside?: boolean;
  /**
   * Starts a store that cannot be opened afresh (its medium's old contents
   * are kept aside where the medium allows), then opens it; the registration
   * records come back from their own record. Absent where there is no medium.
   */
  reset?(): Promise<void>;
}

/**
 * Which registration a store may copy into its record outside the store (the
 * copy that brings the binding back when the store is damaged or lost). Given
 * by the composition root: the rules are those of the records themselves.
 */
export interface RegistrationRules {
  /** The keys of the registration, the device id's first. */
  readonly keys: readonly string[];
  /** Whether `entries` (of `keys`) are a complete registration, each value decoding. */
  isComplete(entries: ReadonlyMap<string, string>): boolean;
  /** The registration in a few words for a log line, no secret in them ("device id …, bound"). */
  describe(entries: ReadonlyMap<string, string>): string;
  /**
   * What the store's opening does with the copy, given the store's
   * registration and the copy's (of `keys`; undefined: the copy is unreadable).
   */
  copyStep(
    stored: ReadonlyMap<string, string>,
    kept: ReadonlyMap<string, string> | undefined,
  ): RegistrationCopyStep;
  /** Whether a write of `entries` (of `keys`) replaces the copy; `isClearing`: the store was cleared. */
  mayReplaceCopy(entries: ReadonlyMap<string, string>, isClearing: boolean): boolean;
}

/**
 * What a store's opening does with its registration's copy: nothing (the two
 * agree), the registration back from the copy (the store's was empty,
 * another or incomplete), the copy written from the store's, or nothing to
 * write (no complete registration anywhere).
 */
export type RegistrationCopyStep =
  | { readonly kind: 'inStep' }
  | { readonly kind: 'restore'; readonly store: 'empty' | 'another' | 'incomplete' }
  | { readonly kind: 'writeCopy' }
  | { readonly kind: 'noCopy' };
