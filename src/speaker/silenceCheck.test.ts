/*
 * Drives the silence check with a scripted detector, a timer moved by hand and an in-memory store,
 * and pins what it lists, logs, speaks and opens. A test sets what holds on the detector, runs a
 * reading, then compares the list, the recorded changes and the log lines. Readings that no test
 * holds a promise for (those started by watching, by the timer or by a detector change) are waited
 * for with `settle()` before anything is asserted. A restart is played by building a second check
 * over the same store.
 */
import { StoreKeys } from '@/common/storeKeys';
import {
  SILENCE_CHECK_INTERVAL_MS,
  SilenceCheck,
  type SilenceChange,
} from '@/speaker/silenceCheck';
import { silenceCondition } from '@/speaker/silenceConditions';
import type { SilenceConditionId } from '@/platform/ports/silenceDetector';

import { ManualTimer } from '@test/manualTimer';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, RecordingSettingsOpener, ScriptedSilenceDetector } from '@test/screenFakes';
import { settle } from '@test/settle';

/**
 * Builds a new check, with its own empty memory of past readings, around new fakes. `detects` sets
 * which conditions the detector claims to read, and passing a store used before carries over what
 * an earlier check saved there.
 */
function setUp(
  detects: readonly SilenceConditionId[] = ['noChineseVoice', 'mediaVolumeZero', 'powerManager'],
  store = new MemoryStore(),
) {
  const detector = new ScriptedSilenceDetector(detects);
  const timer = new ManualTimer();
  const log = new RecordingLog();
  const spoken: string[] = [];
  const settingsOpener = new RecordingSettingsOpener();
  const check = new SilenceCheck({
    detector,
    timer,
    log,
    speech: { speak: async (text) => void spoken.push(text) },
    settingsOpener,
    store,
    serviceChannelId: 'notification_channel_id',
  });
  const changes: SilenceChange[] = [];
  check.onChange((change) => changes.push(change));
  let redraws = 0;
  // Counts calls to the view's listeners, which `report` makes once for a whole change, however
  // many conditions moved in it.
  check.subscribe(() => (redraws += 1));
  const shown = () => check.getSnapshot().conditions.map(({ id }) => id);
  return {
    detector,
    timer,
    log,
    spoken,
    settingsOpener,
    check,
    changes,
    shown,
    // A function, because `redraws` is a plain number: returned as a value it would stay at 0
    // while the counter went on.
    redraws: () => redraws,
  };
}

/**
 * Reduces a change to ids, so a comparison does not depend on the texts of the table or on the
 * optional `details`.
 */
const ids = (change: SilenceChange) => ({
  appeared: change.appeared.map(({ id }) => id),
  cleared: change.cleared.map(({ id }) => id),
});

