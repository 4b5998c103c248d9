import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { RUNNER_KEY_PREFIX, StoreKeys } from '@/common/storeKeys';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

import { StoreFileError, createNodeStore } from './store';

function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (text) => lines.push(text), diagnostic: (text) => lines.push(text) };
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-store-'));
  file = path.join(dir, 'store.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function openStore(log: Log = recordingLog()) {
  const store = createNodeStore({ file, log });
  await store.open();
  return store;
}

describe('Node file store', () => {
  test('two handles over one file are two contexts: a write is seen after reload, not before', async () => {
    const ui = await openStore();
    const worker = await openStore();
    const write = ui.setString(StoreKeys.imei, 'A1B2');
    expect(ui.getString(StoreKeys.imei)).toBe('A1B2'); // the writer's view changes at once
    await write;
    expect(worker.getString(StoreKeys.imei)).toBeUndefined();
    await worker.reload();
    expect(worker.getString(StoreKeys.imei)).toBe('A1B2');
    // Each context's writes keep the other's keys in the file.
    await worker.setString(StoreKeys.backgroundTaskLastExecutionTime, '2024-05-01 09:03:07.120');
    await ui.reload();
    expect(new Set(ui.getKeys())).toEqual(
      new Set([StoreKeys.imei, StoreKeys.backgroundTaskLastExecutionTime]),
    );
  });

  test('persists across handles, encrypted at rest, key file 0600, no temp files left', async () => {
    const store = await openStore();
    void store.setString(StoreKeys.speakerModel, '{"Token":"secret-token-xyz"}');
    await store.setString(StoreKeys.merchantInfo, '{"DisplayName":"张三小店"}');
    const again = await openStore();
    expect(again.getString(StoreKeys.speakerModel)).toBe('{"Token":"secret-token-xyz"}');
    expect(again.getString(StoreKeys.merchantInfo)).toBe('{"DisplayName":"张三小店"}');
    const raw = await fs.readFile(file, 'utf8');
    expect(raw).not.toContain('secret-token-xyz');
    expect(raw).not.toContain('Token');
    expect((await fs.stat(path.join(dir, 'store.key'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(dir)).sort()).toEqual(['store.json', 'store.key']);
  });

  test('clear removes every key, the runner slot included, in the view at once and on disk', async () => {
    const store = await openStore();
    void store.setString(StoreKeys.imei, 'X');
    void store.setString(StoreKeys.list, '[]');
    await store.setString(`${RUNNER_KEY_PREFIX}customData`, 'hello');
    const cleared = store.clear();
    expect(store.getKeys()).toEqual([]);
    await cleared;
    expect((await openStore()).getKeys()).toEqual([]);
  });

  test.each<[string, (store: string) => Promise<void>, RegExp]>([
    ['corrupt', (f) => fs.writeFile(f, '{"format":"velmor-store", torn'), /not a store file/],
    [
      'written with another key',
      async () => {
        await fs.writeFile(path.join(dir, 'store.key'), `${'ab'.repeat(32)}\n`, { mode: 0o600 });
      },
      /cannot be decrypted with the key/,
    ],
  ])(
    'a %s file is kept aside with an error naming it, never overwritten',
    async (_case, damage, reason) => {
      const first = await openStore();
      await first.setString(StoreKeys.imei, 'OLD');
      await damage(file);
      const before = await fs.readFile(file);

      const store = createNodeStore({ file, log: recordingLog() });
      const error: unknown = await store.open().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StoreFileError);
      const { movedTo, message } = error as StoreFileError;
      expect(message).toContain(file);
      expect(message).toMatch(reason);
      expect(movedTo).toBeDefined();
      expect(await fs.readFile(movedTo as string)).toEqual(before);
      // Opening again starts empty; the kept-aside file stays untouched.
      await store.open();
      expect(store.getKeys()).toEqual([]);
      await store.setString(StoreKeys.imei, 'NEW');
      expect(await fs.readFile(movedTo as string)).toEqual(before);
    },
  );

  test.each<[string, (store: KeyValueStore) => Promise<void>]>([
    ['write', (store) => store.setString(StoreKeys.list, '[]')],
    [
      'reload, then write',
      async (store) => {
        await store.reload();
        await store.setString(StoreKeys.list, '[]');
      },
    ],
  ])(
    'a file damaged under a running handle is set aside and rewritten from its state (%s)',
    async (_case, meet) => {
      const log = recordingLog();
      const store = await openStore(log);
      await store.setString(StoreKeys.imei, 'ID');
      await fs.writeFile(file, 'garbage');
      await meet(store);
      expect(log.lines.join('\n')).toContain(`store file ${file}`);
      expect(log.lines.join('\n')).toContain('is rewritten from');
      const again = await openStore();
      expect(again.getString(StoreKeys.imei)).toBe('ID');
      expect(again.getString(StoreKeys.list)).toBe('[]');
      const aside = (await fs.readdir(dir)).filter((name) => name.includes('.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(await fs.readFile(path.join(dir, aside[0]), 'utf8')).toBe('garbage');
    },
  );

  test('reading before open fails loudly', () => {
    const store = createNodeStore({ file, log: recordingLog() });
    expect(() => store.getString(StoreKeys.imei)).toThrow(/before open\(\)/);
  });
});
