/**
 * The intake as the session sees it: a notice is taken (and so acknowledged)
 * only once the history holds it; what was said is recorded in the history;
 * a catch-up is heard once it is over; and a start announces what the last
 * run stored but never finished saying.
 */
import { type AnnouncerParams } from '@/speaker/announcer';
import { STORAGE_FULL, STORAGE_PROBE_MS } from '@/speaker/intake';
import { UNSPOKEN_REPLAY_MS } from '@/speaker/unspokenReplay';
import { StoreKeys } from '@/common/storeKeys';
import { formatDateTime } from '@/models/dateTime';
import type { MessageModel } from '@/models/MessageModel';
import {
  BufferedStore,
  replay,
  type StoreBackend,
  type StoreOp,
} from '@/platform/shared/bufferedStore';
import type { Clock } from '@/platform/ports/timer';
import { systemTimer } from '@/platform/ports/timer';
import type { CatchUp } from '@/mqtt/mqttSession';
import type { SpeakOptions } from '@/speech/speakTool';

import { FakeMqttTool } from '@test/fakeMqttTool';
import { ManualTimer } from '@test/manualTimer';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore } from '@test/screenFakes';
import { settle } from '@test/settle';
import { testAnnouncer } from '@test/testServices';

/**
 * The month index 4 is May, in local time. The ages in the tests below are counted back from this
 * instant.
 */
const NOW = new Date(2026, 4, 1, 9, 30, 0);

/** A catch-up whose end the test decides. */
function catchUpPart() {
  const listeners: (() => void)[] = [];
  let isOver = false;
  const part: CatchUp = {
    // Before the end a listener is kept for later; after it, a listener is called at once, so one
    // that registers late is not lost.
    whenOver: (listener) => (isOver ? listener() : listeners.push(listener)),
  };
  return {
    part,
    end: () => {
      // Set before the listeners run, so that a listener which registers another one in turn has
      // it called immediately. Emptying the array makes a second `end()` do nothing.
      isOver = true;
      for (const listener of listeners.splice(0)) listener();
    },
  };
}

/** The speech queue: records each text, and says it to the end only when the test lets it. */
class Speech {
  readonly queued: ({ text: string } & SpeakOptions)[] = [];
  /**
   * The promise resolves as soon as the text is queued. It says nothing about the utterance being
   * finished; that is what `onSpoken` is for.
   */
  async speak(text: string, _kind?: string, options: SpeakOptions = {}): Promise<void> {
    this.queued.push({ text, ...options });
  }
  get texts(): string[] {
    // Prefix and text are queued apart and joined here as they are heard: `补报：` and `收款1元` give
    // `补报：收款1元`.
    return this.queued.map((q) => (q.prefix ?? '') + q.text);
  }
  /** The engine reports the end of every utterance so far. */
  sayAll(): void {
    // The queue is emptied first, so each utterance ends once and `texts` afterwards shows just
    // what was queued since.
    for (const q of this.queued.splice(0)) q.onSpoken?.();
  }
}

/** What the intake tells the reports, as lines. */
class Outcomes {
  readonly told: string[] = [];
  received(entry: MessageModel): void {
    this.told.push(`received ${entry.message}`);
  }
  dropped(_payload: Uint8Array, reason: string): void {
    // Cut to ten characters, the length of `not Base64`, so the tests do not depend on any detail
    // that follows in the reason.
    this.told.push(`dropped ${reason.slice(0, 10)}`);
  }
  settled(entry: MessageModel, outcome: string, reason?: string): void {
    this.told.push(`${outcome} ${entry.message}${reason ? ` (${reason})` : ''}`);
  }
}

