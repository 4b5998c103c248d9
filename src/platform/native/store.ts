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
import { type MMKV, createMMKV } from 'react-native-mmkv';

import { BufferedStore, type StoreBackend, type StoreOp } from '@/platform/bufferedStore';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

const STORE_ID = 'velmor.store';
const SECURE_KEY_NAME = 'velmor.store.encryptionKey';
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
  private _mmkv: Promise<MMKV> | undefined;

  private _instance(): Promise<MMKV> {
    if (!this._mmkv) {
      this._mmkv = encryptionKey().then((key) =>
        createMMKV({
          id: STORE_ID,
          encryptionKey: key,
          encryptionType: 'AES-256',
          // The foreground task and the background worker may run in other processes.
          mode: 'multi-process',
        }),
      );
      this._mmkv.catch(() => {
        this._mmkv = undefined;
      });
    }
    return this._mmkv;
  }

  async load(): Promise<Map<string, string>> {
    const mmkv = await this._instance();
    const entries = new Map<string, string>();
    for (const key of mmkv.getAllKeys()) {
      const value = mmkv.getString(key);
      if (value !== undefined) entries.set(key, value);
    }
    return entries;
  }

  async apply(ops: readonly StoreOp[]): Promise<void> {
    const mmkv = await this._instance();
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

/** A store handle for this execution context; call `open()` before use. */
export function createNativeStore(log: Log): KeyValueStore {
  return new BufferedStore(new MmkvBackend(), log);
}
