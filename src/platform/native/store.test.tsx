import { RUNNER_KEY_PREFIX, StoreKeys } from '@/common/storeKeys';
import { consoleLog } from '@/platform/ports/log';

import { createNativeStore } from './store';

const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecureItems.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockSecureItems.set(key, value);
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
}));

describe('phone store over MMKV', () => {
  test('AES-256 with one key made once and kept in the secure store; contexts meet after reload', async () => {
    const ui = createNativeStore(consoleLog);
    const task = createNativeStore(consoleLog);
    await Promise.all([ui.open(), task.open()]);

    expect(mockSecureItems.size).toBe(1);
    const [key] = [...mockSecureItems.values()];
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
});