function setup(stored: Record<string, string> = {}, now = NOW, reports?: Outcomes) {
  // The default date lies months before `NOW`, so stored entries are judged by whether they were
  // said. `stored` is spread after it and can replace it.
  const store = new MemoryStore({
    [StoreKeys.listSpokenSince]: '2026-01-01 00:00:00.000',
    ...stored,
  });
  const log = new RecordingLog({ diagnostics: 'drop' });
  const speech = new Speech();
  const session = new FakeMqttTool();
  const clock: Clock = { now: () => now };
  const announcer = testAnnouncer({
    store,
    timer: systemTimer,
    clock,
    log,
    tts: speech,
    mqttTool: session,
    reports: reports as unknown as AnnouncerParams['reports'],
  });
  // Reads the store and not the announcer's memory, so a notice counts here once it has been
  // written. A missing list reads as empty.
  const history = () =>
    (
      JSON.parse(store.getString(StoreKeys.list) ?? '[]') as { Message: string; IsSpook: boolean }[]
    ).map((e) => [e.Message, e.IsSpook] as const);
  return { store, log, speech, session, announcer, history };
}

describe('a notice is taken once the history holds it', () => {
  test('stored: taken; a store that cannot write: not taken, with a log line; undecodable: refused and taken', async () => {
    const { announcer, session, store, log } = setup();
    await announcer.goOnline();
    expect(await session.deliver('收款1元')).toBe(true);
    // Fails a single write; later calls reach the store again. The value `deliver` resolves to is
    // whether the notice was taken, and a refusal has to be false so that the broker keeps it.
    jest.spyOn(store, 'setString').mockRejectedValueOnce(new Error('no space left'));
    expect(await session.deliver('收款2元')).toBe(false);
    expect(log.lines).toContainEqual(
      expect.stringMatching(
        /^Announcer: a notice could not be stored \(.*no space left\); not acknowledged, so the broker keeps it$/,
      ),
    );
    // Sending an undecodable payload again would not mend it: acknowledged, nothing stored.
    expect(await session.deliver(Uint8Array.from([0x21, 0x21]))).toBe(true);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Announcer: message dropped: /));
  });
});

describe('what the intake tells the reports', () => {
  test('each notice taken, then what became of it: said, in a sentence for many, given up; a bad one dropped', async () => {
    const outcomes = new Outcomes();
    const { announcer, session, speech } = setup({}, NOW, outcomes);
    await announcer.goOnline();
    // The undecodable payload is second in the read but reported first: it is found while
    // decoding, whereas the others are reported after the write they share.
    await session.deliverRead(['收款1元', Uint8Array.from([0x21, 0x21]), '收款2元', '收款3元']);
    // A bad one at once; the others once the history holds them.
    expect(outcomes.told).toEqual([
      'dropped not Base64',
      'received 收款1元',
      'received 收款2元',
      'received 收款3元',
    ]);
    // Three utterances for four payloads, in order of arrival, since the undecodable one never
    // reached the speech queue.
    const [one, two, three] = speech.queued;
    one!.onSpoken!();
    // Taken out for the backlog sentence, then said in it.
    two!.onSummarised!();
    // The end of the sentence adds no `spoken` line for this notice. A notice is settled once, and
    // `summarised` was already its outcome.
    two!.onSpoken!();
    three!.onGivenUp!('the engine refused it 3 times');
    expect(outcomes.told.slice(4)).toEqual([
      'spoken 收款1元',
      'summarised 收款2元',
      'not-heard 收款3元 (the engine refused it 3 times)',
    ]);
  });
});

