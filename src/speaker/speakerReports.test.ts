/*
 * Exercises the speaker's reports from both ends: the receipts kept in a store, and the messages
 * published over a link whose acknowledgements the test gives or withholds. A notice goes through
 * `received` and then `settled`, or straight to `dropped`, and its receipt stays in the store
 * until its publish is acknowledged. `linkUp` publishes the online status and the receipts that
 * wait. Store writes happen later than the call that causes them, so tests await `turn()` before
 * they look at what is kept. A restart is a second `setup` over the first one's backend.
 */
import { StoreKeys } from '@/common/storeKeys';
import { silenceCondition, type SilenceConditionId } from '@/speaker/silenceConditions';
import {
  MAX_KEPT_RECEIPTS,
  NOT_SAID_AFTER_RESTART_MS,
  payloadSha256,
  SpeakerReports,
} from '@/speaker/speakerReports';
import { MessageModel } from '@/models/MessageModel';
import type { KeyValueStore } from '@/platform/ports/store';
import { MqttPublishLostError, type OutgoingMessage } from '@/mqtt/mqttSession.types';

import { createMemoryStore, MemoryBackend } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';

/**
 * The clock stands still at this time unless a test passes `now`, so `receivedAt` and `at` can be
 * compared exactly.
 */
const T0 = 1_767_000_000_000;
const TOPIC = 'speaker/G1';
const PAYLOAD = new TextEncoder().encode('5pS25qy+MTIuNTDlhYM=');
/**
 * Computed with the module's own function: the tests tie a receipt to its payload without fixing
 * what the digest itself must be.
 */
const SHA = payloadSha256(PAYLOAD);

/** Lets the reports' write of this turn happen. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Entries share one text, so `creatDate` is what tells them apart. A new object with the same date
 * stands for the same notice, as after a restart, when the history is read anew.
 */
function entry(creatDate: string, isSpook = false): MessageModel {
  return new MessageModel({ message: '收款12.50元', creatDate, isSpook });
}

/** A broker link that records each PUBLISH and answers it when the test says. */
class Link {
  readonly sent: { message: OutgoingMessage; ack(): void; lose(byBroker: boolean): void }[] = [];
  /**
   * The promise stays pending until the test calls `ack` or `lose`, which keeps a message
   * unacknowledged for as long as a test needs. As an arrow property it can be handed over as
   * `link.publish` without losing `this`.
   */
  readonly publish = (message: OutgoingMessage): Promise<void> =>
    new Promise((resolve, reject) =>
      this.sent.push({
        message,
        ack: resolve,
        // `byBroker` is true when the broker itself closed the link on the message. The reports
        // treat that as a refusal and any other loss as an ordinary one.
        lose: (byBroker) => reject(new MqttPublishLostError('no PUBACK', byBroker)),
      }),
    );
  /**
   * Looks under `TOPIC` only; a message published for another speaker's topic does not show up
   * here.
   */
  on(suffix: string): unknown[] {
    return this.sent
      .filter((s) => s.message.topic === TOPIC + suffix)
      .map((s) => JSON.parse(s.message.payload) as unknown);
  }
  /**
   * Empties `sent` as it acknowledges, so `on()` no longer finds those messages. The turn lets the
   * store catch up with the acknowledgements.
   */
  async ackAll(): Promise<void> {
    for (const s of this.sent.splice(0)) s.ack();
    await turn();
  }
}

