/*
 * Exercises the registry mostly over records held in memory, where a write can be made to fail,
 * rows are counted and the clock is moved by hand, and finally over the real database in a
 * temporary folder. The memory records keep nothing that could be loaded back, so only the
 * database tests show what survives a reopening. Expired registrations are swept on opening, on
 * registering a new id and on binding, not by a timer, so the timed tests depend on the order of
 * their calls.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  Registry,
  type RegistryChange,
  type RegistryContents,
  type RegistryLimits,
  type RegistryRecords,
} from './registry';
import { openRegistryDatabase, REGISTRY_DATABASE } from './registryDatabase';
import { StateFile } from './stateFile';

const ID = '0A1B2C3D4E5F60718293A4B5C6D7E8F9';
const HOUR_MS = 3600 * 1000;

/** An id for the n-th speaker of a test. */
function idOf(n: number): string {
  // Upper-case hex padded to 32 digits is the form DEVICE_ID_PATTERN accepts: 26 becomes thirty
  // zeros and then 1A.
  return n.toString(16).toUpperCase().padStart(32, '0');
}

/** Records in memory whose next write fails as a full disk would; counts the rows each write stores. */
function flakyRecords(): { records: RegistryRecords; failNext(): void; rowsWritten: number[] } {
  let fail = false;
  const rowsWritten: number[] = [];
  const records: RegistryRecords = {
    load: (): RegistryContents => ({ nextMerchantId: 1, speakers: [] }),
    write: (change: RegistryChange) => {
      if (fail) {
        // One write uses up the failure, and it throws before the rows are counted, so a failed
        // write adds nothing to rowsWritten.
        fail = false;
        throw new Error('ENOSPC: no space left on device');
      }
      rowsWritten.push((change.put?.length ?? 0) + (change.remove?.length ?? 0));
    },
    close: () => undefined,
  };
  return { records, failNext: () => (fail = true), rowsWritten };
}

/** A registry over memory records with a clock the test moves. */
async function clockedRegistry(limits: Partial<RegistryLimits> = {}) {
  // The registry reads the time through this object on each call, so adding to clock.now takes
  // effect from the next call on.
  const clock = { now: Date.parse('2027-01-04T08:00:00Z') };
  const { records } = flakyRecords();
  const registry = await Registry.open(records, 'velmor/speaker', {
    limits,
    now: () => clock.now,
  });
  return { registry, clock };
}

describe('a change that could not be saved is undone', () => {
  test.each([
    ['registration', async (registry: Registry) => registry.register(ID)],
    ['binding', async (registry: Registry) => registry.bind(ID, '商户')],
    ['unbinding the merchant', async (registry: Registry) => registry.unbindMerchant(ID)],
    ['forgetting', async (registry: Registry) => registry.forget(ID)],
  ])('%s', async (label, change) => {
    const { records, failNext } = flakyRecords();
    const registry = await Registry.open(records, 'velmor/speaker');
    // Binding and forgetting start from a known id, and unbinding also needs a merchant;
    // registration has to start from an empty registry.
    if (label !== 'registration') await registry.register(ID);
    if (label === 'unbinding the merchant') await registry.bind(ID, '旧商户');
    const before = registry.list();
    const token = registry.findByDeviceId(ID)?.token;
    // Armed only after the setup writes, so that the failure hits the change under test.
    failNext();
    await expect(change(registry)).rejects.toThrow(/ENOSPC/);
    expect(registry.list()).toEqual(before);
    // The token answered before the failed change still holds.
    if (token !== undefined) expect(registry.findByToken(token)?.deviceId).toBe(ID);
  });
});