describe('the messages of one read', () => {
  // 0x21 is an exclamation mark, which is not in the Base64 alphabet.
  const UNDECODABLE = Uint8Array.from([0x21, 0x21]);

  test('are stored in one write, in order, and spoken in order; a bad one among them is dropped', async () => {
    const { announcer, session, store, speech, history, log } = setup();
    await announcer.goOnline();
    // Taken after going online, so that writes made by the start are not counted as writes of the
    // read.
    const writes = store.writes.length;
    expect(await session.deliverRead(['收款1元', UNDECODABLE, '收款2.50元'])).toBe(true);
    // A single key here means a single write for both good notices.
    expect(store.writes.slice(writes).map(([key]) => key)).toEqual([StoreKeys.list]);
    expect(history()).toEqual([
      ['收款1元', false],
      ['收款2.50元', false],
    ]);
    // The digits after the point are spelled out one by one for the speech engine, so `2.50` is
    // heard as `2点五零`, while the history keeps the text as it came.
    expect(speech.texts).toEqual(['收款1元', '收款2点五零元']);
    expect(log.lines.filter((l) => l.startsWith('Announcer: message dropped: '))).toHaveLength(1);
  });

  test('are not taken, none of them, when the history cannot be written', async () => {
    const { announcer, session, store, log, history } = setup();
    await announcer.goOnline();
    // One failed write is enough to refuse both notices, because they are stored together. Taking
    // one of them would acknowledge a notice that is not in the history.
    jest.spyOn(store, 'setString').mockRejectedValueOnce(new Error('no space left'));
    expect(await session.deliverRead(['收款1元', '收款2元'])).toBe(false);
    expect(log.lines).toContainEqual(
      expect.stringMatching(
        /^Announcer: 2 notices could not be stored \(.*no space left\); not acknowledged, so the broker keeps them$/,
      ),
    );
    expect(history()).toEqual([]);
  });

  test('of a catch-up are stored in one write and heard once the part is over', async () => {
    const { announcer, session, store, speech, history } = setup();
    await announcer.goOnline();
    const { part, end } = catchUpPart();
    const writes = store.writes.length;
    expect(await session.deliverRead(['收款1元', '收款2元'], { catchUp: part })).toBe(true);
    expect(store.writes.length - writes).toBe(1);
    expect(history()).toHaveLength(2);
    // Until here the two notices are stored but silent; the end of the part is what queues them.
    end();
    expect(speech.texts).toEqual(['补报：收款1元', '补报：收款2元']);
  });
});

describe('what was said is recorded in the history', () => {
  test('"IsSpook" turns true when the engine reports the utterance done, not when it is queued', async () => {
    const { announcer, session, speech, history } = setup();
    await announcer.goOnline();
    await session.deliver('收款1.50元');
    await session.deliver('收款2元');
    expect(speech.texts).toEqual(['收款1点五零元', '收款2元']);
    expect(history()).toEqual([
      ['收款1.50元', false],
      ['收款2元', false],
    ]);
    speech.queued.shift()!.onSpoken!();
    // One turn of the microtask queue lets the write of the mark reach the store before the
    // history is read.
    await Promise.resolve();
    expect(history()).toEqual([
      ['收款1.50元', true],
      ['收款2元', false],
    ]);
  });

  test('an empty notice has nothing to say: stored as spoken', async () => {
    const { announcer, session, history } = setup();
    await announcer.goOnline();
    // There is no utterance whose end could mark it. Stored as unspoken, it would be picked up as
    // left over at the next start.
    await session.deliver('');
    expect(history()).toEqual([['', true]]);
  });
});

describe('a catch-up is heard once it is over', () => {
  // Two notices are read out one by one with a prefix; five are replaced by one sentence that
  // gives their number.
  test.each([
    [2, ['补报：收款1元', '补报：收款2元']],
    [5, ['离线期间收到5条通知，请查看列表']],
  ])('%i notices: stored as they come, then heard as %j, then marked', async (count, heard) => {
    const { announcer, session, speech, history } = setup();
    await announcer.goOnline();
    const { part, end } = catchUpPart();
    for (let n = 1; n <= count; n++)
      expect(await session.deliver(`收款${n}元`, { catchUp: part })).toBe(true);
    expect(history()).toHaveLength(count);
    expect(speech.texts).toEqual([]);
    end();
    expect(speech.texts).toEqual(heard);
    // A summary speaks for all of them, should a backlog have to take it out.
    expect(speech.queued.map((q) => q.notices)).toEqual(
      heard.length === 1 ? [count] : heard.map(() => 1),
    );
    // The end of the one summary has to mark all five entries, or they would be announced again at
    // the next start.
    speech.sayAll();
    await Promise.resolve();
    expect(history().every(([, spoken]) => spoken)).toBe(true);
  });

  test('a live notice after the part is spoken as it comes, after the part', async () => {
    const { announcer, session, speech } = setup();
    await announcer.goOnline();
    const { part, end } = catchUpPart();
    await session.deliver('收款1元', { catchUp: part });
    end();
    // Delivered without a part, so it gets no prefix and does not wait for anything.
    await session.deliver('收款9元');
    expect(speech.texts).toEqual(['补报：收款1元', '收款9元']);
  });
});

