/**
 * The phone's store: MMKV, encrypted with AES-256. The key is made once from
 * the system's secure random source and kept in the Android keystore-backed
 * secure store, so the MMKV file alone reveals nothing.
 *
 * MMKV persists each change synchronously (memory-mapped file); the view of
 * this handle is still its own, loaded at open and at reload, as every
 * execution context must see the others' writes only after reloading.
 */
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { type MMKV, createMMKV, deleteMMKV } from 'react-native-mmkv';

import {
  BufferedStore,
  identityEntriesFromJson,
  type IdentityVault,
  type StoreBackend,
  type StoreOp,
} from '@/platform/shared/bufferedStore';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore, RegistrationRules } from '@/platform/ports/store';

const STORE_ID = 'velmor.store';
const SECURE_KEY_NAME = 'velmor.store.encryptionKey';
/** The registration record, kept in the secure store beside the store's key. */
export const SECURE_IDENTITY_NAME = 'velmor.identity';
/** MMKV takes the key as a string of at most 32 bytes for AES-256. */
const KEY_LENGTH = 32;
/** 64 symbols: each random byte gives 6 unbiased bits (256 is a multiple of 64), 192 bits in all. */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function newEncryptionKey(): string {
  return Array.from(getRandomBytes(KEY_LENGTH), (byte) => KEY_ALPHABET[byte & 63]).join('');
}

let sharedKey: Promise<string> | undefined;

/** The store's key, read (or made) once per process, so handles opened together agree on it. */
function encryptionKey(): Promise<string> {
  if (!sharedKey) {
    sharedKey = readOrCreateKey();
    sharedKey.catch(() => {
      sharedKey = undefined;
    });
  }
  return sharedKey;
}

/** The key from the secure store, created on first use. */
async function readOrCreateKey(): Promise<string> {
  const existing = await SecureStore.getItemAsync(SECURE_KEY_NAME);
  if (existing !== null && existing.length === KEY_LENGTH) return existing;
  const key = newEncryptionKey();
  await SecureStore.setItemAsync(SECURE_KEY_NAME, key);
  return key;
}

class MmkvBackend implements StoreBackend {
  readonly description = `MMKV instance ${STORE_ID}`;
  private mmkv: Promise<MMKV> | undefined;
  /** The instance once made: MMKV itself is synchronous. */
  private ready: MMKV | undefined;

  private instance(): Promise<MMKV> {
    if (!this.mmkv) {
      this.mmkv = encryptionKey().then((key) => {
        const mmkv = createMMKV({
          id: STORE_ID,
          encryptionKey: key,
          encryptionType: 'AES-256',
          // The foreground task and the background worker may run in other processes.
          mode: 'multi-process',
        });
        this.ready = mmkv;
        return mmkv;
      });
      this.mmkv.catch(() => {
        this.mmkv = undefined;
      });
    }
    return this.mmkv;
  }

  async load(): Promise<Map<string, string>> {
    await this.instance();
    return this.loadNow();
  }

  async apply(ops: readonly StoreOp[]): Promise<void> {
    await this.instance();
    this.applyNow(ops);
  }

  /**
   * A store that cannot be opened (its key lost from the keystore, a broken
   * instance): both go and the store starts empty with a new key. MMKV keeps
   * no copy aside; the registration comes back from the secure store.
   */
  async reset(): Promise<void> {
    this.mmkv = undefined;
    this.ready = undefined;
    sharedKey = undefined;
    await SecureStore.deleteItemAsync(SECURE_KEY_NAME);
    deleteMMKV(STORE_ID);
  }

  private now(): MMKV {
    if (!this.ready) throw new Error(`${this.description} is not open`);
    return this.ready;
  }

  loadNow(): Map<string, string> {
    const mmkv = this.now();
    const entries = new Map<string, string>();
    for (const key of mmkv.getAllKeys()) {
      const value = mmkv.getString(key);
      if (value !== undefined) entries.set(key, value);
    }
    return entries;
  }

  applyNow(ops: readonly StoreOp[]): void {
    const mmkv = this.now();
    for (const op of ops) {
      switch (op.type) {
        case 'set':
          mmkv.set(op.key, op.value);
          break;
        case 'remove':
          mmkv.remove(op.key);
          break;
        case 'clear':
          mmkv.clearAll();
          break;
      }
    }
  }
}

/** The registration record in the secure store (Android keystore), as a JSON object of texts. */
class SecureStoreVault implements IdentityVault {
  readonly description = `secure store item ${SECURE_IDENTITY_NAME}`;

  async read(): Promise<Map<string, string>> {
    const text = await SecureStore.getItemAsync(SECURE_IDENTITY_NAME);
    return identityEntriesFromJson(text);
  }

  async write(entries: ReadonlyMap<string, string>): Promise<void> {
    if (entries.size === 0) await SecureStore.deleteItemAsync(SECURE_IDENTITY_NAME);
    else {
      await SecureStore.setItemAsync(
        SECURE_IDENTITY_NAME,
        JSON.stringify(Object.fromEntries(entries)),
      );
    }
  }
}

/**
 * A store handle for this execution context; call `open()` before use. With
 * `registration`, a complete registration is also kept in the secure store.
 */
export function createNativeStore(log: Log, registration?: RegistrationRules): KeyValueStore {
  return new BufferedStore(new MmkvBackend(), log, undefined, {
    vault:
      registration === undefined
        ? undefined
        : { record: new SecureStoreVault(), rules: registration },
  });
}
