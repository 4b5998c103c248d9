/*
 * Exercises the home screen's state together with the announcer behind it: start-up and teardown,
 * the way of a pushed message into log, speech and stored history, the refresh of the shown rows,
 * and the time text of a row. A shared helper wires the state to fakes that record their calls, so
 * the tests can compare both results and order. Messages enter through the fake MQTT tool, and the
 * rows follow at the next poll or reported change. Fake timers drive all waiting, so a test has to
 * advance them before it looks at rows.
 */
import {
  HISTORY_REFRESH_DELAY_MS,
  HomeScreenState,
  MAX_PAYLOAD_BYTES,
  UNDECODABLE_LIST_KEY,
} from '@/home/homeScreenState';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { MessageModel } from '@/models/MessageModel';
import type { Clock } from '@/platform/ports/timer';
import { systemTimer } from '@/platform/ports/timer';
import type { SpeechKind } from '@/speech/speakTool';

import { FakeMqttTool } from '@test/fakeMqttTool';
import { WatchedMemoryMedium } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, RecordingNavigator } from '@test/screenFakes';
import { withTestAnnouncer } from '@test/testServices';

const TOPIC = 'speaker/G1';

/**
 * Gives the present reading and then moves on by one second, so successive readings differ and
 * entries stored one after another sort unambiguously. Building a snapshot reads the clock too, so
 * looking at the screen before a delivery shifts the time that delivery gets.
 */
class SteppingClock implements Clock {
  constructor(public current: Date) {}
  now(): Date {
    const now = new Date(this.current);
    this.current = new Date(this.current.getTime() + 1000);
    return now;
  }
}

/**
 * Builds a state that is not yet started. A given medium supplies a store that reports its
 * changes, which makes the state watch instead of poll; otherwise a plain memory store is used,
 * and without a list its key is absent rather than an empty array.
 */
function setup(
  options: { list?: string; merchant?: MerchantInfoModel; medium?: WatchedMemoryMedium } = {},
) {
  const calls: string[] = [];
  const store =
    options.medium?.handle() ??
    new MemoryStore(options.list === undefined ? {} : { list: options.list });
  // Bound before the method is replaced, so the wrapper calls the real reload and not itself. The
  // same call list goes to the MQTT fake, which puts reloads and session calls in one order.
  const originalReload = store.reload.bind(store);
  store.reload = async () => {
    calls.push('reload');
    await originalReload();
  };
  const log = new RecordingLog();
  const spoken: string[] = [];
  const kinds: (SpeechKind | undefined)[] = [];
  const mqttTool = new FakeMqttTool({ calls, topic: TOPIC });
  const clock = new SteppingClock(new Date(2024, 4, 1, 9, 30, 15));
  const navigator = new RecordingNavigator();
  const state = new HomeScreenState(
    withTestAnnouncer({
      merchant: options.merchant,
      mqttTool,
      store,
      timer: systemTimer,
      clock,
      log,
      navigator,
      tts: {
        speak: async (text: string, kind?: SpeechKind) => {
          spoken.push(text);
          kinds.push(kind);
        },
      },
      initForegroundTask: async () => {
        calls.push('foreground');
      },
    }),
  );
  // Reads the raw stored text rather than the state, so it gives the stored order, oldest first,
  // and needs no poll to be current.
  const storedMessages = () =>
    (JSON.parse(store.getString('list') ?? '[]') as { Message: string }[]).map((e) => e.Message);
  return { state, store, log, spoken, kinds, mqttTool, calls, clock, navigator, storedMessages };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up and teardown', () => {
  test('copies the merchant, then starts the service, the MQTT set-up and the polling, none awaited', async () => {
    const merchant = MerchantInfoModel.fromJsonText('{"Id":5,"DisplayName":"小店"}');
    const { state, calls } = setup({ merchant });
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().title));
    state.start();
    expect(seen).toEqual(['小店']);
    // All three are there before any timer or promise has run, because an async method runs up to
    // its first await at once; that is how start can fix their order without waiting.
    expect(calls).toEqual(['foreground', 'connect', 'reload']);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['foreground', 'connect', 'reload', 'subscribe', 'getMessagesStream']);
    // A second start returns at its guard, so the count of connects stays at one.
    state.start();
    expect(calls.filter((c) => c === 'connect')).toHaveLength(1);
  });

  test('teardown only stops the polling, at its next check', async () => {
    const { state, calls } = setup({ list: '[]' });
    state.start();
    await jest.advanceTimersByTimeAsync(6000);
    // Reloads at 0, 3000 and 6000 ms make three. The loop is then asleep until 9000 ms, where it
    // finds the state disposed and ends without a fourth.
    expect(calls.filter((c) => c === 'reload')).toHaveLength(3);
    state.dispose();
    await jest.advanceTimersByTimeAsync(9000);
    expect(calls.filter((c) => c === 'reload')).toHaveLength(3);
    // The session belongs to the announcer and outlives the screen, so disposing must not close
    // it.
    expect(calls).not.toContain('disconnect');
  });

  // Both cases fall back to an empty title, yet the push carries the merchant value itself,
  // undefined included.
  test.each([
    ['no merchant', undefined, ''],
    ['a merchant without a name', MerchantInfoModel.fromJsonText('{"Id":1}'), ''],
  ])('%s gives an empty title; the gear opens /about with it', (_n, merchant, title) => {
    const { state, navigator } = setup({ merchant });
    state.start();
    expect(state.getSnapshot().title).toBe(title);
    state.openAbout();
    expect(navigator.requests).toEqual([{ kind: 'push', name: '/about', argument: merchant }]);
  });

  // Start does not wait for the set-up, so its rejection surfaces as a log line from the catch on
  // the unawaited work.
  test('a set-up without a message stream is logged and nothing listens', async () => {
    const { state, mqttTool, log } = setup();
    mqttTool.noStream = true;
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain(
      'HomeScreenState: MQTT set-up failed: Announcer: no message stream (no broker settings stored)',
    );
    expect(mqttTool.listenerCount).toBe(0);
  });
});