describe('at start, what the last run stored but did not finish saying', () => {
  const at = (minutesAgo: number, us = 0) =>
    formatDateTime(new Date(NOW.getTime() - minutesAgo * 60_000), us);
  // Writes the fields that carry no instant and no clock since boot, so the age of these entries
  // comes from `CreatDate` alone.
  const list = (entries: [string, string, boolean][]) =>
    JSON.stringify(entries.map(([m, d, s]) => ({ Message: m, CreatDate: d, IsSpook: s })));

  test.each([
    ['up to 3: each as 补报', 3, ['补报：收款1元', '补报：收款2元', '补报：收款3元']],
    // The speaker was online when they came: not "离线期间".
    ['more: one summary', 8, ['有8条通知未播报，请查看列表']],
  ])('%s, once, before the session connects', async (_case, count, heard) => {
    // Three kinds of entry: one 11 minutes old and so past the 10 minute limit, `count` unspoken
    // ones 5 minutes old, and a recent one already said. Only the middle group may be heard.
    const entries: [string, string, boolean][] = [
      ['收款0元', at(11), false],
      ...Array.from({ length: count }, (_, i): [string, string, boolean] => [
        `收款${i + 1}元`,
        at(5, i),
        false,
      ]),
      ['收款99元', at(1), true],
    ];
    const { announcer, speech, history } = setup({ [StoreKeys.list]: list(entries) });
    await announcer.goOnline();
    expect(speech.texts).toEqual(heard);
    speech.sayAll();
    await Promise.resolve();
    // The one older than 10 minutes is only in the list.
    expect(history().filter(([, spoken]) => !spoken)).toEqual([['收款0元', false]]);
    // Going offline and online again within one run must not repeat the replay, and must not bring
    // up the old entry that is still unspoken.
    await announcer.goOffline();
    await announcer.goOnline();
    expect(speech.texts).toEqual([]);
  });

  test('entries from before the history recorded what was said count as spoken', async () => {
    // The limit is exclusive. With the recording begun 3 minutes ago, the entries 4 and 3 minutes
    // old count as spoken and the one 2 minutes old is heard.
    const { announcer, speech, store } = setup({
      [StoreKeys.listSpokenSince]: at(3),
      [StoreKeys.list]: list([
        ['收款1元', at(4), false],
        ['收款2元', at(3), false],
        ['收款3元', at(2), false],
      ]),
    });
    await announcer.goOnline();
    expect(speech.texts).toEqual(['补报：收款3元']);
    expect(store.getString(StoreKeys.listSpokenSince)).toBe(at(3));
  });

  test('the first start of a history that did not record it: nothing is announced, and from now on it counts', async () => {
    const stored = list([['收款1元', at(2, 7), false]]);
    const { announcer, speech, store } = setup({ [StoreKeys.list]: stored });
    // `setup` puts a default date in the store, so it is removed directly before the start to get
    // a history that has none.
    store.values.delete(StoreKeys.listSpokenSince);
    await announcer.goOnline();
    expect(speech.texts).toEqual([]);
    // The date becomes that of the stored entry, not the current time. As the limit is exclusive,
    // this entry counts as spoken and whatever is dated later does not.
    expect(store.getString(StoreKeys.listSpokenSince)).toBe(at(2, 7));
    // Pins the limit of 10 minutes that the ages of 5 and 11 minutes in these tests are chosen
    // around.
    expect(UNSPOKEN_REPLAY_MS).toBe(600_000);
  });
  test('read the clock since boot once, and the next read reads it anew', async () => {
    let readings = 0;
    // Each call is 1000 ms further on, so a stored value reveals which reading it came from.
    const sinceBoot = () => ({ bootId: 'boot-1', ms: 1000 * ++readings });
    const store = new MemoryStore({ [StoreKeys.listSpokenSince]: '2026-01-01 00:00:00.000' });
    const session = new FakeMqttTool();
    const announcer = testAnnouncer({
      store,
      timer: systemTimer,
      clock: { now: () => NOW, sinceBoot },
      log: new RecordingLog({ diagnostics: 'drop' }),
      tts: new Speech(),
      mqttTool: session,
    });
    await announcer.goOnline();
    // The start may read the clock as well, so the readings are counted from here.
    const before = readings;
    expect(await session.deliverRead(['收款1元', '收款2元', '收款3元'])).toBe(true);
    expect(readings - before).toBe(1);
    expect(await session.deliver('收款4元')).toBe(true);
    expect(readings - before).toBe(2);
    const stored = JSON.parse(store.getString(StoreKeys.list)!) as { SinceBootMs: number }[];
    // With one reading before the delivery, the three notices of the read share 2000 and the next
    // notice gets 3000. A reading per notice would give them different values.
    const first = 1000 * (before + 1);
    expect(stored.map((e) => e.SinceBootMs)).toEqual([first, first, first, first + 1000]);
  });
});

