/**
 * The intake as the session sees it: a notice is taken (and so acknowledged)
 * only once the history holds it; what was said is recorded in the history;
 * a catch-up is heard once it is over; and a start announces what the last
 * run stored but never finished saying.
 */
import { type AnnouncerMqttTool, UNSPOKEN_REPLAY_MS } from '@/home/announcer';
import { StoreKeys } from '@/common/storeKeys';
import { formatDateTime } from '@/models/dateTime';
import type { Clock } from '@/platform/ports/timer';
import { systemTimer } from '@/platform/ports/timer';
import type { CatchUp, MessageListener, MessageStream, ReceivedMessage } from '@/tools/mqttSession';
import type { SpeakOptions } from '@/tools/speakTool';

import { RecordingLog } from '@test/recordingLog';
import { MemoryStore } from '@test/screenFakes';
import { testAnnouncer } from '@test/testServices';

/**
 * Months count from zero, so this is 1 May 2026, 09:30 local time. The clock given to the
 * announcer stays there.
 */
const NOW = new Date(2026, 4, 1, 9, 30, 0);

/** A session that hands the test's messages to the intake and reports what the intake answered. */
class FakeSession implements AnnouncerMqttTool {
  isSubscribed = false;
  private listeners: MessageListener[] = [];
  async connect(): Promise<number> {
    return 0;
  }
  subscribe(): void {}
  onSubscriptionChange(): () => void {
    return () => undefined;
  }
  getMessagesStream(): MessageStream {
    return {
      listen: (listener) => {
        this.listeners.push(listener);
        // Cancelling does nothing, so a listener stays registered after the announcer goes
        // offline. No test here delivers a message after such a restart.
        return () => undefined;
      },
    };
  }
  disconnect(): void {}
  /** Resolves true when the intake took the message, false when it refused to. */
  deliver(text: string, catchUp?: CatchUp, raw?: Uint8Array): Promise<boolean> {
    // Raw bytes, when given, replace the text, which is why callers pass an empty text with them.
    return this.deliverRead([raw ?? text], catchUp);
  }

  /** The messages of one read as one event (a text is sent in Base64, bytes as they are). */
  async deliverRead(messages: (string | Uint8Array)[], catchUp?: CatchUp): Promise<boolean> {
    const event = messages.map((m): ReceivedMessage => {
      // The Base64 characters themselves become the payload's bytes: '收款1元' is 10 bytes in UTF-8,
      // hence 16 characters and a payload of 16 bytes.
      const payload =
        typeof m === 'string'
          ? new Uint8Array(Buffer.from(Buffer.from(m).toString('base64'), 'latin1'))
          : m;
      const received: ReceivedMessage = { topic: 't', message: { payload, qos: 1, retain: false } };
      // A live message lacks both fields altogether, while the messages of one read share the same
      // part.
      if (catchUp) Object.assign(received, { isCatchUp: true, catchUp });
      return received;
    });
    try {
      // A rejected listener promise is the refusal. The error is dropped here, so tests check the
      // reason in the log. With no listener the result would be true as well, so a test has to go
      // online before it delivers.
      await Promise.all(this.listeners.map((l) => l(event)));
      return true;
    } catch {
      return false;
    }
  }
}

/** A catch-up whose end the test decides. */
function catchUpPart() {
  const listeners: (() => void)[] = [];
  let isOver = false;
  const part: CatchUp = {
    whenOver: (listener) => (isOver ? listener() : listeners.push(listener)),
  };
  return {
    part,
    end: () => {
      // Set before the listeners run, so one registered during the loop is called at once instead
      // of being added to a list nobody reads again. Taking the listeners out with splice means a
      // second end() does not call them twice.
      isOver = true;
      for (const listener of listeners.splice(0)) listener();
    },
  };
}