describe('message intake', () => {
  test('speaks the rewritten text, logs both lines and stores the original', async () => {
    const { state, mqttTool, log, spoken, kinds, store } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    await mqttTool.deliver('收款12.50元');
    // A notice: a long backlog may take it out of the speech queue, never out of the list.
    expect(kinds).toEqual(['notice']);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `Received message:收款12.50元 from topic: ${TOPIC}>`,
        'Speaking:*************收款12点五零元',
      ]),
    );
    // Speech gets 12点五零 for 12.50, while the stored entry below keeps the digits as they came.
    expect(spoken).toEqual(['收款12点五零元']);
    expect(JSON.parse(store.getString('list')!)).toEqual([
      {
        Message: '收款12.50元',
        CreatDate: '2024-05-01 09:30:15.000',
        IsSpook: false,
        ArrivedAt: new Date(2024, 4, 1, 9, 30, 15).getTime(),
      },
    ]);
  });

  test.each([
    ['CR and LF', '收款1元\r\nMQTTClient::Connected', '收款1元\\r\\nMQTTClient::Connected'],
    ['ESC', '\u001b[2J收款2元', '\\u001b[2J收款2元'],
    ['NUL and TAB', 'a\u0000b\tc', 'a\\u0000b\\tc'],
    ['U+2028 and U+2029', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['DEL and a C1 control', 'a\u007fb\u009bc', 'a\\u007fb\\u009bc'],
  ])(
    'a notice with %s is escaped in the log lines only; speech and history keep it',
    async (_n, notice, shown) => {
      const { state, mqttTool, log, spoken, storedMessages } = setup();
      state.start();
      await jest.advanceTimersByTimeAsync(0);
      // The topic carries a line feed as well, since it is written to the same log line as the
      // text and has to be escaped like it.
      await mqttTool.deliver(notice, { topic: 'speaker/G1\n' });
      const intake = log.lines.filter((l) => /^(Received message:|Speaking:)/.test(l));
      expect(intake).toEqual([
        `Received message:${shown} from topic: speaker/G1\\n>`,
        `Speaking:*************${shown}`,
      ]);
      // Looks at the whole log, not just the two intake lines, so a raw control character or line
      // separator from any other line would fail here too.
      expect(log.lines.every((l) => !/[\u0000-\u001f\u2028\u2029]/.test(l))).toBe(true);
      expect(spoken).toEqual([notice]);
      expect(storedMessages()).toEqual([notice]);
    },
  );

  test('the 21st message pushes out the oldest; the screen shows the newest first', async () => {
    const { state, mqttTool, storedMessages } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    // The stepping clock gives each notice a later time. With a limit of 20 the first one, 收款1元,
    // drops out, leaving 2 to 21 stored oldest first.
    for (let i = 1; i <= 21; i++) await mqttTool.deliver(`收款${i}元`);
    expect(storedMessages()).toHaveLength(20);
    expect(storedMessages()[0]).toBe('收款2元');
    expect(storedMessages()[19]).toBe('收款21元');
    await jest.advanceTimersByTimeAsync(3000);
    const rows = state.getSnapshot().rows;
    expect(rows[0].message).toBe('收款21元');
    expect(rows[19]).toMatchObject({ message: '收款2元', isLastHeld: true });
    // The footer mark goes by position, index 19, so exactly one row carries it when the list is
    // full.
    expect(rows.filter((r) => r.isLastHeld)).toHaveLength(1);
  });

  test('a burst within one millisecond keeps its arrival order, newest first on screen', async () => {
    const { state, mqttTool, clock, store } = setup();
    // A fixed clock makes the three arrivals read the same time. The stored times then differ by a
    // microsecond each, .005, .005001 and .005002; equal times would keep their stored order and
    // show the oldest first.
    clock.now = () => new Date(2024, 4, 1, 9, 0, 0, 5);
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    for (const text of ['a', 'b', 'c']) await mqttTool.deliver(text);
    const stored = JSON.parse(store.getString('list')!) as { CreatDate: string }[];
    expect(stored.map((e) => e.CreatDate)).toEqual([
      '2024-05-01 09:00:00.005',
      '2024-05-01 09:00:00.005001',
      '2024-05-01 09:00:00.005002',
    ]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['c', 'b', 'a']);
  });

  test('keeps the limit when the stored list already holds the new entry', async () => {
    const { state, mqttTool, clock, storedMessages, store } = setup();
    clock.now = () => new Date(2024, 4, 1, 9, 0, 0);
    const same = new MessageModel({
      message: 'same',
      creatDate: '2024-05-01 09:00:00.000',
      isSpook: false,
    });
    // Twenty copies of one entry fill the list to its limit, and the clock is fixed at the time
    // they carry. One more notice with that text must still leave 20, so trimming cannot depend on
    // entries being distinct.
    await store.setString('list', `[${Array(20).fill(same.toJsonText()).join(',')}]`);
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    await mqttTool.deliver('same');
    expect(storedMessages()).toHaveLength(20);
  });

  // One byte over the limit, and made of a letter from the Base64 alphabet, so that it is the size
  // the expected message names.
  const big = new Uint8Array(MAX_PAYLOAD_BYTES + 1).fill(0x41);
  // 768 KiB is 786432 bytes, a multiple of three, so Base64 turns it into 786432 / 3 * 4 = 1048576
  // characters without padding.
  const oneMegabyte = new Uint8Array(
    Buffer.from(Buffer.alloc(768 * 1024, 'x').toString('base64'), 'latin1'),
  );
  // The UTF-8 case is valid Base64 around the bytes ff fe, which cannot occur in UTF-8, so it
  // passes the first decoding and fails the second. A dropped payload leaves one log line, no
  // speech and no entry, and the listener goes on to the next message.
  test.each<[string, Uint8Array, RegExp]>([
    ['not Base64', new Uint8Array(Buffer.from('not base64!', 'latin1')), /not Base64/],
    [
      'not UTF-8',
      new Uint8Array(Buffer.from(Buffer.from([0xff, 0xfe]).toString('base64'))),
      /not UTF-8/,
    ],
    ['over the size limit', big, /exceeds 262144 bytes/],
    ['1 MB', oneMegabyte, /payload of 1048576 bytes/],
  ])('a payload %s is logged and dropped; the next one is handled', async (_n, payload, why) => {
    const { state, mqttTool, log, spoken, storedMessages } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    await mqttTool.deliver(payload);
    expect(log.lines.filter((l) => l.startsWith('Announcer: message dropped: '))).toEqual([
      expect.stringMatching(why),
    ]);
    expect(spoken).toEqual([]);
    expect(storedMessages()).toEqual([]);
    await mqttTool.deliver('收款3元');
    expect(spoken).toEqual(['收款3元']);
    expect(storedMessages()).toEqual(['收款3元']);
  });

  test('a long notice of 256 KiB is spoken and stored', async () => {
    const { state, mqttTool, spoken, storedMessages } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    const head = '收款12.50元';
    // Sized backwards from the limit: 262144 encoded characters hold 262144 / 4 * 3 = 196608
    // bytes. The head takes 14 of them, counted in bytes because its three Chinese characters need
    // three each, and 196594 x's fill the rest. A payload of exactly the limit is accepted.
    const notice = head + 'x'.repeat(((256 * 1024) / 4) * 3 - Buffer.byteLength(head));
    const payload = new Uint8Array(Buffer.from(Buffer.from(notice).toString('base64'), 'latin1'));
    expect(payload.length).toBe(256 * 1024);
    await mqttTool.deliver(payload);
    expect(spoken).toEqual([notice.replace('12.50', '12点五零')]);
    expect(storedMessages()).toEqual([notice]);
  });

  test('an empty payload stores an entry with an empty message and queues the empty text', async () => {
    const { state, mqttTool, spoken, storedMessages } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    // Zero bytes decode to an empty text, which is a message and not an error: it is stored and
    // queued, unlike the payloads dropped above.
    await mqttTool.deliver(new Uint8Array(0));
    expect(spoken).toEqual(['']);
    expect(storedMessages()).toEqual(['']);
  });

  test("every set-up adds a listener to the new session's stream", async () => {
    const { state, mqttTool, calls, spoken } = setup();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    // The switch starts at online, so this choice returns early and opens no second session; the
    // repeated offline below likewise disconnects just once.
    await state.selectStatus('online');
    expect(calls.filter((c) => c === 'connect')).toHaveLength(1);
    await state.selectStatus('offline');
    expect(state.getSnapshot().statusLabel).toBe('离线');
    await state.selectStatus('offline');
    expect(calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    await state.selectStatus('online');
    expect(state.getSnapshot().statusLabel).toBe('在线');
    expect(calls.filter((c) => c === 'connect')).toHaveLength(2);
    // The earlier set-up's listener is removed, so a stream that outlived it hands each message on once.
    expect(mqttTool.listenerCount).toBe(1);
    await mqttTool.deliver('收款1元');
    expect(spoken).toEqual(['收款1元']);
  });
});

