/*
 * Exercises the store through real files in a temporary folder that is made afresh for every test.
 * The usual path is to open a handle, write through it, change the files on disk behind its back,
 * then open another handle and check what it reads and what it logs. Handles in one test share
 * nothing but the files, so two of them stand for two execution contexts and a later one stands
 * for the next start. The first group covers the store file, its key and the identity record; the
 * second covers the journal. Log lines are checked as closely as values, because a problem must be
 * reported once and a mended store must open silently.
 */
import * as nodeFs from 'node:fs';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { RUNNER_KEY_PREFIX, StoreKeys } from '@/common/storeKeys';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';

import { RecordingLog } from '@test/recordingLog';
import { waitUntil } from '@test/waitUntil';

import { COMPACT_AFTER_RECORDS, createNodeStore } from './store';

/**
 * Reassigned before each test and unset while the describe bodies run, so the tables and helpers
 * below read them inside functions, at call time.
 */
let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-store-'));
  file = path.join(dir, 'store.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Resolves once `target` holds a store file (the identity record is written without holding the opener up). */
async function waitForFile(target: string): Promise<void> {
  // Parsing, rather than testing for existence, matters in the case where the old record is still
  // there but holds garbage: the file exists all along, and only its content shows that it was
  // written again.
  await waitUntil(() => {
    try {
      return JSON.parse(readFileSync(target, 'utf8')).format === 'velmor-store';
    } catch {
      // A missing file and a text that does not parse both mean "not yet", so neither fails the
      // test by itself.
      return false;
    }
  }, target);
}

/**
 * The default log is made anew for each call, so handles do not mix their lines. A test that
 * checks the log passes in its own.
 */
async function openStore(log: Log = new RecordingLog()) {
  const store = createNodeStore({ file, log });
  await store.open();
  return store;
}

describe('Node file store', () => {
  test('two handles over one file are two contexts: a write is seen after reload, not before', async () => {
    const ui = await openStore();
    const worker = await openStore();
    // The promise is kept and awaited later, so that the next check reads the view while the write
    // is still pending.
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
    // Not awaited: the test counts on the awaited write after it having carried this one to the
    // files too, which the second handle then confirms.
    void store.setString(StoreKeys.speakerModel, '{"Token":"secret-token-xyz"}');
    await store.setString(StoreKeys.merchantInfo, '{"DisplayName":"张三小店"}');
    const again = await openStore();
    expect(again.getString(StoreKeys.speakerModel)).toBe('{"Token":"secret-token-xyz"}');
    expect(again.getString(StoreKeys.merchantInfo)).toBe('{"DisplayName":"张三小店"}');
    // Both files are checked because a value can be in either: the write that creates the store
    // goes into the file itself, and later ones are appended to the journal.
    for (const name of ['store.json', 'store.json.journal']) {
      const raw = await fs.readFile(path.join(dir, name), 'utf8');
      expect(raw).not.toContain('secret-token-xyz');
      expect(raw).not.toContain('Token');
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    }
    expect((await fs.stat(path.join(dir, 'store.key'))).mode & 0o777).toBe(0o600);
    // The registration records are also in the identity record, sealed with a key of its own.
    expect((await fs.readdir(dir)).sort()).toEqual([
      'identity.json',
      'identity.key',
      'store.json',
      'store.json.journal',
      'store.key',
    ]);
    for (const name of ['identity.json', 'identity.key']) {
      expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
    }
    expect(await fs.readFile(path.join(dir, 'identity.json'), 'utf8')).not.toContain('Token');
  });

  test('clear removes every key, the runner slot included, in the view at once and on disk', async () => {
    const store = await openStore();
    void store.setString(StoreKeys.imei, 'X');
    void store.setString(StoreKeys.list, '[]');
    await store.setString(`${RUNNER_KEY_PREFIX}customData`, 'hello');
    // Held without awaiting, so the empty view is seen before the clear has been confirmed.
    const cleared = store.clear();
    expect(store.getKeys()).toEqual([]);
    await cleared;
    expect((await openStore()).getKeys()).toEqual([]);
  });

  const ID = '0F8E2C10A1B211EF9D5A0242AC120002';
  const SPEAKER = '{"Token":"secret-token-xyz"}';
  const MERCHANT = '{"DisplayName":"张三小店"}';
  // A function, because `dir` has no value yet when the table below is built.
  const keyFile = () => path.join(dir, 'store.key');

  // Each row gives the name of the damage, how to do it after the first handle has written, and
  // the reason the log must give. The key cases differ: a well-formed wrong key and a missing one
  // both end in a failed decryption, as a new key is made silently for the missing one, while a
  // garbage key file is itself named as the reason.
  test.each<[string, () => Promise<void>, RegExp]>([
    ['truncated', async () => fs.truncate(file, 40), /not a store file \(not JSON\)/],
    [
      'bit-flipped',
      async () => {
        const bytes = await fs.readFile(file);
        // The searched text is 8 bytes long, so 12 lands on the fifth character of the base64
        // data. The envelope stays valid JSON and only the authentication of the ciphertext can
        // notice the change.
        const at = bytes.indexOf('"data":"') + 12;
        // Swaps in "A", or "B" where an "A" already stands, so the byte is sure to change and is
        // still a base64 character.
        bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
        await fs.writeFile(file, bytes);
      },
      /cannot be decrypted with the key/,
    ],
    ['emptied', async () => fs.writeFile(file, ''), /not a store file/],
    ['"{}"', async () => fs.writeFile(file, '{}'), /is not a velmor-store file/],
    [
      'sealed with another key',
      async () => fs.writeFile(keyFile(), `${'ab'.repeat(32)}\n`, { mode: 0o600 }),
      /cannot be decrypted with the key/,
    ],
    ['left without its key', async () => fs.rm(keyFile()), /cannot be decrypted with the key/],
    [
      'left with a garbage key file',
      async () => fs.writeFile(keyFile(), 'not a key', { mode: 0o600 }),
      /its key file .* does not hold a 256-bit hex key \(kept aside as .*; a new key was made\)/,
    ],
    [
      'replaced by a directory',
      async () => {
        // Reading a directory as a file gives EISDIR, while renaming it aside works as for a file.
        await fs.rm(file);
        await fs.mkdir(file);
      },
      /cannot be read \(EISDIR/,
    ],
  ])(
    'a store %s is set aside with one log line; the registration comes back from the identity record',
    async (_case, damage, reason) => {
      const first = await openStore();
      void first.setString(StoreKeys.imei, ID);
      void first.setString(StoreKeys.speakerModel, SPEAKER);
      void first.setString(StoreKeys.list, '[]');
      await first.setString(StoreKeys.merchantInfo, MERCHANT);
      const before = await fs.readFile(file).catch(() => undefined);
      await damage();
      // Taken before the next open, since that open renames the damaged file away. A directory is
      // only marked as such, having no bytes to compare.
      const damaged = await fs.stat(file).then(
        async (stat) => (stat.isDirectory() ? 'dir' : await fs.readFile(file)),
        () => undefined,
      );

      const log = new RecordingLog();
      const store = await openStore(log);
      expect(store.getString(StoreKeys.imei)).toBe(ID);
      expect(store.getString(StoreKeys.speakerModel)).toBe(SPEAKER);
      expect(store.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
      // The list is not a registration record, so nothing brings it back. This also shows that the
      // values above came from the identity record and not from the store file.
      expect(store.getString(StoreKeys.list)).toBeUndefined();
      // One line even when the key file was replaced as well: that reason is held back and
      // reported with the store file it leaves unreadable.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(`store file ${file}`);
      expect(log.lines[0]).toMatch(reason);
      expect(log.lines[0]).toContain(`device id ${ID}`);
      expect(log.lines[0]).not.toContain('secret-token-xyz');
      // The unreadable file is kept aside untouched.
      const aside = (await fs.readdir(dir)).filter((name) =>
        name.startsWith('store.json.unreadable-'),
      );
      expect(aside).toHaveLength(1);
      if (damaged !== 'dir' && damaged !== undefined) {
        expect(await fs.readFile(path.join(dir, aside[0]!))).toEqual(damaged);
      }
      // Shows that the store file existed before the damage, so no case passes on a store that was
      // never written.
      expect(before).toBeDefined();

      // The restored records are in the store again: the next start logs nothing.
      const again = new RecordingLog();
      expect((await openStore(again)).getString(StoreKeys.imei)).toBe(ID);
      expect(again.lines).toEqual([]);
    },
  );

  test.each<[string, () => Promise<void>]>([
    [
      'missing (a store from before the record existed, or the record deleted)',
      async () => {
        await fs.rm(path.join(dir, 'identity.json'));
        await fs.rm(path.join(dir, 'identity.key'));
      },
    ],
    ['damaged', async () => fs.writeFile(path.join(dir, 'identity.json'), 'garbage')],
  ])(
    'an identity record %s is written again at the next start, so a later damaged store still keeps the id',
    async (_case, lose) => {
      const first = await openStore();
      void first.setString(StoreKeys.imei, ID);
      void first.setString(StoreKeys.speakerModel, SPEAKER);
      await first.setString(StoreKeys.merchantInfo, MERCHANT);
      await lose();

      // A start with a sound store and no usable record puts the record back.
      const second = await openStore();
      expect(second.getString(StoreKeys.imei)).toBe(ID);
      // The store may be damaged only once the record is back. Spoiling it earlier could leave no
      // copy of the id at all.
      await waitForFile(path.join(dir, 'identity.json'));

      await fs.writeFile(file, 'garbage');
      const log = new RecordingLog();
      const store = await openStore(log);
      expect(store.getString(StoreKeys.imei)).toBe(ID);
      expect(store.getString(StoreKeys.speakerModel)).toBe(SPEAKER);
      expect(store.getString(StoreKeys.merchantInfo)).toBe(MERCHANT);
      expect(log.lines).toEqual([expect.stringContaining(`device id ${ID}`)]);
    },
  );

  test('a store lost with its identity record starts empty, with one line; an unbind empties both', async () => {
    const first = await openStore();
    await first.setString(StoreKeys.imei, ID);
    // Must empty the identity record too. If it kept the id, the damaged store opened below would
    // bring a cleared registration back.
    await first.clear();
    // The record follows the store: after the clear nothing comes back.
    await fs.writeFile(file, 'garbage');
    const log = new RecordingLog();
    const store = await openStore(log);
    expect(store.getKeys()).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/the store starts empty/)]);
  });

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
      const log = new RecordingLog();
      const store = await openStore(log);
      await store.setString(StoreKeys.imei, 'ID');
      // Writing in place keeps the inode but changes the size, so the handle's stamp no longer
      // matches and its next write or reload reads the file again.
      await fs.writeFile(file, 'garbage');
      // The two ways in restore from different states: a write met by the damage uses the handle's
      // view, a reload uses what the handle last read or wrote. The log check below therefore
      // stops at "is rewritten from", which both lines share.
      await meet(store);
      expect(log.lines.join('\n')).toContain(`store file ${file}`);
      expect(log.lines.join('\n')).toContain('is rewritten from');
      const again = await openStore();
      expect(again.getString(StoreKeys.imei)).toBe('ID');
      // In the plain write case the record is not replayed after the damage is found; the value
      // survives because the view already held it.
      expect(again.getString(StoreKeys.list)).toBe('[]');
      const aside = (await fs.readdir(dir)).filter((name) => name.includes('.unreadable-'));
      // The filter would also match a journal set aside. There is none, because a running handle
      // replaces its journal instead of keeping it, unlike a handle that is opening.
      expect(aside).toHaveLength(1);
      expect(await fs.readFile(path.join(dir, aside[0]), 'utf8')).toBe('garbage');
    },
  );

  test('reading before open fails loudly', () => {
    const store = createNodeStore({ file, log: new RecordingLog() });
    expect(() => store.getString(StoreKeys.imei)).toThrow(/before open\(\)/);
  });
});