describe('the age of what the last run left unspoken, within one boot and across boots', () => {
  // The clock since boot during the first run. A restart in the same boot repeats the `bootId` and
  // adds the minutes passed to `ms`.
  const BOOT = { bootId: 'boot-1', ms: 5_000_000 };
  const MINUTE = 60_000;
  /** A run that stores one notice and is stopped before it is said; its stored history. */
  async function stoppedRun(sinceBoot: Clock['sinceBoot']): Promise<Record<string, string>> {
    const store = new MemoryStore({ [StoreKeys.listSpokenSince]: '2026-01-01 00:00:00.000' });
    const announcer = testAnnouncer({
      store,
      timer: systemTimer,
      clock: { now: () => NOW, sinceBoot },
      log: new RecordingLog({ diagnostics: 'drop' }),
      tts: new Speech(),
      mqttTool: new FakeMqttTool(),
    });
    await announcer.goOnline();
    const session = (announcer as unknown as { mqttTool: FakeMqttTool }).mqttTool;
    expect(await session.deliver('收款1元')).toBe(true);
    // The whole store is copied out, so a second announcer can start from exactly what this run
    // left. `Speech` was never told to finish, so the notice is unspoken.
    return Object.fromEntries(store.getKeys().map((k) => [k, store.getString(k)!]));
  }
  /** The same text in a zone 8 hours behind: what a change of the zone does to "CreatDate". */
  const zoneShifted = (list: string) =>
    list.replace(/"CreatDate":"([^"]+)"/, (_m, text: string) => {
      const at = new Date(NOW.getTime() - 8 * 60 * MINUTE);
      // The first 23 characters are the date and time down to milliseconds and are replaced;
      // whatever follows them is kept. The stored instant and clock since boot stay as they were.
      return `"CreatDate":"${formatDateTime(at)}${text.slice(23)}"`;
    });

  // Within one boot the age is the difference of the clocks since boot: 2 minutes is heard with
  // the wall clock at +13 or -9, and 11 minutes is not, though the wall clock says 2. Across boots
  // the stored instant decides: 11 minutes is too old, 2 is heard, and -9 gives no usable age, so
  // the notice is announced with a log line.
  test.each([
    // [case, wall clock at the restart, its clock since boot, the stored text altered, heard, logged]
    ['the time zone changed', 2, BOOT.ms + 2 * MINUTE, zoneShifted, ['补报：收款1元'], false],
    [
      'the wall clock set 11 minutes forward',
      13,
      BOOT.ms + 2 * MINUTE,
      undefined,
      ['补报：收款1元'],
      false,
    ],
    [
      'the wall clock set 11 minutes back',
      -9,
      BOOT.ms + 2 * MINUTE,
      undefined,
      ['补报：收款1元'],
      false,
    ],
    [
      'in one boot, 11 minutes on, whatever the wall clock says',
      2,
      BOOT.ms + 11 * MINUTE,
      undefined,
      [],
      false,
    ],
    ['another boot, 11 minutes on by the instant', 11, undefined, undefined, [], false],
    [
      'another boot, the zone changed: the instant holds',
      2,
      undefined,
      zoneShifted,
      ['补报：收款1元'],
      false,
    ],
    [
      'another boot, the wall clock 9 minutes behind: of unknown age',
      -9,
      undefined,
      undefined,
      ['补报：收款1元'],
      true,
    ],
  ] as const)('%s', async (_case, minutesLater, bootMs, alter, heard, logged) => {
    const stored = await stoppedRun(() => BOOT);
    if (alter) stored[StoreKeys.list] = alter(stored[StoreKeys.list]!);
    const later = new Date(NOW.getTime() + minutesLater * MINUTE);
    // A row without a clock value restarts under another `bootId`, where the two clocks since boot
    // cannot be compared.
    const sinceBoot = () =>
      bootMs === undefined ? { bootId: 'boot-2', ms: 30_000 } : { ...BOOT, ms: bootMs };
    const store = new MemoryStore(stored);
    const log = new RecordingLog({ diagnostics: 'drop' });
    const speech = new Speech();
    const announcer = testAnnouncer({
      store,
      timer: systemTimer,
      clock: { now: () => later, sinceBoot },
      log,
      tts: speech,
      mqttTool: new FakeMqttTool(),
    });
    await announcer.goOnline();
    expect(speech.texts).toEqual(heard);
    expect(log.lines.some((l) => l.includes('of unknown age, announced'))).toBe(logged);
    // Said once: marked, so the next start says nothing.
    speech.sayAll();
    await Promise.resolve();
    // An entry that was too old is not marked by being passed over: it stays false, while a heard
    // one turns true.
    expect(
      (JSON.parse(store.getString(StoreKeys.list)!) as { IsSpook: boolean }[]).map(
        (e) => e.IsSpook,
      ),
    ).toEqual([heard.length > 0]);
  });

  test('an entry of an earlier version, dated by its text only, and one without a clock since boot', async () => {
    const at = formatDateTime(new Date(NOW.getTime() - 5 * MINUTE));
    // The first entry has neither an instant nor a boot; the second has both fields with the wrong
    // types. Each falls back to its text, 5 minutes old, and is heard.
    const { announcer, speech } = setup({
      [StoreKeys.list]: JSON.stringify([
        { Message: '收款1元', CreatDate: at, IsSpook: false },
        { Message: '收款2元', CreatDate: at, IsSpook: false, ArrivedAt: 'soon', BootId: 7 },
      ]),
    });
    await announcer.goOnline();
    expect(speech.texts).toEqual(['补报：收款1元', '补报：收款2元']);
  });

  test('an entry is stored with its instant and clock since boot beside its text', async () => {
    const stored = await stoppedRun(() => BOOT);
    expect(JSON.parse(stored[StoreKeys.list]!)).toEqual([
      {
        Message: '收款1元',
        CreatDate: formatDateTime(NOW),
        IsSpook: false,
        ArrivedAt: NOW.getTime(),
        BootId: 'boot-1',
        SinceBootMs: BOOT.ms,
      },
    ]);
    // Without a clock since boot the two fields are left out altogether, not stored as null.
    const withoutBoot = await stoppedRun(undefined);
    expect(Object.keys(JSON.parse(withoutBoot[StoreKeys.list]!)[0])).toEqual([
      'Message',
      'CreatDate',
      'IsSpook',
      'ArrivedAt',
    ]);
  });
});