describe('stored history', () => {
  const entry = (message: string, creatDate: string) =>
    new MessageModel({ message, creatDate, isSpook: false }).toJsonText();

  // Both a and d carry 09:00:00.000 and stay in stored order, b is 123 microseconds later and
  // leads, and c is an hour older and comes last.
  test('is shown newest first to the microsecond; equal times keep their stored order', async () => {
    const list = `[${[
      entry('a', '2024-05-01 09:00:00.000'),
      entry('b', '2024-05-01 09:00:00.000123'),
      entry('c', '2024-05-01 08:00:00.000'),
      entry('d', '2024-05-01 09:00:00.000'),
    ].join(',')}]`;
    const { state } = setup({ list });
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.getSnapshot().messages.map((m) => m.message)).toEqual(['b', 'a', 'd', 'c']);
  });

  test('picks up entries written elsewhere at the next poll; an absent list leaves the screen as it is', async () => {
    const { state, store } = setup({ list: `[${entry('a', '2024-05-01 09:00:00.000')}]` });
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    await store.remove('list');
    await jest.advanceTimersByTimeAsync(3000);
    // An absent list reads as undefined, which skips the update, so a missing key does not blank
    // the screen. A stored empty array would clear it.
    expect(state.getSnapshot().messages).toHaveLength(1);
    await store.setString('list', `[${entry('x', '2024-05-01 10:00:00.000')}]`);
    await jest.advanceTimersByTimeAsync(3000);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['x']);
  });

  test('with a store that reports changes: each change within a second, nothing armed or reloaded while none comes', async () => {
    const medium = new WatchedMemoryMedium({ list: `[${entry('a', '2024-05-01 09:00:00.000')}]` });
    const { state, calls, mqttTool } = setup({ medium });
    const other = medium.handle();
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((c) => c === 'reload')).toEqual([]);
    // The watching branch arms a timer when a change is reported, so an idle minute must leave
    // none behind; the polling loop would have one waiting here.
    expect(jest.getTimerCount()).toBe(0);

    // Another context's write: this view reloads once and shows it.
    await other.setString('list', `[${entry('x', '2024-05-01 10:00:00.000')}]`);
    // One millisecond short of the delay, the old row must still stand; the next millisecond fires
    // the refresh.
    await jest.advanceTimersByTimeAsync(HISTORY_REFRESH_DELAY_MS - 1);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['x']);
    expect(calls.filter((c) => c === 'reload')).toEqual(['reload']);

    // This context's own writes (the intake): shown without a reload, several in one refresh.
    let commits = 0;
    // Counts redraws. The first delivery arms the refresh timer and the second finds it pending,
    // so both share one redraw. Row x stays on top because its 10:00 is later than the clock's
    // 09:30 readings.
    state.subscribe(() => (commits += 1));
    await mqttTool.deliver('收款1元');
    await mqttTool.deliver('收款2元');
    await jest.advanceTimersByTimeAsync(HISTORY_REFRESH_DELAY_MS);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['x', '收款2元', '收款1元']);
    expect(calls.filter((c) => c === 'reload')).toEqual(['reload']);
    expect(commits).toBe(1);

    // Disposing ends the watch and clears a pending refresh, so the emptied list written next does
    // not reach the three rows.
    state.dispose();
    await other.setString('list', '[]');
    await jest.advanceTimersByTimeAsync(1000);
    expect(state.getSnapshot().rows).toHaveLength(3);
  });

  // The three texts fail at different depths: parsing, the outer type and the type of a field. All
  // are treated alike, as a list that cannot be read.
  test.each([
    ['not JSON', '{broken'],
    ['not an array', '{"Message":"a"}'],
    ['an array with an element of the wrong kind', '[{"Message":5}]'],
  ])('a stored list that is %s is kept aside once, and history starts afresh', async (_n, bad) => {
    const { state, mqttTool, store, log, storedMessages } = setup({ list: bad });
    state.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getString(UNDECODABLE_LIST_KEY)).toBe(bad);
    expect(state.getSnapshot().messages).toEqual([]);
    await mqttTool.deliver('收款3元');
    await jest.advanceTimersByTimeAsync(3000);
    expect(storedMessages()).toEqual(['收款3元']);
    expect(state.getSnapshot().rows.map((r) => r.message)).toEqual(['收款3元']);
    // The list was read more than once by now, so a single line shows that setting the text aside
    // also ends the complaint about it.
    expect(log.lines.filter((l) => l.includes('does not decode'))).toHaveLength(1);
    // A second bad text does not overwrite the first one kept aside.
    await store.setString('list', 'again');
    await jest.advanceTimersByTimeAsync(3000);
    expect(store.getString(UNDECODABLE_LIST_KEY)).toBe(bad);
    // The next bad text goes under a numbered key, so neither loses its content.
    expect(store.getString(`${UNDECODABLE_LIST_KEY}.2`)).toBe('again');
  });
});