function setup(
  options: {
    backend?: MemoryBackend;
    history?: MessageModel[];
    silent?: SilenceConditionId[];
    now?: number;
  } = {},
) {
  // Handing in an earlier backend gives a new store and new reports over the same data, which is
  // how a restart is played.
  const backend = options.backend ?? new MemoryBackend();
  const log = new RecordingLog();
  const store: KeyValueStore = createMemoryStore(backend, log);
  let conditions = (options.silent ?? []).map(silenceCondition);
  const changeListeners: (() => void)[] = [];
  const clock = { at: options.now ?? T0 };
  const reports = new SpeakerReports({
    store,
    clock: { now: () => new Date(clock.at) },
    log,
    silence: {
      // A getter, so that a later read sees the list `setSilent` put in place; a plain property
      // would keep the one from the start.
      get conditions() {
        return conditions;
      },
      onChange: (listener) => {
        changeListeners.push(listener);
        return () => undefined;
      },
    },
    readHistory: () => options.history,
  });
  // The list is replaced before the listeners run, since they get no argument and must read
  // `conditions` for the new state.
  const setSilent = (ids: SilenceConditionId[]) => {
    conditions = ids.map(silenceCondition);
    for (const listener of changeListeners) listener();
  };
  /** The kept receipts, in key order. */
  const kept = () =>
    store
      .getKeys()
      .filter((key) => key.startsWith(StoreKeys.reportReceiptPrefix))
      .sort()
      .map((key) => JSON.parse(store.getString(key)!) as unknown);
  return { backend, log, store, reports, setSilent, kept, clock };
}