describe('silence check: appear, clear, report once', () => {
  test('a condition that appears is shown and reported once; the same reading again says nothing', async () => {
    const { detector, check, changes, shown, log, redraws } = setUp();
    detector.holds.mediaVolumeZero = true;
    // A first reading of false is no change: a condition not yet known counts as not held, so
    // nothing lands in `cleared`.
    detector.holds.noChineseVoice = false;
    await expect(check.run()).resolves.toEqual([silenceCondition('mediaVolumeZero')]);
    expect(shown()).toEqual(['mediaVolumeZero']);
    expect(changes.map(ids)).toEqual([{ appeared: ['mediaVolumeZero'], cleared: [] }]);
    expect(log.lines).toEqual(['SilenceCheck: 可能无法播报：媒体音量为0 (mediaVolumeZero)']);

    // Taken before the repeated readings: `report` is what discards the cached snapshot, and it
    // runs only when something appeared or cleared.
    const snapshot = check.getSnapshot();
    await check.run();
    await check.run();
    expect(changes).toHaveLength(1);
    expect(redraws()).toBe(1);
    expect(log.lines).toHaveLength(1);
    // Unchanged, the view keeps the same snapshot object.
    expect(check.getSnapshot()).toBe(snapshot);
  });

  test('a condition that clears goes from the list and is reported once', async () => {
    const { detector, check, changes, shown, log } = setUp();
    detector.holds.noChineseVoice = true;
    await check.run();
    detector.holds.noChineseVoice = false;
    await check.run();
    // The second false reading finds the condition already recorded as false, so no second
    // `cleared` entry may follow.
    await check.run();
    expect(shown()).toEqual([]);
    expect(changes.map(ids)).toEqual([
      { appeared: ['noChineseVoice'], cleared: [] },
      { appeared: [], cleared: ['noChineseVoice'] },
    ]);
    expect(log.lines.at(-1)).toBe('SilenceCheck: cleared: 没有中文语音 (noChineseVoice)');
  });

  test('lists in the table’s order whatever the detector’s, and ignores what it does not detect', async () => {
    // Claimed in the reverse of the table's order. The list comes from filtering
    // `SILENCE_CONDITIONS`, so the order in which the loop meets the ids does not show.
    const { detector, check, shown } = setUp(['powerManager', 'noChineseVoice']);
    detector.holds.powerManager = true;
    detector.holds.noChineseVoice = true;
    // A reading the detector does not claim to make is no reading.
    detector.holds.notificationsBlocked = true;
    await check.run();
    expect(shown()).toEqual(['noChineseVoice', 'powerManager']);
  });

  test('a condition that could not be read keeps its state; its failure is logged once until it changes', async () => {
    const { detector, check, changes, shown, log } = setUp();
    detector.holds.mediaVolumeZero = true;
    await check.run();
    // With no value for the id, `readOnce` goes on to the next one before it touches `known`, so
    // the earlier true stands and no change is reported.
    delete detector.holds.mediaVolumeZero;
    detector.failures.mediaVolumeZero = 'the module is not linked';
    await check.run();
    await check.run();
    expect(shown()).toEqual(['mediaVolumeZero']);
    expect(changes).toHaveLength(1);
    expect(log.lines.filter((line) => line.includes('could not be read'))).toEqual([
      'SilenceCheck: mediaVolumeZero could not be read: the module is not linked',
    ]);

    // The failure's text is compared with the last one logged for this id, so a new text gets a
    // line although the condition was unreadable before as well.
    detector.failures.mediaVolumeZero = 'another failure';
    await check.run();
    expect(log.lines.at(-1)).toBe(
      'SilenceCheck: mediaVolumeZero could not be read: another failure',
    );
  });

  test('a detector that fails as a whole changes nothing and is logged', async () => {
    const { detector, check, shown, log } = setUp();
    detector.holds.noChineseVoice = true;
    await check.run();
    // `readOnce` catches the rejection and answers the list as last known. `run()` therefore
    // resolves here, which the callers that discard its promise rely on.
    detector.reject = new Error('boom');
    await expect(check.run()).resolves.toEqual([silenceCondition('noChineseVoice')]);
    expect(shown()).toEqual(['noChineseVoice']);
    expect(log.lines.at(-1)).toBe('SilenceCheck: the detector failed: boom');
  });
});

describe('silence check: 音量已恢复', () => {
  test('is spoken when the volume comes back from zero, and at no other change', async () => {
    const { detector, check, spoken } = setUp();
    detector.holds.mediaVolumeZero = false;
    detector.holds.noChineseVoice = true;
    await check.run();
    detector.holds.noChineseVoice = false;
    await check.run();
    // A volume never seen at zero comes back from nothing.
    expect(spoken).toEqual([]);

    detector.holds.mediaVolumeZero = true;
    await check.run();
    expect(spoken).toEqual([]);
    // Going from true to false puts `mediaVolumeZero` in `cleared`, the one id there that makes
    // `report` speak. The reading after it finds false on both sides and stays quiet.
    detector.holds.mediaVolumeZero = false;
    await check.run();
    await check.run();
    expect(spoken).toEqual(['音量已恢复']);
  });
});