describe('row time', () => {
  const today = new Date(2024, 4, 1, 12, 0, 0);
  // Created once while the tests are collected and never started, so no polling runs; the two
  // methods tested here work on the dates passed in.
  const { state } = setup();
  // Calendar days count, not elapsed hours: 23:59:59 on 30 April is about twelve hours before noon
  // on 1 May, yet gives -1. The last row spans 29 February 2024, hence 366 days.
  test.each([
    ['2024-05-01 00:00:00.000', 0, '00:00:00'],
    ['2024-05-01 23:59:59.999', 0, '23:59:59'],
    ['2024-04-30 23:59:59.000', -1, '2024.04.30 23:59:59'],
    ['2024-05-02 09:30:15.000', 1, '2024.05.02 09:30:15'],
    ['2023-05-01 09:30:15.123456', -366, '2023.05.01 09:30:15'],
  ])('%s is %i days away and shows %j', (creatDate, days, text) => {
    const entry = new MessageModel({ creatDate });
    // Rewritten to the ISO form with a T and cut to 23 characters, which keeps milliseconds and
    // drops further digits. Without an offset, such a text is read as local time, like today
    // above.
    expect(
      state.calculateDifference(new Date(creatDate.replace(' ', 'T').slice(0, 23)), today),
    ).toBe(days);
    expect(state.rowTimeText(entry, today)).toBe(text);
  });

  test('counts calendar days across a 23-hour daylight-saving day', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // 31 March 2024 has 23 hours in Berlin; its midnight is 23 h before 1 April's.
      const now = new Date(2024, 3, 1, 10, 0, 0);
      // Dividing the 23 hours between the two midnights by 24 and truncating would give 0 and show
      // the row as today's.
      expect(state.calculateDifference(new Date(2024, 2, 31, 10, 0, 0), now)).toBe(-1);
      expect(
        state.rowTimeText(new MessageModel({ creatDate: '2024-03-31 10:00:00.000' }), now),
      ).toBe('2024.03.31 10:00:00');
    } finally {
      process.env.TZ = zone;
    }
  });

  // An absent time returns early, while a malformed one makes the parser throw and is caught, so
  // one bad entry cannot break the whole list.
  test.each([
    ['absent', undefined],
    ['malformed', 'yesterday'],
  ])('a time that is %s shows nothing', (_n, creatDate) => {
    expect(state.rowTimeText(new MessageModel({ creatDate }), today)).toBe('');
  });
});
