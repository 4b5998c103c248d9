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
  test('without its current token hands out nothing, bound or not; with it, the same registration', async () => {
    const { file } = flakyFile();
    const registry = await Registry.open(file, 'velmor/speaker');
    const first = structuredClone((await registry.register(ID)).entry);
    const refusals = async () => {
      for (const token of [undefined, '', `${first.token}x`, first.brokerPassword]) {
        await expect(registry.register(ID, token)).rejects.toMatchObject({
          kind: 'already_registered',
        });
      }
    };
    await refusals();
    const again = await registry.register(ID, first.token);
    expect(again).toEqual({ entry: first, again: true });

    await registry.bind(ID, '商户');
    await refusals();
    expect((await registry.register(ID, first.token)).entry.merchant?.displayName).toBe('商户');
    expect(registry.findByToken(first.token)?.brokerPassword).toBe(first.brokerPassword);
    expect(registry.list()).toHaveLength(1);
    // A new id is registered whatever token comes with it.
    const other = await registry.register('FEDCBA98765432100123456789ABCDEF', first.token);
    expect(other.again).toBe(false);
    expect(other.entry.token).not.toBe(first.token);
  });
});
