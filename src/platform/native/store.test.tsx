import { RUNNER_KEY_PREFIX, StoreKeys } from '@/common/storeKeys';
import { registrationRecordRules } from '@/models/registrationRecord';
import { consoleLog } from '@/platform/ports/log';

import { SECURE_IDENTITY_NAME, createNativeStore } from './store';

const SPEAKER =
  '{"Token":"t","Message":"m","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":false}';
const mockSecureItems = new Map<string, string>();
/** Set to make the keystore refuse every read, as after a broken lock-screen change. */
const mockKeystore = { broken: false };
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (mockKeystore.broken && key.endsWith('encryptionKey')) throw new Error('Could not decrypt');
    return mockSecureItems.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockSecureItems.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecureItems.delete(key);
    mockKeystore.broken = false;
  },
}));

/** MMKV instances by id, shared like the one file on the phone; mockConfigurations as passed. */
const mockFiles = new Map<string, Map<string, string>>();
const mockConfigurations: Record<string, unknown>[] = [];
jest.mock('react-native-mmkv', () => ({
  createMMKV: (configuration: { id: string }) => {
    mockConfigurations.push(configuration);
    const file = mockFiles.get(configuration.id) ?? new Map<string, string>();
    mockFiles.set(configuration.id, file);
    return {
      set: (key: string, value: string) => file.set(key, value),
      getString: (key: string) => file.get(key),
      remove: (key: string) => file.delete(key),
      getAllKeys: () => [...file.keys()],
      clearAll: () => file.clear(),
    };
  },
  deleteMMKV: (id: string) => mockFiles.delete(id),
}));

beforeEach(() => {
  mockSecureItems.clear();
  mockFiles.clear();
  mockConfigurations.length = 0;
  mockKeystore.broken = false;
});

describe('phone store over MMKV', () => {
  test('AES-256 with one key made once and kept in the secure store; contexts meet after reload', async () => {
    const ui = createNativeStore(consoleLog, registrationRecordRules);
    const task = createNativeStore(consoleLog, registrationRecordRules);
    await Promise.all([ui.open(), task.open()]);

    expect(mockSecureItems.size).toBe(1);
    const key = mockSecureItems.get('velmor.store.encryptionKey');
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(mockConfigurations).toEqual([
      expect.objectContaining({
        encryptionKey: key,
        encryptionType: 'AES-256',
        mode: 'multi-process',
      }),
      expect.objectContaining({
        encryptionKey: key,
        encryptionType: 'AES-256',
        mode: 'multi-process',
      }),
    ]);

    await task.setString(`${RUNNER_KEY_PREFIX}customData`, 'hello');
    await ui.setString(StoreKeys.imei, 'ID');
    expect(task.getString(StoreKeys.imei)).toBeUndefined();
    await task.reload();
    expect(task.getString(StoreKeys.imei)).toBe('ID');

    await ui.clear();
    await task.reload();
    expect(task.getKeys()).toEqual([]);
  });

  test('the registration is kept in the secure store too; a store reset after a keystore failure restores it', async () => {
    const ui = createNativeStore(consoleLog, registrationRecordRules);
    await ui.open();
    void ui.setString(StoreKeys.imei, 'ID');
    void ui.setString(StoreKeys.speakerModel, SPEAKER);
    await ui.setString(StoreKeys.list, '[]');
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(mockSecureItems.get(SECURE_IDENTITY_NAME) ?? 'null')).toEqual({
      imei: 'ID',
      speakerModel: SPEAKER,
    });

    // A later process whose keystore cannot give the key back: the store cannot open.
    mockKeystore.broken = true;
    // Another process: nothing of this one's key is cached.
    let createLater: typeof createNativeStore = createNativeStore;
    jest.isolateModules(() => {
      ({ createNativeStore: createLater } =
        jest.requireActual<typeof import('./store')>('./store'));
    });
    const later = createLater(consoleLog, registrationRecordRules);
    await expect(later.open()).rejects.toThrow(/Could not decrypt/);
    await later.reset!();
    expect(later.getString(StoreKeys.imei)).toBe('ID');
    expect(later.getString(StoreKeys.speakerModel)).toBe(SPEAKER);
    expect(later.getString(StoreKeys.list)).toBeUndefined();

    // Unbinding clears the record with the store.
    await later.clear();
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockSecureItems.has(SECURE_IDENTITY_NAME)).toBe(false);
  });
});