describe('receipts', () => {
  // Each row gives a title, the outcome and reason passed to `settled`, the conditions that hold,
  // and the fields expected in the receipt. In the row with two conditions only the volume's line
  // becomes the reason: it has `silencesNow` true, battery optimisation has it false.
  test.each([
    ['said to the end', 'spoken', undefined, [], { outcome: 'spoken' }],
    ['in a summary sentence', 'summarised', undefined, [], { outcome: 'summarised' }],
    [
      'given up by the engine',
      'not-heard',
      'the engine refused it 3 times',
      [],
      { outcome: 'not-heard', reason: '语音未播完：the engine refused it 3 times' },
    ],
    [
      'said while the media volume is 0',
      'spoken',
      undefined,
      ['mediaVolumeZero', 'batteryOptimization'],
      { outcome: 'not-heard', reason: '可能无法播报：媒体音量为0' },
    ],
    // A way the system may stop the app later does not keep a notice said now from being heard.
    [
      'said with battery optimisation on',
      'spoken',
      undefined,
      ['batteryOptimization'],
      { outcome: 'spoken' },
    ],
  ] as const)('a notice %s: %s', async (_what, outcome, reason, silent, expected) => {
    const { reports } = setup({ silent: [...silent] });
    const link = new Link();
    // With the link already up, the receipt goes out within the call to `settled`, so no turn is
    // awaited before the check. The status is published on this link too, hence the filter by
    // topic.
    reports.linkUp(link.publish, TOPIC);
    const e = entry('2026-05-01 09:03:07.120000');
    reports.received(e, PAYLOAD);
    reports.settled(e, outcome, reason);
    expect(link.on('/receipt')).toEqual([
      { payloadSha256: SHA, receivedAt: T0, at: T0, ...expected },
    ]);
    // A retained receipt would be handed by the broker to later subscribers as if it were current;
    // only the status is meant to be retained.
    expect(link.sent.find((s) => s.message.topic.endsWith('/receipt'))!.message.retain).toBe(false);
  });

  test('an undecodable message: "dropped" with the reason, at once', () => {
    const { reports } = setup();
    const link = new Link();
    reports.linkUp(link.publish, TOPIC);
    reports.dropped(PAYLOAD, 'not Base64');
    expect(link.on('/receipt')).toEqual([
      { payloadSha256: SHA, receivedAt: T0, outcome: 'dropped', at: T0, reason: 'not Base64' },
    ]);
  });

  test('kept in the store until the broker acknowledged it, across a restart', async () => {
    const first = setup();
    const e = entry('2026-05-01 09:03:07.120000');
    first.reports.received(e, PAYLOAD);
    first.reports.settled(e, 'spoken');
    // No link was up in this run, so the receipt exists only in the store once this turn has
    // passed.
    await turn();
    expect(first.kept()).toHaveLength(1);

    // The next run sends it once it is subscribed; a link lost first keeps it for the next.
    const second = setup({ backend: first.backend, history: [e] });
    const lost = new Link();
    second.reports.linkUp(lost.publish, TOPIC);
    expect(lost.on('/receipt')).toHaveLength(1);
    second.reports.linkDown();
    // Lost without the broker closing the link on it: not acknowledged, so the receipt must stay
    // and go out again, unchanged, on the next link.
    lost.sent[1]!.lose(false);
    await turn();
    expect(second.kept()).toHaveLength(1);
    const link = new Link();
    second.reports.linkUp(link.publish, TOPIC);
    expect(link.on('/receipt')).toEqual([
      { payloadSha256: SHA, receivedAt: T0, outcome: 'spoken', at: T0 },
    ]);
    await link.ackAll();
    expect(second.kept()).toEqual([]);
  });

  test('a notice the last run left without an outcome is settled from the history, or by the replay', async () => {
    const first = setup();
    // The dates differ in the last microsecond digit alone and the payload is the same for all
    // four, so notices must be matched by the full date.
    const dates = ['09:00:00.000001', '09:00:00.000002', '09:00:00.000003', '09:00:00.000004'].map(
      (t) => `2026-05-01 ${t}`,
    );
    const entries = dates.map((d) => entry(d));
    for (const e of entries) first.reports.received(e, PAYLOAD);
    await turn();

    // The first is marked as said, the second is missing, the third and fourth are listed as
    // unsaid. That yields one `spoken`, one `not-heard`, and two left open for the replay.
    const history = [entry(dates[0]!, true), entry(dates[2]!), entry(dates[3]!)];
    const later = setup({ backend: first.backend, history, now: T0 + 60_000 });
    const link = new Link();
    later.reports.linkUp(link.publish, TOPIC);
    // Said before the stop; gone from the list; the two left are said by the replay.
    expect(link.on('/receipt')).toEqual([
      expect.objectContaining({ outcome: 'spoken' }),
      expect.objectContaining({ outcome: 'not-heard', reason: '通知已不在列表中' }),
    ]);
    // Settled through a newly built entry, not the object given to `received`; the date is enough
    // to find the open receipt, which makes three.
    later.reports.settled(entry(dates[2]!), 'spoken');
    expect(link.on('/receipt')).toHaveLength(3);

    // One millisecond past the limit, counted from receipt at `T0`. A notice still unsaid in the
    // history is then no longer left open for the replay.
    const muchLater = setup({
      backend: later.backend,
      history,
      now: T0 + NOT_SAID_AFTER_RESTART_MS + 1,
    });
    const late = new Link();
    muchLater.reports.linkUp(late.publish, TOPIC);
    // Receipts that were never acknowledged may go out on this link as well, so the check looks
    // for one match among them.
    expect(late.on('/receipt')).toContainEqual(
      expect.objectContaining({ outcome: 'not-heard', reason: '播报器重启前未播报' }),
    );
  });

  test(`at most ${MAX_KEPT_RECEIPTS} kept while the broker acknowledges none; the oldest go`, async () => {
    const { reports, kept, log } = setup();
    // The bound is inclusive, so this makes the limit plus two receipts, `n0` and `n1` are pushed
    // out, and the oldest one left is `n2`. Two are lost, but only one line is logged.
    for (let i = 0; i <= MAX_KEPT_RECEIPTS + 1; i++) reports.dropped(PAYLOAD, `n${i}`);
    await turn();
    expect(kept()).toHaveLength(MAX_KEPT_RECEIPTS);
    expect(kept()[0]).toMatchObject({ reason: 'n2' });
    expect(log.lines.filter((l) => l.startsWith('Reports: '))).toEqual([
      `Reports: more than ${MAX_KEPT_RECEIPTS} receipts wait; the oldest are dropped`,
    ]);
  });

  test('a notice whose receipt made way for others gets none, also once said', async () => {
    const { reports, kept } = setup();
    const first = entry('2026-05-01 09:00:00.000001');
    reports.received(first, PAYLOAD);
    // Together with the open receipt of `first` these are one more than the limit, so the oldest,
    // that of `first`, goes. Settling it afterwards must not create it again at the expense of
    // another.
    for (let i = 0; i < MAX_KEPT_RECEIPTS; i++) reports.dropped(PAYLOAD, `n${i}`);
    reports.settled(first, 'spoken');
    await turn();
    expect(kept()).toHaveLength(MAX_KEPT_RECEIPTS);
    expect(kept().some((r) => (r as { outcome?: string }).outcome === 'spoken')).toBe(false);
  });

  test('a kept value that is no receipt: one line, dropped; the others kept and sent', async () => {
    const good = { payloadSha256: SHA, receivedAt: T0, outcome: 'spoken', at: T0 };
    // Padded to twelve digits so that sorting the keys as text follows their numbers; unpadded, 10
    // would come before 2.
    const key = (n: number) => `${StoreKeys.reportReceiptPrefix}${String(n).padStart(12, '0')}`;
    // Four ways to fail: text that is not JSON, JSON that is no object with fields, a digest of
    // the wrong form, and a receipt valid but for its unknown outcome.
    const bad = [
      '{',
      '[1]',
      '{"payloadSha256":"nope","receivedAt":1}',
      JSON.stringify({ ...good, outcome: 'heard' }),
    ];
    const { reports, log, kept } = setup({
      backend: new MemoryBackend([
        [key(0), JSON.stringify(good)],
        ...bad.map((text, i) => [key(i + 1), text] as const),
      ]),
    });
    const link = new Link();
    reports.linkUp(link.publish, TOPIC);
    expect(link.on('/receipt')).toEqual([good]);
    expect(log.lines.filter((l) => l.startsWith('Reports: '))).toEqual(
      bad.map((_, i) => `Reports: the kept receipt "${key(i + 1)}" does not decode; it is dropped`),
    );
    await turn();
    // The undecodable values are gone from the store, while the good one stays, since its publish
    // was not acknowledged.
    expect(kept()).toEqual([good]);
    // New receipts are numbered after the kept ones.
    reports.dropped(PAYLOAD, 'x');
    // The earlier publish of the good receipt is still recorded on this link, so the new one makes
    // two.
    expect(link.on('/receipt')).toHaveLength(2);
  });

  test("a receipt of an earlier binding is not sent to the next one's topic", () => {
    const { reports, log } = setup();
    const first = new Link();
    reports.linkUp(first.publish, TOPIC);
    first.sent.length = 0;
    reports.linkDown();
    // Made while no link is up, so it belongs to the binding last connected, `speaker/G1`, and not
    // to the one that follows.
    reports.dropped(PAYLOAD, 'x');
    const next = new Link();
    reports.linkUp(next.publish, 'speaker/G2');
    expect(next.on('/receipt')).toEqual([]);
    // Compares every topic used on the new link, which also covers receipts under `speaker/G2`
    // that `on()` would not look for.
    expect(next.sent.map((s) => s.message.topic)).toEqual(['speaker/G2/status']);
    expect(log.lines).toContain(
      'Reports: 1 receipt(s) of an earlier binding are dropped, not sent to this one',
    );
  });
});