/** The speech queue: records each text, and says it to the end only when the test lets it. */
class Speech {
  /**
   * speak resolves once the text is queued, so awaiting it says nothing about the utterance being
   * over; only onSpoken does.
   */
  readonly queued: { text: string; onSpoken?: () => void; notices?: number }[] = [];
  async speak(text: string, _kind?: string, options: SpeakOptions = {}): Promise<void> {
    this.queued.push({ text, ...options });
  }
  get texts(): string[] {
    return this.queued.map((q) => q.text);
  }
  /** The engine reports the end of every utterance so far. */
  sayAll(): void {
    // Also empties the queue, so texts read afterwards shows only what was queued since.
    for (const q of this.queued.splice(0)) q.onSpoken?.();
  }
}

function setup(stored: Record<string, string> = {}, now = NOW) {
  // The default date lies before the entries the tests store, so their own IsSpook decides whether
  // they count as spoken. A test's values are spread last and can override it.
  const store = new MemoryStore({
    [StoreKeys.listSpokenSince]: '2026-01-01 00:00:00.000',
    ...stored,
  });
  const log = new RecordingLog({ diagnostics: 'drop' });
  const speech = new Speech();
  const session = new FakeSession();
  const clock: Clock = { now: () => now };
  const announcer = testAnnouncer({
    store,
    timer: systemTimer,
    clock,
    log,
    tts: speech,
    mqttTool: session,
  });
  // Parsed from the store on each call, so the assertions see what was written and not what the
  // announcer holds in memory.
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
    // Only the next write fails. The mock is set after goOnline so that a write made during the
    // start cannot use it up.
    jest.spyOn(store, 'setString').mockRejectedValueOnce(new Error('no space left'));
    expect(await session.deliver('收款2元')).toBe(false);
    expect(log.lines).toContainEqual(
      expect.stringMatching(
        /^Announcer: a notice could not be stored \(.*no space left\); not acknowledged, so the broker keeps it$/,
      ),
    );
    // Sending an undecodable payload again would not mend it: acknowledged, nothing stored.
    expect(await session.deliver('', undefined, Uint8Array.from([0x21, 0x21]))).toBe(true);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Announcer: message dropped: /));
  });
});

describe('the messages of one read', () => {
  // These bytes are outside the Base64 alphabet, and the fake session passes bytes on unencoded.
  const UNDECODABLE = Uint8Array.from([0x21, 0x21]);

  test('are stored in one write, in order, and spoken in order; a bad one among them is dropped', async () => {
    const { announcer, session, store, speech, history, log } = setup();
    await announcer.goOnline();
    // Counted after the start, so the slice below holds the writes of this delivery alone.
    const writes = store.writes.length;
    expect(await session.deliverRead(['收款1元', UNDECODABLE, '收款2.50元'])).toBe(true);
    expect(store.writes.slice(writes).map(([key]) => key)).toEqual([StoreKeys.list]);
    expect(history()).toEqual([
      ['收款1元', false],
      ['收款2.50元', false],
    ]);
    // Only the spoken form is rewritten: the history keeps 2.50, while the speech gets 2点五零, with
    // the decimals as single digits.
    expect(speech.texts).toEqual(['收款1元', '收款2点五零元']);
    expect(log.lines.filter((l) => l.startsWith('Announcer: message dropped: '))).toHaveLength(1);
  });

  test('are not taken, none of them, when the history cannot be written', async () => {
    const { announcer, session, store, log, history } = setup();
    await announcer.goOnline();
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
    expect(await session.deliverRead(['收款1元', '收款2元'], part)).toBe(true);
    expect(store.writes.length - writes).toBe(1);
    expect(history()).toHaveLength(2);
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
    // Ends the first utterance only, so the second entry has to stay false.
    speech.queued.shift()!.onSpoken!();
    // Gives the marking a turn to reach the store before the history is read.
    await Promise.resolve();
    expect(history()).toEqual([
      ['收款1.50元', true],
      ['收款2元', false],
    ]);
  });

  test('an empty notice has nothing to say: stored as spoken', async () => {
    const { announcer, session, history } = setup();
    await announcer.goOnline();
    await session.deliver('');
    expect(history()).toEqual([['', true]]);
  });
});

