/*
 * Runs the SQLite-backed store against real files, with a new temporary folder for each test, and
 * checks what survives reopening, a second handle, a killed process, a full disk and damaged
 * files. Tests usually write through one handle, close it or damage its files, then open another
 * over the same path and compare the values read and the exact log lines. The registration is also
 * kept in a separate sealed record that is written in the background, so the tests wait for those
 * writes before they close a store or touch its files. The last group starts from a fixture folder
 * holding store.json and a journal, which the first open moves into the database.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { registrationRecordRules } from '@/models/registrationRecord';
import { RUNNER_KEY_PREFIX, StoreKeys } from '@/common/storeKeys';
import type { Log } from '@/platform/ports/log';

import { RecordingLog } from '@test/recordingLog';
import { settle } from '@test/settle';
import { waitUntil } from '@test/waitUntil';

import { NodeIdentityVault } from './identityRecord';
import { type NodeStore, createNodeStore } from './store';

/**
 * Both paths are set anew before each test, so helpers must read them when they run and not while
 * the test tables are being built.
 */
let dir: string;
let file: string;
/**
 * Handles opened through openStore, closed after each test. A test may have closed its handle
 * already, so close has to tolerate a second call.
 */
const open: NodeStore[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-store-'));
  file = path.join(dir, 'store.db');
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands the handles over, so the next test starts with
  // none. Closing comes before the folder is deleted, while the database files are still there.
  for (const store of open.splice(0)) store.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate handle over the same file, which is how the tests get two contexts or
 * a reopening. The handle is listed before open is awaited, so it is closed afterwards even if
 * opening fails.
 */
async function openStore(log: Log = new RecordingLog()): Promise<NodeStore> {
  const store = createNodeStore({ file, log, registration: registrationRecordRules });
  open.push(store);
  await store.open();
  return store;
}

/** The registration record's writes the stores under test started (writers do not wait for them). */
const recordWrites: Promise<void>[] = [];
beforeEach(() => {
  // The real method is taken before the spy replaces it; looked up later, it would be the mock
  // calling itself. The spy sits on the prototype because the stores create their vaults
  // themselves, and it is a plain function so that "this" is the vault being written.
  const write = NodeIdentityVault.prototype.write;
  jest.spyOn(NodeIdentityVault.prototype, 'write').mockImplementation(function (
    this: NodeIdentityVault,
    entries,
  ) {
    const written = write.call(this, entries);
    // The same promise is both kept and returned, so the store sees the result it would see
    // without the spy.
    recordWrites.push(written);
    return written;
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // Without this, promises from one test would be waited for in the next.
  recordWrites.length = 0;
});

/**
 * Lets the registration record's writes finish, however long the disk takes:
 * each starts once the one before it has ended.
 */
async function recordWritten(): Promise<void> {
  await settle();
  // The end of one write can start the next, which adds to the array again, so the check is
  // repeated until a settle brings nothing new. allSettled lets a failed write count as finished
  // instead of failing the test here.
  while (recordWrites.length > 0) {
    await Promise.allSettled(recordWrites.splice(0));
    await settle();
  }
}

const ID = '0F8E2C10A1B211EF9D5A0242AC120002';
/**
 * The token and the shop name in the next constant double as search strings: later tests look for
 * them in the raw files, and for the token in the log, where they must not appear.
 */
const SPEAKER = JSON.stringify({
  Token: 'secret-token-xyz',
  Message: '播报器注册成功',
  SpeakerSetting: null,
  IsSpeakerAppSkipMerchantBind: false,
});
const MERCHANT = '{"Id":5,"DisplayName":"张三小店","LogoPath":null}';

/** A bound speaker's store with a history, closed again (or left open: `keepOpen`). */
async function bindAndClose(keepOpen = false): Promise<NodeStore> {
  const store = await openStore();
  // The four writes are made in one turn and only the last promise is awaited. The list holds a
  // single compact entry, so it takes one row, a number the sealing test counts on.
  void store.setString(StoreKeys.imei, ID);
  void store.setString(StoreKeys.speakerModel, SPEAKER);
  void store.setString(StoreKeys.merchantInfo, MERCHANT);
  await store.setString(StoreKeys.list, '[{"Message":"收款1元"}]');
  // The record must be on disk before the store closes, since the damage tests cut, zero or delete
  // its files right after this helper returns.
  await recordWritten();
  if (!keepOpen) store.close();
  return store;
}

describe('Node store on SQLite', () => {
  test('two handles over one database are two contexts: a write is seen after reload, not before', async () => {
    const ui = await openStore();
    const worker = await openStore();
    const write = ui.setString(StoreKeys.imei, 'A1B2');
    // Read before the write is awaited: a handle's own view changes at once, while the other
    // handle keeps its old view until it reloads.
    expect(ui.getString(StoreKeys.imei)).toBe('A1B2');
    await write;
    expect(worker.getString(StoreKeys.imei)).toBeUndefined();
    await worker.reload();
    expect(worker.getString(StoreKeys.imei)).toBe('A1B2');
    await worker.setString(StoreKeys.backgroundTaskLastExecutionTime, '2024-05-01 09:03:07.120');
    await ui.reload();
    expect(new Set(ui.getKeys())).toEqual(
      new Set([StoreKeys.imei, StoreKeys.backgroundTaskLastExecutionTime]),
    );
  });

  test("a watching handle hears of its own writes and of another handle's commits, reloaded", async () => {
    const ui = await openStore();
    const worker = await openStore();
    expect(ui.watchesOutside).toBe(true);
    const seen: (string | undefined)[] = [];
    // The callback reads from the handle itself, so the value it collects shows that the view was
    // already reloaded when the report came.
    const stop = ui.watch!(() => seen.push(ui.getString(StoreKeys.list)));
    await worker.setString(StoreKeys.list, '[1]');
    await waitUntil(() => seen.length > 0);
    expect(seen).toEqual(['[1]']);
    // Writes of one turn: one report.
    void ui.setString(StoreKeys.list, '[1,2]');
    // The list changed in the line before, in the same turn. Two reports would add '[1,2]' twice,
    // and the comparison below would fail.
    await ui.setString(StoreKeys.imei, 'A1B2');
    await waitUntil(() => seen.length > 1);
    expect(seen).toEqual(['[1]', '[1,2]']);
    stop();
    await worker.setString(StoreKeys.list, '[3]');
    // Gives a report that might still be under way a turn to arrive before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toHaveLength(2);
    ui.close();
    worker.close();
  });

  describe('the history, one row per entry', () => {
    const entry = (n: number) =>
      `{"Message":"收款${n}元","CreatDate":"2024-05-01 09:00:${n}","IsSpook":false}`;
    // list(2, 3) gives entries 2, 3 and 4, joined by bare commas. The store splits only this
    // compact form into rows.
    const list = (from: number, count: number) =>
      `[${Array.from({ length: count }, (_, i) => entry(from + i)).join(',')}]`;
    // Reads the key column over its own read-only connection, past the store's view. The pattern
    // matches both a history kept whole under 'list' and the rows of a split one; sorting makes
    // two snapshots comparable by position.
    const rowKeys = () => {
      const db = new Database(file, { readonly: true });
      try {
        return (
          db.prepare("SELECT key FROM entries WHERE key LIKE 'list%'").all() as { key: string }[]
        )
          .map((row) => row.key)
          .sort();
      } finally {
        db.close();
      }
    };

    test('an append writes one row and drops one; the list reads back as written, after a reopen too', async () => {
      const store = await openStore();
      await store.setString(StoreKeys.list, list(1, 20));
      const before = rowKeys();
      expect(before).toHaveLength(20);
      expect(before).not.toContain('list');
      // The history goes from entries 1 to 20 to entries 2 to 21. The 19 shared entries must keep
      // their rows, so exactly one key is new and one is gone. The lost key has to be before[0],
      // which means that the oldest entry's key sorts first.
      await store.setString(StoreKeys.list, list(2, 20));
      const after = rowKeys();
      expect(after.filter((key) => !before.includes(key))).toHaveLength(1);
      expect(before.filter((key) => !after.includes(key))).toEqual([before[0]]);
      store.close();
      const again = await openStore();
      expect(again.getString(StoreKeys.list)).toBe(list(2, 20));
      await again.remove(StoreKeys.list);
      expect(rowKeys()).toEqual([]);
    });

    test('a history that is no compact array stays whole in its row, as earlier versions kept every one; the next one is split', async () => {
      const store = await openStore();
      // The space after the comma is the whole difference. Rows joined again by bare commas would
      // not give this text back, so it must stay in one piece to read back exactly as written.
      const spaced = `[${entry(1)}, ${entry(2)}]`;
      await store.setString(StoreKeys.list, spaced);
      expect(rowKeys()).toEqual(['list']);
      store.close();
      const again = await openStore();
      expect(again.getString(StoreKeys.list)).toBe(spaced);
      await again.setString(StoreKeys.list, list(1, 3));
      // Splitting must also delete the whole row; if it stayed, there would be four keys here
      // instead of three.
      expect(rowKeys()).toHaveLength(3);
      expect(rowKeys()).not.toContain('list');
      again.close();
      expect((await openStore()).getString(StoreKeys.list)).toBe(list(1, 3));
    });

    test('two handles writing the history in turn each start from the rows the other left', async () => {
      const ui = await openStore();
      const worker = await openStore();
      await ui.setString(StoreKeys.list, list(1, 5));
      await worker.setString(StoreKeys.list, list(10, 2));
      // Neither handle reloads in between. The ui handle last wrote entries 1 to 5, but the rows
      // now hold 10 and 11. Compared with its own memory it would only drop 1 and add 6, leaving
      // the wrong rows; five rows reading back as 2 to 6 show that it compared with the database.
      await ui.setString(StoreKeys.list, list(2, 5));
      expect(rowKeys()).toHaveLength(5);
      ui.close();
      worker.close();
      expect((await openStore()).getString(StoreKeys.list)).toBe(list(2, 5));
    });
  });

  test('a committed write survives kill -9 of the process that made it', async () => {
    // The child makes 50 writes and kills itself in the same turn, awaiting none of them. Finding
    // '50' afterwards therefore needs setString to have committed before it returns. A bare number
    // is no array, so it is kept whole under 'list'.
    const script = `
      const { createNodeStore } = require('./src/platform/node/store');
      const store = createNodeStore({ file: ${JSON.stringify(file)}, log: { line() {}, diagnostic() {} } });
      store.open().then(() => {
        for (let n = 1; n <= 50; n++) void store.setString('list', String(n));
        process.kill(process.pid, 'SIGKILL');
      });`;
    expect(() =>
      execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.resolve(__dirname, '../../..'),
        stdio: 'pipe',
      }),
    ).toThrow(/SIGKILL/);
    const store = await openStore();
    expect(store.getString(StoreKeys.list)).toBe('50');
  });

  test('values are sealed at rest, bound to their key; files 0600, folder 0700', async () => {
    // The store stays open so that its write-ahead log still exists and can be searched along with
    // the database. Closing the last connection folds the log into the database and removes it,
    // which is why the listing below has only four files.
    const store = await bindAndClose(true);
    await store.setString(StoreKeys.speechVolume, '0.5');
    for (const name of ['store.db', 'store.db-wal']) {
      const raw = await fs.readFile(path.join(dir, name));
      expect(raw.includes('secret-token-xyz')).toBe(false);
      expect(raw.includes('张三小店')).toBe(false);
    }
    store.close();
    expect((await fs.readdir(dir)).sort()).toEqual([
      'identity.json',
      'identity.key',
      'store.db',
      'store.key',
    ]);
    for (const name of await fs.readdir(dir)) {
      // The name is compared together with the mode so that a failure tells which file is wrong.
      // The mask drops the file type bits and leaves the permissions.
      expect([name, (await fs.stat(path.join(dir, name))).mode & 0o777]).toEqual([name, 0o600]);
    }
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);

    // A value moved to another key's row does not open there: the database is set aside.
    const db = new Database(file);
    // Copies the sealed volume into the history's only row. Sealed under another key, it must not
    // open there, which gives the one bad value in the log line; the four carried over are the
    // device id, the speaker, the merchant and the volume.
    db.prepare(
      "UPDATE entries SET value = (SELECT value FROM entries WHERE key = 'speechVolume') WHERE key LIKE 'list/%'",
    ).run();
    db.close();
    const log = new RecordingLog();
    const again = await openStore(log);
    expect(again.getString(StoreKeys.list)).toBeUndefined();
    expect(again.getString(StoreKeys.imei)).toBe(ID);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /holds 1 value\(s\) that do not open with the key .*kept aside as .*4 readable value\(s\) were carried/,
      ),
    ]);
  });

  test('clear removes every key, the runner slot included, and the registration record', async () => {
    const store = await bindAndClose(true);
    await store.setString(`${RUNNER_KEY_PREFIX}customData`, 'hello');
    const cleared = store.clear();
    // Checked before the promise is awaited: the view is empty at once.
    expect(store.getKeys()).toEqual([]);
    await cleared;
    await recordWritten();
    store.close();
    // A surviving record would bring the registration back at this opening, so an empty key list
    // shows that the record went too.
    expect((await openStore()).getKeys()).toEqual([]);
    expect(await fs.readdir(dir)).not.toContain('identity.json');
  });

  // A real full disk: a small tmpfs, where the machine lets this process mount one (root).
  const full = path.join(os.tmpdir(), `velmor-full-${process.pid}`);
  // Runs while the tests are being collected, not in a hook, because the choice between test and
  // test.skip is made then. Where the platform has no getuid, the optional call gives undefined
  // and the answer is false.
  const canMount = (() => {
    if (process.getuid?.() !== 0) return false;
    try {
      execFileSync('mkdir', ['-p', full]);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=192k', 'tmpfs', full], { stdio: 'pipe' });
      return true;
    } catch {
      // No mount here (not root, or a sandbox without it): the case below is skipped.
      return false;
    }
  })();
  afterAll(() => {
    // Unmounting comes first, as a mount point cannot be removed while in use.
    if (canMount) execFileSync('umount', [full]);
    execFileSync('rm', ['-rf', full]);
  });
  (canMount ? test : test.skip)(
    'a write the full disk refuses says why and what was not kept; the view keeps it',
    async () => {
      const log = new RecordingLog();
      const store = createNodeStore({ file: path.join(full, 'store.db'), log });
      open.push(store);
      await store.open();
      const big = 'x'.repeat(16 * 1024);
      let failed: unknown;
      // Twelve values of 16 KiB already come to the 192 KiB of the whole disk, so a refusal comes
      // well within 40 rounds. The rejection is turned into a value, which ends the loop.
      for (let n = 0; n < 40 && failed === undefined; n++) {
        failed = await store.setString(`big${n}`, `${n}${big}`).then(
          () => undefined,
          (error: unknown) => error,
        );
      }
      expect(failed).toBeInstanceOf(Error);
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^KeyValueStore: could not persist 1 change\(s\) to database .*: the disk is full \(SQLITE_FULL\); not kept: "big\d+" \(held in memory only/,
        ),
      ]);
      const refused = /"(big\d+)"/.exec(log.lines[0]!)![1]!;
      // The value was its number followed by the filler, and the key is 'big' plus the same
      // number, so taking 3 from the key's length leaves the digits. For big7 that is 16384 + 4 -
      // 3 = 16385.
      expect(store.getString(refused)?.length).toBe(big.length + refused.length - 3);
    },
  );

  test('reading before open fails loudly', () => {
    const store = createNodeStore({ file, log: new RecordingLog() });
    expect(() => store.getString(StoreKeys.imei)).toThrow(/before open\(\)/);
  });
});