describe('status', () => {
  test('online once subscribed, again when the silence changes, offline before a clean DISCONNECT; all retained', () => {
    const { reports, setSilent } = setup();
    const link = new Link();
    reports.linkUp(link.publish, TOPIC);
    setSilent(['mediaVolumeZero']);
    reports.goingOffline();
    expect(link.on('/status')).toEqual([
      { state: 'online', at: T0, silent: [] },
      {
        state: 'online',
        at: T0,
        silent: [{ code: 'mediaVolumeZero', line: '可能无法播报：媒体音量为0' }],
      },
      { state: 'offline', at: T0 },
    ]);
    // Retained, so that whoever subscribes later learns the last state at once instead of waiting
    // for the next change.
    expect(link.sent.every((s) => s.message.retain)).toBe(true);
    // Gone offline: a later change publishes nothing.
    setSilent([]);
    // The fake's undo removes nothing, so the listener is still called here; the reports
    // themselves must know that they have gone offline.
    expect(link.on('/status')).toHaveLength(3);
  });

  test('the will: offline, retained at QoS 1 on the status topic', () => {
    const { reports } = setup();
    // The broker holds the will from the CONNECT on and publishes it if the link ends without a
    // DISCONNECT. Its payload is fixed beforehand, so `at` tells when the will was built, not when
    // the link was lost.
    const will = reports.will(TOPIC);
    expect(will).toEqual({
      topic: `${TOPIC}/status`,
      qos: 1,
      retain: true,
      payload: expect.any(String),
    });
    // Parsed before comparing, so the order of the fields in the text does not matter.
    expect(JSON.parse(will.payload)).toEqual({ state: 'offline', at: T0 });
  });
});