describe('Node file store: the journal', () => {
  const journal = () => `${file}.journal`;
  const journalLines = async () => (await fs.readFile(journal(), 'utf8')).split('\n');

  test('each write is one appended record; the file is rewritten after a full journal', async () => {
    const store = await openStore();
    await store.setString('first', '0');
    // The first write created the file by a rewrite and left an empty journal, so the count of
    // records starts from zero here. A rewrite renames a new file into place, which shows as a new
    // inode.
    const { ino } = await fs.stat(file);
    // With a limit of 1000 the last of these finds 999 records and is still appended. The journal
    // then has 1 header, 1000 records and the empty last piece, 1002 in all; the next write finds
    // it full and rewrites the file.
    for (let n = 1; n <= COMPACT_AFTER_RECORDS; n++) store.setString('n', String(n));
    // Header, one line per write, and the empty piece after the last newline.
    expect(await journalLines()).toHaveLength(COMPACT_AFTER_RECORDS + 2);
    expect((await fs.stat(file)).ino).toBe(ino);
    await store.setString('n', 'last');
    expect((await fs.stat(file)).ino).not.toBe(ino);
    expect(await journalLines()).toHaveLength(2);
    const again = await openStore();
    expect(again.getString('first')).toBe('0');
    expect(again.getString('n')).toBe('last');
  });

  /** The history after `n` notices: the newest 20 entries, emoji and all. */
  const historyAfter = (n: number) =>
    `[${Array.from({ length: 20 }, (_, i) => n - 19 + i)
      .map((k) =>
        JSON.stringify({ Message: `收款${k}.50元 😀${k}`, CreatDate: '2024-05-01 09:00:00.000' }),
      )
      .join(',')}]`;

  test('a value that mostly repeats the one before it is journaled as a small edit', async () => {
    const store = await openStore();
    await store.setString('list', historyAfter(20));
    // The first value went into the store file, so up to here the journal holds only its header.
    const before = (await fs.stat(journal())).size;
    for (let n = 21; n <= 60; n++) await store.setString('list', historyAfter(n));
    const perRecord = ((await fs.stat(journal())).size - before) / 40;
    // A whole value is about 1300 characters, so a record must stay under about 330 bytes. Only an
    // edit does: one entry leaves the front, one joins the end, and the stretch between is given
    // by its position in the old value.
    expect(perRecord).toBeLessThan(historyAfter(60).length / 4);
    const again = await openStore();
    expect(again.getString('list')).toBe(historyAfter(60));
  });

  test('two handles rewriting one long value in turn never build a wrong one', async () => {
    const ui = await openStore();
    const worker = await openStore();
    await ui.setString('list', historyAfter(20));
    for (let n = 21; n <= 40; n++) {
      // Each writes a value that follows its own last reading, not the other's write.
      await (n % 2 === 0 ? ui : worker).setString('list', historyAfter(n));
      // The handle that reloads here is the one that writes in the next round, so each value is
      // built on the latest one.
      await (n % 2 === 0 ? worker : ui).reload();
      expect((n % 2 === 0 ? worker : ui).getString('list')).toBe(historyAfter(n));
    }
    // Without a reload between them: the second writer has not seen the first's value.
    await ui.setString('list', historyAfter(41));
    // The journal is now longer than this handle knows, so it writes the value whole. An edit
    // based on its old reading would be refused at the next open and reported as a damaged record.
    await worker.setString('list', historyAfter(42));
    const log = new RecordingLog();
    const again = await openStore(log);
    expect(again.getString('list')).toBe(historyAfter(42));
    expect(log.lines).toEqual([]);
  });

  test("two handles append to one journal and keep each other's keys", async () => {
    const ui = await openStore();
    const worker = await openStore();
    await ui.setString('a', '1');
    const { ino } = await fs.stat(file);
    for (let n = 0; n < 5; n++) {
      await ui.setString('ui', String(n));
      await worker.setString('worker', String(n));
    }
    // Neither rewrote the file for the other's records.
    expect((await fs.stat(file)).ino).toBe(ino);
    // A reload reads again only what another handle wrote, and sees it.
    await ui.reload();
    expect(ui.getString('worker')).toBe('4');
    await worker.reload();
    expect(worker.getString('ui')).toBe('4');
    // Reloading an unchanged store compares the file's stamp and the journal's length only. The
    // reload just before has brought this handle up to date, so the next one has nothing to read.
    const read = jest.spyOn(nodeFs, 'readFileSync');
    await worker.reload();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    const again = await openStore();
    expect(['a', 'ui', 'worker'].map((k) => again.getString(k))).toEqual(['1', '4', '4']);
  });

  test("a handle rewriting a journal the other also wrote to keeps both handles' keys", async () => {
    const ui = await openStore();
    const worker = await openStore();
    await ui.setString('a', '1');
    // A handle counts the records it appended and those it found on reading, not what the other
    // adds later. The one that reaches the limit first must therefore read the journal again
    // before rewriting, or the other's latest keys would be lost.
    for (let n = 0; n <= COMPACT_AFTER_RECORDS; n++) {
      ui.setString('ui', String(n));
      worker.setString(`worker${n % 3}`, String(n));
    }
    const again = await openStore();
    // The last n of each remainder, from 0..COMPACT_AFTER_RECORDS.
    const lastOf = (k: number) => String(COMPACT_AFTER_RECORDS - ((COMPACT_AFTER_RECORDS - k) % 3));
    // With a limit of 1000, `lastOf` gives 999 for remainder 0, 1000 for remainder 1 and 998 for
    // remainder 2.
    expect(['a', 'ui', 'worker0', 'worker1', 'worker2'].map((k) => again.getString(k))).toEqual([
      '1',
      String(COMPACT_AFTER_RECORDS),
      lastOf(0),
      lastOf(1),
      lastOf(2),
    ]);
  });

  test.each<[string, (lines: string[]) => string, string[], RegExp]>([
    [
      'a record cut short by the end of the process',
      (lines) => `${lines.slice(0, -1).join('\n')}\n${lines.at(-2)!.slice(0, 20)}`,
      ['1', '2', '3'],
      /journal .* ends in a change cut short by the end of the process; it is left out/,
    ],
    [
      'a damaged record',
      (lines) => [...lines.slice(0, 2), `x${lines[2]}`, ...lines.slice(3)].join('\n'),
      ['1', undefined, undefined] as unknown as string[],
      /journal .* has a damaged record \(line 3: .*\); the changes from there on are left out and the journal was kept aside as .*journal\.unreadable-/,
    ],
  ])(
    '%s is left out with one line, and the journal is mended',
    async (_case, spoil, kept, line) => {
      const store = await openStore();
      // The first write goes into the store file itself, so this key must survive whatever happens
      // to the journal.
      await store.setString('base', 'b');
      for (const n of ['1', '2', '3']) await store.setString(`k${n}`, n);
      await fs.writeFile(journal(), spoil(await journalLines()));

      const log = new RecordingLog();
      const again = await openStore(log);
      expect(['k1', 'k2', 'k3'].map((k) => again.getString(k))).toEqual(kept);
      expect(again.getString('base')).toBe('b');
      expect(log.lines).toEqual([expect.stringMatching(line)]);
      const next = new RecordingLog();
      // The open before this one rewrote the file and began a new journal, so the same damage is
      // not reported again.
      await openStore(next);
      expect(next.lines).toEqual([]);
    },
  );

  test('a journal the file does not name is already part of it (a crash between the renames)', async () => {
    const store = await openStore();
    await store.setString('k', 'old');
    await store.setString('k', 'older record');
    const stale = await fs.readFile(journal());
    // One record is already there, and these 999 fill the journal to its limit.
    for (let n = 1; n < COMPACT_AFTER_RECORDS; n++) store.setString('k', `new ${n}`);
    const { ino } = await fs.stat(file);
    // The journal is full: this write goes into a rewritten file, under a new journal.
    await store.setString('k', 'newest');
    expect((await fs.stat(file)).ino).not.toBe(ino);
    // Puts the old journal back beside the rewritten file. Its header has an id the file no longer
    // names, so its record is ignored; replaying it would turn "newest" back into "older record".
    await fs.writeFile(journal(), stale);
    const log = new RecordingLog();
    expect((await openStore(log)).getString('k')).toBe('newest');
    expect(log.lines).toEqual([]);
  });

  test('a store file set aside takes its journal with it, named in the same line', async () => {
    const store = await openStore();
    await store.setString(StoreKeys.imei, 'ID');
    await store.setString(StoreKeys.list, '[]');
    await fs.writeFile(file, 'garbage');
    const log = new RecordingLog();
    const again = await openStore(log);
    // This change was only in the journal that was set aside with the file, while the id also
    // stood in the identity record.
    expect(again.getString(StoreKeys.list)).toBeUndefined();
    expect(again.getString(StoreKeys.imei)).toBe('ID');
    expect(log.lines).toEqual([
      expect.stringMatching(
        /kept aside as .*store\.json\.unreadable-.*, its journal as .*store\.json\.journal\.unreadable-/,
      ),
    ]);
  });
});
