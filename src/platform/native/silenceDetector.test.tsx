/*
 * Drives the phone's silence detector against fake speech, notification and volume libraries,
 * whose answers a test can replace at any moment. A reading yields one flag per condition plus the
 * reasons for those that could not be read, and the tests change one answer at a time to see which
 * flag follows. Time is moved by hand, so the voice time-out needs no real waiting. The last tests
 * follow the change listener: a late voice answer and a media volume event both have to reach it.
 */
import type { Voice } from 'expo-speech';
import { AuthorizationStatus, type NotificationSettings } from 'react-native-notify-kit';
import type { VolumeResult } from 'react-native-volume-manager';

import {
  createNativeSilenceDetector,
  VOICES_TIMEOUT_MS,
  type NativeSilenceLibraries,
} from '@/platform/native/silenceDetector';

import { ManualTimer } from '@test/manualTimer';

// The library's own mock, as its documentation prescribes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));

/**
 * The same id is put into the blocked channels further down; the channel condition holds only when
 * the two agree.
 */
const QUERY = { serviceChannelId: 'notification_channel_id' };

/**
 * Identifier and name simply repeat the language tag, as the tag is what these tests vary.
 */
function voice(language: string): Voice {
  return { identifier: language, name: language, language, quality: 'Default' } as Voice;
}

/** A phone where all is well, each answer replaceable by the test. */
function phone() {
  // The fakes below look into this object at each call, so a test may change a field after the
  // detector was built and the next reading sees it.
  const answers = {
    // A function rather than a plain value, so that a test can also supply a promise that stays
    // pending.
    voices: (): Promise<Voice[]> => Promise.resolve([voice('en-US'), voice('zh-CN')]),
    volume: 0.6,
    batteryOptimization: false,
    powerManagerActivity: null as string | null,
    authorizationStatus: AuthorizationStatus.AUTHORIZED,
    blockedChannels: [] as string[],
  };
  // Keeps every callback ever registered; removal does not take it out, so the length counts
  // subscriptions made, not those still active.
  const volumeListeners: ((result: VolumeResult) => void)[] = [];
  let voiceRequests = 0;
  let removed = 0;
  const libraries: NativeSilenceLibraries = {
    speech: {
      // Counted before the answer is produced, so a request that never settles is counted as well.
      getAvailableVoicesAsync: () => {
        voiceRequests += 1;
        return answers.voices();
      },
    },
    notifications: {
      isBatteryOptimizationEnabled: async () => answers.batteryOptimization,
      getPowerManagerInfo: async () => ({ activity: answers.powerManagerActivity }),
      getNotificationSettings: async () =>
        ({ authorizationStatus: answers.authorizationStatus }) as NotificationSettings,
      isChannelBlocked: async (id: string) => answers.blockedChannels.includes(id),
    },
    volume: {
      getVolume: async () => ({ volume: answers.volume }),
      addVolumeListener: (callback: (result: VolumeResult) => void) => {
        volumeListeners.push(callback);
        // Only counts the call. The cast is there because a bare remove function is less than the
        // library's declared return type.
        return { remove: () => void (removed += 1) } as ReturnType<
          NativeSilenceLibraries['volume']['addVolumeListener']
        >;
      },
    },
  };
  const timer = new ManualTimer();
  const detector = createNativeSilenceDetector(timer, libraries);
  return {
    answers,
    libraries,
    detector,
    timer,
    volumeListeners,
    voiceRequests: () => voiceRequests,
    removed: () => removed,
  };
}