describe('a medium that refuses writes (a full disk)', () => {
  /** A synchronous medium, as every store adapter has, that can be made full. */
  class Disk implements StoreBackend {
    readonly description = 'disk';
    readonly persisted = new Map<string, string>([
      [StoreKeys.listSpokenSince, '2026-01-01 00:00:00.000'],
    ]);
    full = false;
    async load(): Promise<Map<string, string>> {
      return this.loadNow();
    }
    async apply(ops: readonly StoreOp[]): Promise<void> {
      // Goes through the synchronous path, so both ways of writing obey `full`; here the error
      // becomes a rejected promise.
      this.applyNow(ops);
    }
    loadNow(): Map<string, string> {
      // A copy, so changes made to the loaded map do not count as written to the disk.
      return new Map(this.persisted);
    }
    applyNow(ops: readonly StoreOp[]): void {
      // Thrown before anything is replayed, so a refused batch leaves the medium exactly as it
      // was.
      if (this.full) throw new Error('database or disk is full');
      replay(this.persisted, ops);
    }
    messages(): string[] {
      // Looks at the medium itself, past the memory of the `BufferedStore`, which may hold more
      // than was written.
      const list = this.persisted.get(StoreKeys.list);
      return list ? (JSON.parse(list) as { Message: string }[]).map((e) => e.Message) : [];
    }
  }

  test('persistent session: refused notices are neither kept nor heard, the screen says so, and once it heals each is stored and heard once', async () => {
    const disk = new Disk();
    const log = new RecordingLog({ diagnostics: 'drop' });
    const store = new BufferedStore(disk, log, disk.persisted);
    const timer = new ManualTimer();
    const speech = new Speech();
    const session = new FakeMqttTool();
    const announcer = testAnnouncer({
      store,
      timer,
      clock: { now: () => NOW },
      log,
      tts: speech,
      mqttTool: session,
      persistentSession: true,
    });
    const changes: string[] = [];
    announcer.onStatusChange(() => {
      // A status change can come without a new notice, so repeats are skipped. The first call
      // records the empty notice, as there is no earlier value to equal it.
      if (changes.at(-1) !== announcer.storageNotice) changes.push(announcer.storageNotice);
    });
    await announcer.goOnline();
    expect(await session.deliver('收款1元')).toBe(true);
    disk.full = true;
    // Neither taken nor spoken: in a persistent session the broker sends it again, and speaking it
    // now would have it heard twice.
    expect(await session.deliver('收款2元')).toBe(false);
    expect(await session.deliver('收款3元')).toBe(false);
    expect(announcer.storageNotice).toBe(STORAGE_FULL);
    expect(speech.texts).toEqual(['收款1元']);
    // Not in memory as if stored: a later write must not carry them to the disk.
    expect(announcer.readHistory()?.map((e) => e.message)).toEqual(['收款1元']);
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^Announcer: 存储已满，通知无法保存: the history cannot be written/),
    );
    speech.sayAll(); // the mark of 收款1元 is refused too, and kept for the next write
    // The first probe finds the disk still full, so the notice stays and the link is not reopened.
    timer.advance(STORAGE_PROBE_MS);
    await settle();
    expect(announcer.storageNotice).toBe(STORAGE_FULL);
    expect(session.reopened).toEqual([]);
    // Space is freed; no notice comes (the broker's window is full of refused ones): the probe finds it.
    disk.full = false;
    timer.advance(STORAGE_PROBE_MS);
    await settle();
    expect(announcer.storageNotice).toBe('');
    expect(changes).toEqual(['', STORAGE_FULL, '']);
    // The link is reopened as soon as the probe succeeds, because the refused notices come again
    // on a new link.
    expect(session.reopened).toEqual(['the history can be written again']);
    expect(disk.messages()).toEqual(['收款1元']);
    // The broker sends the refused ones again on the new link.
    // On the new link they are the stored part of the session; not "离线期间" if more than 3.
    const { part, end } = catchUpPart();
    expect(await session.deliver('收款2元', { catchUp: part })).toBe(true);
    expect(await session.deliver('收款3元', { catchUp: part })).toBe(true);
    end();
    expect(speech.texts).toEqual(['补报：收款2元', '补报：收款3元']);
    expect(disk.messages()).toEqual(['收款1元', '收款2元', '收款3元']);
    // Ends the two replayed notices. The mark of 收款1元 dates from the full disk and was carried by
    // a later write, so all three entries are expected as spoken.
    speech.sayAll();
    await settle();
    expect(JSON.parse(disk.persisted.get(StoreKeys.list)!)).toEqual(
      ['收款1元', '收款2元', '收款3元'].map((m) =>
        expect.objectContaining({ Message: m, IsSpook: true }),
      ),
    );
    // Once the history can be written again, no further probe may be left scheduled.
    expect(timer.pendingCount).toBe(0);
  });

  test('a refused catch-up notice is not heard with its part', async () => {
    const disk = new Disk();
    const log = new RecordingLog({ diagnostics: 'drop' });
    const store = new BufferedStore(disk, log, disk.persisted);
    const speech = new Speech();
    const session = new FakeMqttTool();
    const announcer = testAnnouncer({
      store,
      timer: new ManualTimer(),
      clock: { now: () => NOW },
      log,
      tts: speech,
      mqttTool: session,
      persistentSession: true,
    });
    await announcer.goOnline();
    const { part, end } = catchUpPart();
    expect(await session.deliver('收款1元', { catchUp: part })).toBe(true);
    disk.full = true;
    // It leaves the part as well as the history. The broker still has it, so it would be heard a
    // second time when it is sent again.
    expect(await session.deliver('收款2元', { catchUp: part })).toBe(false);
    end();
    expect(speech.texts).toEqual(['补报：收款1元']);
  });

  // Three refusals leave the link as it is; twenty are enough for it to be reopened after the
  // recovery.
  test.each([
    [3, []],
    [20, ['the history can be written again']],
  ])(
    'clean session: %i refused notices are heard and kept in memory (the broker never sends them again), written by the next write; a new link only when they fill its window',
    async (count, reopened) => {
      const disk = new Disk();
      const log = new RecordingLog({ diagnostics: 'drop' });
      const store = new BufferedStore(disk, log, disk.persisted);
      const speech = new Speech();
      const session = new FakeMqttTool();
      const announcer = testAnnouncer({
        store,
        timer: new ManualTimer(),
        clock: { now: () => NOW },
        log,
        tts: speech,
        mqttTool: session,
      });
      await announcer.goOnline();
      disk.full = true;
      const texts = Array.from({ length: count }, (_, i) => `收款${i + 1}元`);
      // Without `persistentSession` a refused notice is still reported as not taken, yet it is
      // spoken and kept, as this is its one chance to be heard.
      for (const text of texts) expect(await session.deliver(text)).toBe(false);
      expect(announcer.storageNotice).toBe(STORAGE_FULL);
      expect(speech.texts).toEqual(texts);
      disk.full = false;
      // One successful write stores this notice together with all those kept in memory, and clears
      // the storage notice.
      expect(await session.deliver('收款99元')).toBe(true);
      expect(announcer.storageNotice).toBe('');
      // The history holds 20 entries. After 3 refusals all 4 notices fit; after 20 there are 21,
      // so 收款1元 drops out and the list runs from 收款2元 to 收款99元.
      expect(disk.messages()).toEqual([...texts, '收款99元'].slice(-20));
      expect(session.reopened).toEqual(reopened);
    },
  );
});