describe('silence check: while the home screen is shown', () => {
  test('reads at the start, once a minute and on each change the detector reports; stops with the screen', async () => {
    const { detector, timer, check } = setUp();
    const stop = check.watch();
    await settle();
    expect(detector.reads).toBe(1);
    expect(timer.pendingDelays()).toEqual([SILENCE_CHECK_INTERVAL_MS]);

    // One millisecond short of the interval (59,999 of 60,000) must not read; the single
    // millisecond after it must.
    timer.advance(SILENCE_CHECK_INTERVAL_MS - 1);
    await settle();
    expect(detector.reads).toBe(1);
    timer.advance(1);
    await settle();
    expect(detector.reads).toBe(2);
    // The next round is set once the reading is over.
    expect(timer.pendingDelays()).toEqual([SILENCE_CHECK_INTERVAL_MS]);

    detector.change();
    await settle();
    expect(detector.reads).toBe(3);

    stop();
    // Stopping twice must count once. Without the guard the number of watchers would drop to -1,
    // the next `watch()` would bring it to 0 instead of 1, and no round would start.
    stop();
    expect(timer.pendingCount).toBe(0);
    expect(detector.listenerCount).toBe(0);
    timer.advance(10 * SILENCE_CHECK_INTERVAL_MS);
    detector.change();
    await settle();
    expect(detector.reads).toBe(3);
  });

  test('two screens watching share one round; it ends when the last one stops', async () => {
    const { detector, timer, check } = setUp();
    const stopFirst = check.watch();
    const stopSecond = check.watch();
    await settle();
    // Only the step from no watcher to one sets the timer and listens to the detector; the second
    // `watch()` just asks for a reading.
    expect(timer.pendingCount).toBe(1);
    expect(detector.listenerCount).toBe(1);
    stopFirst();
    expect(timer.pendingCount).toBe(1);
    stopSecond();
    expect(timer.pendingCount).toBe(0);
    expect(detector.listenerCount).toBe(0);
  });

  test('a reading asked for while one is under way gets one more reading after it', async () => {
    const { detector, check, shown } = setUp();
    detector.holds.mediaVolumeZero = true;
    // `run()` asks the detector within this call, before the volume changes below, so this reading
    // alone cannot be relied on for the new state.
    const first = check.run();
    // The volume key comes while the first reading is on its way.
    detector.holds.mediaVolumeZero = false;
    const second = check.run();
    const third = check.run();
    // Three calls make two readings: the second call chains a follow-up to the first reading, and
    // the third is handed that same promise.
    expect(third).toBe(second);
    await first;
    await second;
    expect(detector.reads).toBe(2);
    expect(shown()).toEqual([]);
  });
});

describe('silence check: 去设置', () => {
  test('opens the screen of the condition’s setting; a condition without one opens nothing', async () => {
    const { check, settingsOpener } = setUp();
    check.openSettings('noChineseVoice');
    // The table gives this condition no `settings`, so `openSettings` returns before it reaches
    // the opener.
    check.openSettings('mediaVolumeZero');
    await settle();
    expect(settingsOpener.opened).toEqual(['openSpeechSettings']);
  });

  test('the maker’s power manager, once opened from its line, is not shown again, also after a restart', async () => {
    const store = new MemoryStore();
    const first = setUp(['powerManager', 'mediaVolumeZero'], store);
    first.detector.holds.powerManager = true;
    await first.check.run();
    expect(first.shown()).toEqual(['powerManager']);

    // This only sets a flag in memory. The store is written by `foregrounded()`, which is why a
    // plain `run()` below still lists the condition.
    first.check.openSettings('powerManager');
    await settle();
    expect(first.settingsOpener.opened).toEqual(['openAutoStartSettings']);
    // Still in front (the prompt declined, nothing opened): the line stays.
    await first.check.run();
    expect(first.shown()).toEqual(['powerManager']);
    // Back from the maker's screen.
    await first.check.foregrounded();
    // Returning stored the acknowledgement first and then read again; that reading takes
    // `powerManager` as false although the detector still says it holds.
    expect(first.shown()).toEqual([]);
    expect(store.getString(StoreKeys.powerManagerSettingsOpened)).toBe('true');

    // The new check knows no earlier state, so the stored value alone keeps the line away. Not
    // held before and not held now, the condition causes no change either.
    const next = setUp(['powerManager', 'mediaVolumeZero'], store);
    next.detector.holds.powerManager = true;
    await next.check.run();
    expect(next.shown()).toEqual([]);
    expect(next.changes).toEqual([]);
  });
});