describe('a catch-up is heard once it is over', () => {
  // The two counts take different paths: 2 notices are read out one by one with a prefix, 5 become
  // a single summary.
  test.each([
    [2, ['补报：收款1元', '补报：收款2元']],
    [5, ['离线期间收到5条通知，请查看列表']],
  ])('%i notices: stored as they come, then heard as %j, then marked', async (count, heard) => {
    const { announcer, session, speech, history } = setup();
    await announcer.goOnline();
    const { part, end } = catchUpPart();
    // Each delivery is awaited while the part is still open, which shows that taking a notice does
    // not wait for the catch-up's end.
    for (let n = 1; n <= count; n++) expect(await session.deliver(`收款${n}元`, part)).toBe(true);
    expect(history()).toHaveLength(count);
    expect(speech.texts).toEqual([]);
    end();
    expect(speech.texts).toEqual(heard);
    // A summary speaks for all of them, should a backlog have to take it out.
    expect(speech.queued.map((q) => q.notices)).toEqual(
      heard.length === 1 ? [count] : heard.map(() => 1),
    );
    speech.sayAll();
    await Promise.resolve();
    // In the case of 5 there is one utterance, so its single onSpoken has to mark all five
    // entries.
    expect(history().every(([, spoken]) => spoken)).toBe(true);
  });

  test('a live notice after the part is spoken as it comes, after the part', async () => {
    const { announcer, session, speech } = setup();
    await announcer.goOnline();
    const { part, end } = catchUpPart();
    await session.deliver('收款1元', part);
    end();
    await session.deliver('收款9元');
    expect(speech.texts).toEqual(['补报：收款1元', '收款9元']);
  });
});

describe('at start, what the last run stored but did not finish saying', () => {
  // Builds a stored date relative to NOW: at(11) is 09:19 and at(5) is 09:25. The second argument
  // lets entries of the same minute carry different stamps.
  const at = (minutesAgo: number, us = 0) =>
    formatDateTime(new Date(NOW.getTime() - minutesAgo * 60_000), us);
  const list = (entries: [string, string, boolean][]) =>
    JSON.stringify(entries.map(([m, d, s]) => ({ Message: m, CreatDate: d, IsSpook: s })));

  test.each([
    ['up to 3: each as 补报', 3, ['补报：收款1元', '补报：收款2元', '补报：收款3元']],
    // The speaker was online when they came: not "离线期间".
    ['more: one summary', 8, ['有8条通知未播报，请查看列表']],
  ])('%s, once, before the session connects', async (_case, count, heard) => {
    // Surrounds the entries to be announced with two that must stay silent: one unspoken but 11
    // minutes old, and one recent but already spoken. With a count of 3, five are stored and three
    // are heard.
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
    // sayAll has emptied the queue and the entries are marked, so anything queued by this second
    // start would be a repeat. The 11-minute-old entry is still unspoken and must stay silent
    // again.
    await announcer.goOffline();
    await announcer.goOnline();
    expect(speech.texts).toEqual([]);
  });

  test('entries from before the history recorded what was said count as spoken', async () => {
    // The boundary is inclusive: the entries 4 and exactly 3 minutes old count as spoken despite
    // their false flag, and only the one from 2 minutes ago is announced.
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
    // setup puts in a default for this key, so it has to be taken out again before the start.
    store.values.delete(StoreKeys.listSpokenSince);
    await announcer.goOnline();
    expect(speech.texts).toEqual([]);
    // The start takes the stored entry's own date, not the clock's time. By the inclusive boundary
    // that entry counts as spoken, and any later one goes by its flag.
    expect(store.getString(StoreKeys.listSpokenSince)).toBe(at(2, 7));
    // 600,000 ms are 10 minutes, the limit that the 5- and 11-minute-old entries above lie on
    // either side of.
    expect(UNSPOKEN_REPLAY_MS).toBe(600_000);
  });
});