describe('damage to one file of the data folder never costs the registration', () => {
  const at = (name: string) => path.join(dir, name);
  // Returns a function instead of acting at once: the table of cases is built before any test
  // folder exists. The same holds for the two helpers below.
  const cut = (name: string) => async () => {
    const { size } = await fs.stat(at(name));
    await fs.truncate(at(name), Math.floor(size / 2));
  };
  const zeros = (name: string) => async () => {
    const { size } = await fs.stat(at(name));
    await fs.writeFile(at(name), Buffer.alloc(size));
  };
  const remove = (name: string) => () => fs.rm(at(name));

  // [case, what the store left open when the damage was done, damage, the one line]
  test.each<[string, boolean, () => Promise<void>, RegExp | undefined]>([
    [
      'store.db cut',
      false,
      cut('store.db'),
      /store\.db cannot be read .*kept aside as .*restored from/,
    ],
    [
      'store.db zero-filled',
      false,
      zeros('store.db'),
      /store\.db cannot be read \(file is not a database.*restored from/,
    ],
    [
      'store.db deleted',
      false,
      remove('store.db'),
      /store\.db holds no registration; .*restored from/,
    ],
    [
      'store.db replaced by a folder',
      false,
      async () => {
        await fs.rm(at('store.db'));
        await fs.mkdir(at('store.db'));
      },
      /store\.db cannot be read .*kept aside as .*restored from/,
    ],
    [
      'store.db deleted, its log left',
      true,
      remove('store.db'),
      /store\.db-wal was found without its database .*kept aside as .*restored from/,
    ],
    [
      'store.db-wal zero-filled',
      true,
      zeros('store.db-wal'),
      /store\.db-wal has no valid header .*a copy was kept as .*restored from/,
    ],
    [
      'store.db-wal cut',
      true,
      cut('store.db-wal'),
      /store\.db-wal ends in a cut frame .*a copy was kept as/,
    ],
    [
      'store.db-wal deleted',
      true,
      remove('store.db-wal'),
      /holds no registration; .*restored from/,
    ],
    ['store.db-shm zero-filled', true, zeros('store.db-shm'), undefined],
    ['store.db-shm deleted', true, remove('store.db-shm'), undefined],
    [
      'store.key deleted',
      false,
      remove('store.key'),
      /its key file .* was missing; a new key was made.*restored from/,
    ],
    [
      'store.key zero-filled',
      false,
      zeros('store.key'),
      /its key file .* does not hold a 256-bit hex key \(kept aside as .*restored from/,
    ],
    [
      'store.key cut',
      false,
      cut('store.key'),
      /its key file .* does not hold a 256-bit hex key \(kept aside as .*restored from/,
    ],
    [
      'identity.json cut',
      false,
      cut('identity.json'),
      /registration record .*identity\.json is not a sealed file .*kept aside as .*written again from/,
    ],
    [
      'identity.json zero-filled',
      false,
      zeros('identity.json'),
      /identity\.json is not a sealed file .*written again from/,
    ],
    [
      'identity.json deleted',
      false,
      remove('identity.json'),
      /registration record .*identity\.json is missing; it is written again from/,
    ],
    [
      'identity.key deleted',
      false,
      remove('identity.key'),
      /identity\.json cannot be decrypted .*was missing; a new key was made; it was kept aside as .*written again from/,
    ],
    [
      'identity.key zero-filled',
      false,
      zeros('identity.key'),
      /identity\.json cannot be decrypted .*does not hold a 256-bit hex key .*written again from/,
    ],
  ])(
    '%s: back with the same registration and at most one line',
    async (_case, isOpen, damage, line) => {
      // For cases that damage the log or its shared-memory file the store stays open, since a
      // clean close would remove both.
      const first = await bindAndClose(isOpen);
      if (isOpen) {
        // As a kill leaves it: the log holds the last writes, not yet in the database.
        await first.setString(StoreKeys.list, '[{"Message":"收款2元"}]');
        // The folder is copied while the store is open, because closing it would fold the log into
        // the database. The copy then takes the original's place under the same path, with the log
        // still beside the database.
        await fs.cp(dir, `${dir}-copy`, { recursive: true });
        first.close();
        await fs.rm(dir, { recursive: true });
        await fs.rename(`${dir}-copy`, dir);
      }
      await damage();
      const log = new RecordingLog();
      const store = await openStore(log);
      expect(store.getString(StoreKeys.imei)).toBe(ID);
      expect(store.getString(StoreKeys.speakerModel)).toBe(SPEAKER);
      expect(store.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
      // The two shared-memory cases expect silence: SQLite rebuilds that index from the log, so
      // nothing is lost.
      if (line === undefined) expect(log.lines).toEqual([]);
      else expect(log.lines).toEqual([expect.stringMatching(line)]);
      expect(log.lines.join('\n')).not.toContain('secret-token-xyz');
      // The record may have been the damaged file. Its rewriting has to finish before the checks
      // below, the last of which relies on the record alone.
      await recordWritten();
      store.close();

      // Mended for good: the next opening is quiet, and its record is whole again.
      const again = new RecordingLog();
      (await openStore(again)).close();
      expect(again.lines).toEqual([]);
      // With the database gone, the merchant can only come from the record, which proves that it
      // was written whole again.
      await fs.rm(file);
      const fromRecord = await openStore(new RecordingLog());
      expect(fromRecord.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
    },
  );
});

describe('the registration record', () => {
  test('only a complete registration reaches it; a store holding less gets it back', async () => {
    const store = await openStore();
    // A device id alone is not complete, so no record appears. Adding the speaker model is enough
    // to create one, even without a merchant.
    await store.setString(StoreKeys.imei, ID);
    await recordWritten();
    expect(await fs.readdir(dir)).not.toContain('identity.json');
    await store.setString(StoreKeys.speakerModel, SPEAKER);
    await recordWritten();
    expect(await fs.readdir(dir)).toContain('identity.json');
    await store.setString(StoreKeys.merchantInfo, MERCHANT);
    // Made incomplete or undecodable from inside: the record keeps the complete one.
    await store.setString(StoreKeys.speakerModel, '{"Token":');
    await store.remove(StoreKeys.merchantInfo);
    await recordWritten();
    store.close();

    const log = new RecordingLog();
    const next = await openStore(log);
    expect(next.getString(StoreKeys.speakerModel)).toBe(SPEAKER);
    expect(next.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /holds an incomplete registration; the registration \(device id 0F8E.*, bound\) was restored/,
      ),
    ]);
  });

  test('a store holding another registration gets the record’s; one carried on (bound since) keeps its own', async () => {
    const store = await openStore();
    void store.setString(StoreKeys.imei, ID);
    await store.setString(StoreKeys.speakerModel, SPEAKER);
    await recordWritten();
    // A snapshot of the record from before the merchant was set, put back later to stand for a
    // record that lags behind the store.
    const unbound = await fs.readFile(path.join(dir, 'identity.json'));
    await store.setString(StoreKeys.merchantInfo, MERCHANT);
    await recordWritten();
    store.close();
    // The record one step behind (its update lost with the process): the store's registration stays.
    await fs.writeFile(path.join(dir, 'identity.json'), unbound);
    let log = new RecordingLog();
    const next = await openStore(log);
    expect(next.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
    expect(log.lines).toEqual([]);
    // This opening also brings the lagging record up to date. The wait matters, because the last
    // part of the test expects the merchant to come back from it.
    await recordWritten();
    next.close();

    // The store rolled back to an older registration: the record's comes back.
    const bare = createNodeStore({ file, log: new RecordingLog() });
    await bare.open();
    void bare.setString(StoreKeys.imei, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await bare.remove(StoreKeys.merchantInfo);
    bare.close();
    log = new RecordingLog();
    const restored = await openStore(log);
    expect(restored.getString(StoreKeys.imei)).toBe(ID);
    expect(restored.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /holds another registration \(device id AAAA.*, not yet bound\); the registration \(device id 0F8E.*, bound\) was restored/,
      ),
    ]);
  });
});

describe('a store of the earlier version', () => {
  const FIXTURE = path.resolve(__dirname, '../../../test/fixtures/legacy-store');

  /** A checkout gives the fixture's key files the umask's mode; the store made them 0600. */
  async function copyFixture(): Promise<void> {
    await fs.cp(FIXTURE, dir, { recursive: true });
    for (const name of await fs.readdir(dir)) await fs.chmod(path.join(dir, name), 0o600);
  }

  test('is moved into the database at the first open, its files kept aside, with one line', async () => {
    await copyFixture();
    const log = new RecordingLog();
    const store = await openStore(log);
    expect(log.lines).toEqual([
      expect.stringMatching(
        /^KeyValueStore: moved 6 key\(s\) of the store file .*store\.json of an earlier version and its journal into database .*store\.db; the old files were kept aside as .*store\.json\.migrated-.*, .*store\.json\.journal\.migrated-/,
      ),
    ]);
    expect(store.getString(StoreKeys.imei)).toBe('0F1E2D3C4B5A69788796A5B4C3D2E1F0');
    expect(JSON.parse(store.getString(StoreKeys.speakerModel)!)).toMatchObject({
      Token: 'legacy-token-7f3a',
    });
    // The id stays 5.0, as text. Parsing and writing it out again would make it 5, so this shows
    // that values are moved unchanged.
    expect(store.getString(StoreKeys.merchantInfo)).toBe(
      '{"Id":5.0,"DisplayName":"旧版数据小店","LogoPath":null}',
    );
    expect(store.getString(StoreKeys.lastChosenStatus)).toBe('online');
    expect(store.getString(StoreKeys.speechVolume)).toBe('0.75');
    expect(store.getString(`${RUNNER_KEY_PREFIX}customData`)).toBeUndefined();
    // The history was journaled as edits of the value before: rebuilt exactly.
    const list = JSON.parse(store.getString(StoreKeys.list)!) as { Message: string }[];
    // Twenty entries, with amounts from 5.50 for n = 0 to 24.50 for n = 19, in their original
    // order.
    expect(list.map((entry) => entry.Message)).toEqual(
      Array.from({ length: 20 }, (_v, n) => `收款${n + 5}.50元`),
    );
    store.close();
    const names = await fs.readdir(dir);
    expect(names).not.toContain('store.json');
    expect(names).not.toContain('store.json.journal');

    // The second opening must find nothing left to move, and so logs nothing.
    const again = new RecordingLog();
    expect((await openStore(again)).getString(StoreKeys.speechVolume)).toBe('0.75');
    expect(again.lines).toEqual([]);
  });

  test('a damaged one is kept aside and the registration comes back from its record', async () => {
    await copyFixture();
    // Only store.json is spoilt. The fixture's sealed record and its key stay intact, and the
    // registration is restored from them.
    await fs.writeFile(path.join(dir, 'store.json'), 'garbage');
    const log = new RecordingLog();
    const store = await openStore(log);
    expect(store.getString(StoreKeys.imei)).toBe('0F1E2D3C4B5A69788796A5B4C3D2E1F0');
    expect(store.getString(StoreKeys.merchantInfo)).toBeDefined();
    expect(log.lines).toEqual([
      expect.stringMatching(
        /store\.json of an earlier version is not a sealed file .*kept aside as .*restored from file .*identity\.json/,
      ),
    ]);
  });
});
