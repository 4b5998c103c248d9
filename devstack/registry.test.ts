import { Registry } from './registry';
import type { StateFile } from './stateFile';

const ID = '0A1B2C3D4E5F60718293A4B5C6D7E8F9';

/** A state file whose next save fails as a full disk would. */
function flakyFile(): { file: StateFile; failNext(): void } {
  let fail = false;
  const file = {
    load: async () => undefined,
    save: async () => {
      if (fail) {
        fail = false;
        throw new Error('ENOSPC: no space left on device');
      }
    },
  } as unknown as StateFile;
  return { file, failNext: () => (fail = true) };
}

describe('a change that could not be saved is undone', () => {
  test.each([
    ['registration', async (registry: Registry) => registry.register(ID)],
    ['registering a known id again', async (registry: Registry) => registry.register(ID)],
    ['binding', async (registry: Registry) => registry.bind(ID, '商户')],
    ['unbinding the merchant', async (registry: Registry) => registry.unbindMerchant(ID)],
    ['forgetting', async (registry: Registry) => registry.forget(ID)],
  ])('%s', async (label, change) => {
    const { file, failNext } = flakyFile();
    const registry = await Registry.open(file, 'velmor/speaker');
    if (label !== 'registration') await registry.register(ID);
    if (label === 'unbinding the merchant') await registry.bind(ID, '旧商户');
    const before = registry.list();
    const token = registry.findByDeviceId(ID)?.token;
    failNext();
    await expect(change(registry)).rejects.toThrow(/ENOSPC/);
    expect(registry.list()).toEqual(before);
    // The token answered before the failed change still holds.
    if (token !== undefined) expect(registry.findByToken(token)?.deviceId).toBe(ID);
  });
});

describe('registering a known id', () => {
  test('unbound: a fresh token and broker password, the old ones revoked; bound: refused', async () => {
    const { file } = flakyFile();
    const registry = await Registry.open(file, 'velmor/speaker');
    const first = structuredClone((await registry.register(ID)).entry);
    const again = await registry.register(ID);
    expect(again.reissued).toBe(true);
    expect(again.entry.token).not.toBe(first.token);
    expect(again.entry.brokerPassword).not.toBe(first.brokerPassword);
    expect(again.entry.topic).toBe(first.topic);
    expect(registry.findByToken(first.token)).toBeUndefined();
    expect(registry.list()).toHaveLength(1);

    await registry.bind(ID, '商户');
    await expect(registry.register(ID)).rejects.toMatchObject({ kind: 'already_bound' });
    expect(registry.findByToken(again.entry.token)?.merchant?.displayName).toBe('商户');
  });
});