describe('phone silence detector', () => {
  test('reads every phone condition, all clear on a phone where all is well', async () => {
    const { detector } = phone();
    // A sound output condition is not offered by this detector, and a caller can learn that from
    // the list without taking a reading.
    expect(detector.detects).not.toContain('noSoundOutput');
    await expect(detector.read(QUERY)).resolves.toEqual({
      conditions: {
        noChineseVoice: false,
        mediaVolumeZero: false,
        batteryOptimization: false,
        powerManager: false,
        notificationsBlocked: false,
        serviceChannelBlocked: false,
      },
      failures: {},
    });
  });

  // Each row alters a single answer of the healthy phone and names the one condition that must
  // follow from it. The volume row sets exactly 0; the healthy phone's 0.6 does not count as
  // silent.
  test.each<[string, (answers: ReturnType<typeof phone>['answers']) => void, string]>([
    ['no voice at all', (a) => (a.voices = async () => []), 'noChineseVoice'],
    ['English voices only', (a) => (a.voices = async () => [voice('en-US')]), 'noChineseVoice'],
    ['the media volume at zero (or muted)', (a) => (a.volume = 0), 'mediaVolumeZero'],
    ['battery optimisation on', (a) => (a.batteryOptimization = true), 'batteryOptimization'],
    [
      'a maker whose power manager the library knows',
      (a) => (a.powerManagerActivity = 'com.miui.powerkeeper/.ui.HiddenAppsConfigActivity'),
      'powerManager',
    ],
    [
      'notifications denied',
      (a) => (a.authorizationStatus = AuthorizationStatus.DENIED),
      'notificationsBlocked',
    ],
    [
      'notifications not asked for yet (Android 13+)',
      (a) => (a.authorizationStatus = AuthorizationStatus.NOT_DETERMINED),
      'notificationsBlocked',
    ],
    [
      'the service’s channel blocked',
      (a) => (a.blockedChannels = ['notification_channel_id']),
      'serviceChannelBlocked',
    ],
  ])('%s holds %s alone', async (_case, arrange, expected) => {
    const { answers, detector } = phone();
    arrange(answers);
    const { conditions } = await detector.read(QUERY);
    // Comparing the whole filtered list, not just the expected flag, catches a condition that
    // wrongly holds along with it.
    expect(Object.entries(conditions).filter(([, holds]) => holds)).toEqual([[expected, true]]);
  });

  test('Chinese voices count under any of their tags', async () => {
    const { answers, detector } = phone();
    // Covers a region other than the mainland, an underscore as separator, and the language codes
    // cmn and yue, which do not begin with zh. An English voice stays in the list, so one Chinese
    // voice among others must be enough.
    for (const tag of ['zh-TW', 'zh_CN', 'cmn-CN', 'yue-HK']) {
      answers.voices = async () => [voice('en-US'), voice(tag)];
      expect((await detector.read(QUERY)).conditions.noChineseVoice).toBe(false);
    }
  });

  test('a library call that fails leaves its condition unread, with the reason', async () => {
    const { libraries } = phone();
    // Only the settings query is replaced; the spreads keep the other notification calls working,
    // so a single condition is affected.
    const failing = createNativeSilenceDetector(new ManualTimer(), {
      ...libraries,
      notifications: {
        ...libraries.notifications,
        getNotificationSettings: async () => {
          throw new Error('NotifeeApiModule is not linked');
        },
      },
    });
    const reading = await failing.read(QUERY);
    // Undefined means unknown and is distinct from false: the reader must not take a failed call
    // for an all-clear. The media volume on the next line shows that one failure does not spoil
    // the rest of the reading.
    expect(reading.conditions.notificationsBlocked).toBeUndefined();
    expect(reading.conditions.mediaVolumeZero).toBe(false);
    expect(reading.failures).toEqual({ notificationsBlocked: 'NotifeeApiModule is not linked' });
  });

  test('an engine that never lists its voices holds after the time-out; it is not asked again until it answers', async () => {
    const { answers, detector, timer, voiceRequests } = phone();
    // Holds the resolver of the pending voice request so that the test can answer it later; the
    // empty function only satisfies the compiler until then.
    let answerVoices: (voices: Voice[]) => void = () => undefined;
    answers.voices = () => new Promise((resolve) => (answerVoices = resolve));
    const first = detector.read(QUERY);
    // The reading must be started but not awaited before this, since the engine never answers and
    // only the advancing time can end it. The time-out therefore has to be set by the time read
    // returns its promise.
    timer.advance(VOICES_TIMEOUT_MS);
    const reading = await first;
    // Unlike a failed library call, which leaves its condition undefined, a time-out makes the
    // condition hold and still gives a reason.
    expect(reading.conditions.noChineseVoice).toBe(true);
    expect(reading.failures).toEqual({
      noChineseVoice: `the speech engine did not list its voices within ${VOICES_TIMEOUT_MS} ms`,
    });

    // The next reading answers at once: the request still pending is not doubled.
    expect((await detector.read(QUERY)).conditions.noChineseVoice).toBe(true);
    // Two readings, one request: the second went without moving the timer and without asking the
    // engine again.
    expect(voiceRequests()).toBe(1);

    // A late answer tells the check to read again, and that reading asks afresh.
    const changes: string[] = [];
    // The mark after onChange is needed because the port declares it as optional; this detector
    // provides it.
    detector.onChange!(() => changes.push('change'));
    // Settles the first request, long after its reading has ended with the time-out.
    answerVoices([voice('zh-CN')]);
    // Lets the pending promise callbacks run first; checking straight after the answer would find
    // the list still empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes).toEqual(['change']);
    // Needed because the earlier function would hand out another promise that nobody resolves.
    answers.voices = async () => [voice('zh-CN')];
    expect((await detector.read(QUERY)).conditions.noChineseVoice).toBe(false);
    expect(voiceRequests()).toBe(2);
  });

  test('a change of the media volume is reported, other streams are not; one subscription while listened to', async () => {
    const { detector, volumeListeners, removed } = phone();
    const changes: string[] = [];
    const stopFirst = detector.onChange!(() => changes.push('first'));
    const stopSecond = detector.onChange!(() => changes.push('second'));
    // Two listeners share one library subscription, so the event below is fed in once and must
    // reach both.
    expect(volumeListeners).toHaveLength(1);
    // The ring event must add nothing: were it passed on, the list would hold four entries instead
    // of two.
    volumeListeners[0]!({ volume: 0.4, type: 'ring' });
    volumeListeners[0]!({ volume: 0, type: 'music' });
    expect(changes).toEqual(['first', 'second']);
    stopFirst();
    // The second listener still depends on the shared subscription, so it may be removed only when
    // the last one stops.
    expect(removed()).toBe(0);
    stopSecond();
    expect(removed()).toBe(1);
  });
});