describe('a broker that refuses reports', () => {
  test('closing the link on one: one line, nothing more sent this session, the receipts kept; a new session tries again', async () => {
    const { reports, log, kept } = setup();
    const link = new Link();
    reports.linkUp(link.publish, TOPIC);
    // With no receipt waiting, the first message on the link is the online status, so a refused
    // status is enough to stop receipts too.
    link.sent[0]!.lose(true);
    await turn();
    expect(reports.isActive).toBe(false);
    const lines = () => log.lines.filter((l) => l.startsWith('Reports: '));
    expect(lines()).toEqual([
      'Reports: the broker closed the link on a report; reports stop for this session and the link comes back without them (announcing goes on)',
    ]);
    // The link is back but the session is the same: neither the status nor a new receipt may be
    // sent, and a further refusal adds no line. The receipt is still stored.
    const again = new Link();
    reports.linkUp(again.publish, TOPIC);
    reports.dropped(PAYLOAD, 'x');
    reports.connectRefused(5, true);
    expect(again.sent).toEqual([]);
    expect(lines()).toHaveLength(1);
    await turn();
    expect(kept()).toHaveLength(1);

    // Starting a session lifts the stop, and the receipt made during the silent one goes out with
    // the next `linkUp`.
    reports.sessionStarted();
    expect(reports.isActive).toBe(true);
    const next = new Link();
    reports.linkUp(next.publish, TOPIC);
    expect(next.on('/receipt')).toHaveLength(1);
  });

  test('a CONNECT with the will refused: one line, the next without it, the reports go on over that link', () => {
    const { reports, log } = setup();
    // The second argument says whether the refused CONNECT carried the will. Refused with it, the
    // will is suspected and left out next time; refused without it as well, the suspicion is
    // dropped and `isActive` is true again.
    reports.connectRefused(5, true);
    expect(reports.isActive).toBe(false);
    reports.connectRefused(5, false);
    // Refused without the will as well: it was not the will.
    expect(reports.isActive).toBe(true);
    reports.connectRefused(5, true);
    expect(log.lines.filter((l) => l.startsWith('Reports: '))).toEqual([
      'Reports: the broker refused a CONNECT carrying the status will (return code 5); the next attempt goes without it',
    ]);
    // A refused will costs no more than the will: status and receipt are both published here,
    // unlike after a link closed on a report, where sending stops for the session.
    const link = new Link();
    reports.linkUp(link.publish, TOPIC);
    reports.dropped(PAYLOAD, 'x');
    expect(link.on('/status')).toHaveLength(1);
    expect(link.on('/receipt')).toHaveLength(1);
  });

  test('a link lost otherwise is no refusal', async () => {
    const { reports } = setup();
    const link = new Link();
    reports.linkUp(link.publish, TOPIC);
    // The same message is lost as in the first test of this group, and only the flag differs, so
    // `byBroker` alone decides whether the reports stop.
    link.sent[0]!.lose(false);
    await turn();
    expect(reports.isActive).toBe(true);
  });
});
