import { RUNNER_KEY_PREFIX } from '@/common/storeKeys';
import { consoleLog } from '@/platform/ports/log';

import { WEB_STORE_PREFIX, createWebStore } from './store';

/** The Storage interface over a map, as a browser page has it. */
class MapStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  clear(): void {
    this._items.clear();
  }
}

describe('web store over localStorage', () => {
  test('tabs see each other after reload; clear leaves other applications alone', async () => {
    const storage = new MapStorage();
    storage.setItem('someone-else', 'kept');
    const ui = createWebStore(consoleLog, storage);
    const other = createWebStore(consoleLog, storage);
    await Promise.all([ui.open(), other.open()]);
    await ui.setString('imei', 'ID');
    await ui.setString(`${RUNNER_KEY_PREFIX}customData`, 'hello');
    expect(storage.getItem(`${WEB_STORE_PREFIX}imei`)).toBe('ID');
    expect(other.getString('imei')).toBeUndefined();
    await other.reload();
    expect(other.getString('imei')).toBe('ID');
    await other.clear();
    expect(storage.length).toBe(1);
    expect(storage.getItem('someone-else')).toBe('kept');
  });
});
