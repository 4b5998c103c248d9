/**
 * What of the phone would keep the speaker quiet, read through the libraries
 * that already drive those parts:
 * - voices: expo-speech `getAvailableVoicesAsync` (Android's
 *   `TextToSpeech.getVoices()` of the default engine, each tagged with its
 *   locale);
 * - media volume: react-native-volume-manager `getVolume` (`volume` is
 *   STREAM_MUSIC, the stream Android's text-to-speech plays on; Android
 *   reports a muted stream as 0) and `addVolumeListener`;
 * - battery optimisation and the maker's power manager:
 *   react-native-notify-kit `isBatteryOptimizationEnabled`
 *   (`!PowerManager.isIgnoringBatteryOptimizations`) and
 *   `getPowerManagerInfo` (`activity` is set for makers whose power manager
 *   the library knows);
 * - notifications: notify-kit `getNotificationSettings`
 *   (`NotificationManagerCompat.areNotificationsEnabled`) and
 *   `isChannelBlocked` (the channel's importance is NONE).
 */
import * as Speech from 'expo-speech';
import notifee, { AuthorizationStatus } from 'react-native-notify-kit';
import { VolumeManager } from 'react-native-volume-manager';

import { errorText } from '@/common/errorText';
import {
  isChineseLanguageTag,
  type SilenceConditionId,
  type SilenceDetector,
  type SilenceQuery,
  type SilenceReading,
} from '@/platform/ports/silenceDetector';
import type { Timer } from '@/platform/ports/timer';

/**
 * How long the engine may take to list its voices, in milliseconds. Android
 * answers once the engine has bound; an engine that never binds (none
 * installed, or broken) never answers, and expo-speech keeps the request
 * pending for good.
 */
export const VOICES_TIMEOUT_MS = 10_000;

/** The parts of the libraries the detector uses (injected in tests). */
export interface NativeSilenceLibraries {
  speech: Pick<typeof Speech, 'getAvailableVoicesAsync'>;
  notifications: Pick<
    typeof notifee,
    | 'getNotificationSettings'
    | 'isChannelBlocked'
    | 'isBatteryOptimizationEnabled'
    | 'getPowerManagerInfo'
  >;
  volume: Pick<typeof VolumeManager, 'getVolume' | 'addVolumeListener'>;
}

const LIBRARIES: NativeSilenceLibraries = {
  speech: Speech,
  notifications: notifee,
  volume: VolumeManager,
};

/** Every condition but the one of a computer's sound output. */
type PhoneCondition = Exclude<SilenceConditionId, 'noSoundOutput'>;

const DETECTS: readonly PhoneCondition[] = [
  'noChineseVoice',
  'mediaVolumeZero',
  'batteryOptimization',
  'powerManager',
  'notificationsBlocked',
  'serviceChannelBlocked',
];

/** The phone's detector. */
export function createNativeSilenceDetector(
  timer: Timer,
  libraries: NativeSilenceLibraries = LIBRARIES,
): SilenceDetector {
  const changeListeners = new Set<() => void>();
  let volumeSubscription: { remove(): void } | undefined;
  const changed = () => {
    for (const listener of [...changeListeners]) listener();
  };

  /**
   * The voice list asked for and not answered yet. Once it has outlasted the
   * time-out, later readings report the engine silent at once instead of
   * asking again (each request would stay pending in expo-speech for good);
   * a late answer makes the check read again.
   */
  let pendingVoices: Promise<readonly Speech.Voice[]> | undefined;
  let hasTimedOut = false;

  function voices(): Promise<readonly Speech.Voice[] | 'no answer'> {
    if (pendingVoices && hasTimedOut) return Promise.resolve('no answer');
    if (!pendingVoices) {
      const asked = libraries.speech.getAvailableVoicesAsync();
      pendingVoices = asked;
      const settle = () => {
        if (pendingVoices !== asked) return;
        pendingVoices = undefined;
        if (hasTimedOut) {
          hasTimedOut = false;
          changed();
        }
      };
      asked.then(settle, settle);
    }
    const asked = pendingVoices;
    return new Promise((resolve, reject) => {
      const handle = timer.set(() => {
        hasTimedOut = true;
        resolve('no answer');
      }, VOICES_TIMEOUT_MS);
      asked.then(
        (list) => {
          timer.clear(handle);
          resolve(list);
        },
        (error: unknown) => {
          timer.clear(handle);
          reject(error);
        },
      );
    });
  }

  const readers: Record<
    PhoneCondition,
    (query: SilenceQuery) => Promise<{ holds: boolean; failure?: string }>
  > = {
    noChineseVoice: async () => {
      const list = await voices();
      if (list === 'no answer') {
        return {
          holds: true,
          failure: `the speech engine did not list its voices within ${VOICES_TIMEOUT_MS} ms`,
        };
      }
      return { holds: !list.some((voice) => isChineseLanguageTag(voice.language)) };
    },
    mediaVolumeZero: async () => ({ holds: (await libraries.volume.getVolume()).volume <= 0 }),
    batteryOptimization: async () => ({
      holds: await libraries.notifications.isBatteryOptimizationEnabled(),
    }),
    powerManager: async () => {
      const { activity } = await libraries.notifications.getPowerManagerInfo();
      return { holds: typeof activity === 'string' && activity !== '' };
    },
    notificationsBlocked: async () => {
      const settings = await libraries.notifications.getNotificationSettings();
      // NOT_DETERMINED (Android 13+, not asked yet) is off as well until granted.
      return { holds: settings.authorizationStatus !== AuthorizationStatus.AUTHORIZED };
    },
    serviceChannelBlocked: async ({ serviceChannelId }) => ({
      holds: await libraries.notifications.isChannelBlocked(serviceChannelId),
    }),
  };

  return {
    detects: DETECTS,

    async read(query) {
      const results = await Promise.allSettled(DETECTS.map((id) => readers[id](query)));
      const reading: Required<Pick<SilenceReading, 'conditions' | 'failures'>> = {
        conditions: {},
        failures: {},
      };
      results.forEach((result, index) => {
        const id = DETECTS[index]!;
        if (result.status === 'rejected') {
          reading.failures[id] = errorText(result.reason);
          return;
        }
        reading.conditions[id] = result.value.holds;
        if (result.value.failure !== undefined) reading.failures[id] = result.value.failure;
      });
      return reading;
    },

    onChange(listener) {
      changeListeners.add(listener);
      // One volume subscription while anyone listens: the library's
      // removeListeners stops its receiver for every listener at once.
      volumeSubscription ??= libraries.volume.addVolumeListener((result) => {
        if (result.type === undefined || result.type === 'music') changed();
      });
      return () => {
        if (!changeListeners.delete(listener)) return;
        if (changeListeners.size === 0) {
          volumeSubscription?.remove();
          volumeSubscription = undefined;
        }
      };
    },
  };
}