describe('registering a known id', () => {
  test('without its current token hands out nothing, bound or not; with it, the same registration', async () => {
    const { records } = flakyRecords();
    const registry = await Registry.open(records, 'velmor/speaker');
    const first = structuredClone((await registry.register(ID)).entry);
    const refusals = async () => {
      // A token with one character too many and the speaker's other secret are both refused: only
      // the whole current token counts.
      for (const token of [undefined, '', `${first.token}x`, first.brokerPassword]) {
        await expect(registry.register(ID, token)).rejects.toMatchObject({
          kind: 'already_registered',
        });
      }
    };
    await refusals();
    const again = await registry.register(ID, first.token);
    // The right token also counts as hearing from the speaker, so seenAt appears here although the
    // first reply had none.
    expect(again).toEqual({ entry: { ...first, seenAt: expect.any(String) }, again: true });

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

describe('registrations no merchant has bound are bounded', () => {
  test('so many an hour: the next is refused until the oldest of that hour is an hour old', async () => {
    // The total is set far out of reach, so only the hourly limit can refuse here.
    const { registry, clock } = await clockedRegistry({ unboundPerHour: 3, unboundInAll: 100 });
    for (const n of [1, 2, 3]) {
      await registry.register(idOf(n));
      clock.now += 10 * 60 * 1000;
    }
    // 30 minutes after the first: refused for the 30 minutes left.
    await expect(registry.register(idOf(4))).rejects.toMatchObject({
      kind: 'too_many_unbound',
      retryAfterSeconds: 1800,
    });
    // A binding makes room; so does the passing hour.
    await registry.bind(idOf(1), '商户');
    await registry.register(idOf(4));
    // The unbound registrations now date from minutes 10, 20 and 30, which is three within the
    // hour again.
    await expect(registry.register(idOf(5))).rejects.toMatchObject({ kind: 'too_many_unbound' });
    // An hour after the second one, there is room again.
    clock.now += 40 * 60 * 1000;
    // The clock stands at minute 70. The registration of minute 10 is exactly an hour old and no
    // longer counts, since the check is strictly less than an hour; those of minutes 20 and 30
    // still do.
    await registry.register(idOf(5));
    // A known id with its token is answered whatever the count.
    const known = registry.findByDeviceId(idOf(5))!;
    await expect(registry.register(idOf(5), known.token)).resolves.toMatchObject({ again: true });
  });

  test('so many in all, whatever the hour', async () => {
    const { registry, clock } = await clockedRegistry({ unboundPerHour: 100, unboundInAll: 2 });
    await registry.register(idOf(1));
    clock.now += 2 * HOUR_MS;
    await registry.register(idOf(2));
    // The lifetime keeps its default of 24 hours, and two have passed since the first
    // registration, which leaves 22.
    await expect(registry.register(idOf(3))).rejects.toMatchObject({
      kind: 'too_many_unbound',
      // The first one expires a day after it registered.
      retryAfterSeconds: 22 * 3600,
    });
    await registry.forget(idOf(1));
    await registry.register(idOf(3));
  });

  test('an unbound registration not heard from for a day is dropped; a bound one or one heard from stays', async () => {
    const { registry, clock } = await clockedRegistry();
    const silent = (await registry.register(idOf(1))).entry;
    const polling = (await registry.register(idOf(2))).entry;
    const bound = (await registry.register(idOf(3))).entry;
    await registry.bind(bound.deviceId, '商户');
    clock.now += 20 * HOUR_MS;
    // Moves this speaker's last sign of life to hour 20, so at hour 24 it has been silent for 4
    // hours only.
    registry.heardFrom(polling);
    clock.now += 4 * HOUR_MS;
    // Registering a new id runs the sweep. The silent speaker is exactly 24 hours old by now, and
    // the lifetime check includes that moment.
    await registry.register(idOf(4));
    expect(registry.findByDeviceId(silent.deviceId)).toBeUndefined();
    expect(registry.findByToken(silent.token)).toBeUndefined();
    // The order is that of registration: storing a changed entry under the same id keeps its place
    // in the map.
    expect(registry.list().map((entry) => entry.deviceId)).toEqual([idOf(2), idOf(3), idOf(4)]);
    // Binding an id that expired meanwhile finds nothing.
    clock.now += 24 * HOUR_MS;
    await expect(registry.bind(idOf(4), '商户')).rejects.toMatchObject({
      kind: 'unknown_speaker',
    });
    expect(registry.findByDeviceId(idOf(3))?.merchant?.displayName).toBe('商户');
  });

  test('being heard from is stored once an hour at most', async () => {
    const clock = { now: Date.parse('2027-01-04T08:00:00Z') };
    const { records, rowsWritten } = flakyRecords();
    const registry = await Registry.open(records, 'velmor/speaker', { now: () => clock.now });
    const { entry } = await registry.register(ID);
    expect(registry.findByDeviceId(ID)?.seenAt).toBeUndefined();
    for (let second = 0; second < 3600; second += 1) {
      // This entry is the copy returned by register and never gains a seenAt. The hourly check
      // works because heardFrom looks up the stored entry by id; trusting the copy would cost a
      // write every second.
      registry.heardFrom(entry);
      clock.now += 1000;
    }
    // The loop's last call came at second 3599, still under an hour after the first note; this one
    // comes at 3600 and is stored.
    registry.heardFrom(entry);
    // The registration, then two notes: at once and an hour later.
    expect(rowsWritten).toEqual([1, 1, 1]);
    expect(registry.findByDeviceId(ID)?.seenAt).toBe('2027-01-04T09:00:00.000Z');
  });
});

describe('the registry database', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-registry-'));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  test('keeps every change across a reopening, one row per change, secrets sealed', async () => {
    const state = await StateFile.open(folder);
    const registry = await Registry.open(await openRegistryDatabase(state), 'velmor/speaker');
    const ids = Array.from({ length: 50 }, (_value, n) => idOf(n + 1));
    for (const id of ids) await registry.register(id);
    await registry.bind(ids[0]!, '商户甲');
    await registry.bind(ids[1]!, '商户乙');
    // Unbinding does not give merchant id 2 back, so the next new merchant gets 3, as the bind
    // after the reopening shows.
    await registry.unbindMerchant(ids[1]!);
    await registry.forget(ids[2]!);
    const token = registry.findByDeviceId(ids[3]!)!.token;
    const before = registry.list();
    registry.close();

    const database = await fs.readFile(path.join(folder, REGISTRY_DATABASE));
    // Looks for the token's plain bytes anywhere in the database file.
    expect(database.includes(Buffer.from(token))).toBe(false);
    const again = await Registry.open(await openRegistryDatabase(state), 'velmor/speaker');
    // The list leaves out tokens and passwords, so the token is looked up separately to show that
    // it survived too.
    expect(again.list()).toEqual(before);
    expect(again.findByToken(token)?.deviceId).toBe(ids[3]);
    // The next merchant id goes on from the stored one.
    expect((await again.bind(ids[4]!, '商户丙')).merchant?.id).toBe(3);
    again.close();
  });

  test('moves the registry document of earlier versions in and keeps it aside', async () => {
    const state = await StateFile.open(folder);
    // Bound to a merchant, so the sweep on opening leaves it alone whatever its age.
    const entry = {
      deviceId: ID,
      token: 'token-of-earlier-version',
      brokerUserName: `speaker-${ID.toLowerCase()}`,
      brokerPassword: 'password-of-earlier-version',
      topic: `velmor/speaker/${ID}`,
      registeredAt: new Date().toISOString(),
      merchant: { id: 7, displayName: '老商户', boundAt: new Date().toISOString() },
    };
    await state.save('registry', { version: 1, nextMerchantId: 8, speakers: [entry] });
    // Opening the database is what moves the old document in, so the document has to be saved
    // before this.
    const registry = await Registry.open(await openRegistryDatabase(state), 'velmor/speaker');
    expect(registry.findByToken('token-of-earlier-version')?.merchant?.displayName).toBe('老商户');
    registry.close();
    expect((await fs.readdir(folder)).sort()).toEqual(
      expect.arrayContaining(['registry.json.enc.moved', REGISTRY_DATABASE]),
    );
    // The document no longer loads under its old name, so the speaker found by the second opening
    // comes from the database.
    expect(await state.load('registry')).toBeUndefined();
    const again = await Registry.open(await openRegistryDatabase(state), 'velmor/speaker');
    expect(again.list()).toHaveLength(1);
    again.close();
  });
});
