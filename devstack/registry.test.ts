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
    failNext();
    await expect(change(registry)).rejects.toThrow(/ENOSPC/);
    expect(registry.list()).toEqual(before);
  });
});
