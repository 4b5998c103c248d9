import { RUNNER_KEY_PREFIX } from '@/common/storeKeys';
import { registrationRecordRules } from '@/models/registrationRecord';
import { consoleLog } from '@/platform/ports/log';

import { WEB_IDENTITY_KEY, WEB_STORE_PREFIX, createWebStore } from './store';
import { RecordingLog } from '@test/recordingLog';

const SPEAKER =
  '{"Token":"t","Message":"m","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":false}';

/** The Storage interface over a map, as a browser page has it. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('web store over localStorage', () => {
  test("another tab's write to this store reaches a watching handle (the storage event), reloaded", async () => {
    const storage = new MapStorage();
    const page = new EventTarget();
    Object.assign(globalThis, { window: page });
    try {
      const ui = createWebStore(consoleLog, { storage });
      await ui.open();
      expect(ui.watchesOutside).toBe(true);
      const seen: (string | undefined)[] = [];
      const stop = ui.watch!(() => seen.push(ui.getString('list')));
      const otherTab = (key: string | null, area: Storage = storage) =>
        page.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea: area }));
      storage.setItem(`${WEB_STORE_PREFIX}list`, '[1]');
      otherTab(`${WEB_STORE_PREFIX}list`);
      // Another application's key, or another storage area: not this store's change.
      otherTab('someone-else');
      otherTab(`${WEB_STORE_PREFIX}list`, new MapStorage());
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toEqual(['[1]']);
      stop();
      otherTab(null);
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toEqual(['[1]']);
    } finally {
      Reflect.deleteProperty(globalThis, 'window');
    }
  });

  test('tabs see each other after reload; clear leaves other applications alone', async () => {
    const storage = new MapStorage();
    storage.setItem('someone-else', 'kept');
    const ui = createWebStore(consoleLog, { storage, registration: registrationRecordRules });
    const other = createWebStore(consoleLog, { storage, registration: registrationRecordRules });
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

  test('the registration outlives the store in its own item; an unbind removes both', async () => {
    const storage = new MapStorage();
    const first = createWebStore(consoleLog, { storage, registration: registrationRecordRules });
    await first.open();
    await first.setString('imei', 'ID');
    await first.setString('speakerModel', SPEAKER);
    await first.setString('merchantInfo', '{}');
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse(storage.getItem(WEB_IDENTITY_KEY) ?? 'null')).toEqual({
      imei: 'ID',
      speakerModel: SPEAKER,
      merchantInfo: '{}',
    });
    // The store's own items lost (cleared by the browser, or reset): the next open restores them.
    for (const key of ['imei', 'merchantInfo']) storage.removeItem(`${WEB_STORE_PREFIX}${key}`);
    const log = new RecordingLog({ diagnostics: 'drop' });
    const lines = log.lines;
    const next = createWebStore(log, { storage, registration: registrationRecordRules });
    await next.open();
    expect(next.getString('imei')).toBe('ID');
    expect(lines).toEqual([
      expect.stringMatching(/holds an incomplete registration; .*device id ID/),
    ]);
    await next.clear();
    await new Promise((resolve) => setImmediate(resolve));
    expect(storage.getItem(WEB_IDENTITY_KEY)).toBeNull();
  });
});
