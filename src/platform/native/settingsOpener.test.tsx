/*
 * Checks which Android screens the settings opener asks for, in which order, and what it logs when
 * one does not start, and then how device facts are read from expo-device values. A fake phone
 * knows a fixed list of targets and rejects the rest, so the list given to a test decides where
 * the fallback chain stops. The opener is built anew for each case with a fake launcher, prompt
 * and log, and the recorded calls are compared with the expected chain. No real activity is
 * started.
 */
import type { IntentLauncherParams } from 'expo-intent-launcher';

import { createNativeDeviceInfo } from '@/platform/native/deviceInfo';
import {
  autoStartComponentsFor,
  createNativeSettingsOpener,
} from '@/platform/native/settingsOpener';
import { AUTO_START_PROMPT } from '@/platform/ports/settingsOpener';

import { RecordingLog } from '@test/recordingLog';

// Jest hoists this call above the imports, so the adapter already sees the mock when it loads. The
// action strings matter because the adapter reads them from here and the assertions repeat them as
// literals. The launcher function itself only fills the adapter's default; the tests inject their
// own.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    SETTINGS: 'android.settings.SETTINGS',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    APP_NOTIFICATION_SETTINGS: 'android.settings.APP_NOTIFICATION_SETTINGS',
    TTS_SETTINGS: 'com.android.settings.TTS_SETTINGS',
  },
  startActivityAsync: jest.fn(),
}));

/**
 * The action and the parameters exactly as the adapter passed them; undefined stands for an intent
 * started without parameters, which the battery list relies on.
 */
type Call = [string, IntentLauncherParams | undefined];

/** An intent launcher on which only the listed targets exist. */
function phone(existing: string[]) {
  // Recorded before the existence check below, so failed attempts are in the list too and its
  // order is the order of trying.
  const calls: Call[] = [];
  const startActivity = async (action: string, params?: IntentLauncherParams) => {
    calls.push([action, params]);
    // All auto-start managers share the MAIN action, so an explicit component is known by its
    // class name and any other intent by its action. The package name takes no part in the match.
    const target = params?.className !== undefined ? String(params.className) : action;
    // The rejection plays the part of Android finding no activity, and it is what moves the
    // adapter on to its next attempt.
    if (!existing.includes(target)) throw new Error(`No Activity found to handle ${target}`);
    return { resultCode: 0 };
  };
  return { calls, startActivity };
}

/**
 * Wires one opener to one fake phone and hands back everything it records. By default the brand is
 * Xiaomi and the user accepts the prompt, so a test names only what differs.
 */
function opener(existing: string[], options: { brand?: string; answer?: boolean } = {}) {
  const device = phone(existing);
  const log = new RecordingLog();
  const prompts: string[] = [];
  const settings = createNativeSettingsOpener({
    log,
    startActivity: device.startActivity,
    // Stands in for the Android alert, which would wait for a tap. Title and message are joined
    // into one text so that a single comparison covers both.
    confirm: async (prompt) => {
      prompts.push(`${prompt.title} / ${prompt.message}`);
      // Only a missing answer becomes true; an explicit false survives the ?? operator and means
      // the user declined.
      return options.answer ?? true;
    },
    brand: options.brand ?? 'Xiaomi',
    packageName: 'com.velmor.speaker',
  });
  return { settings, calls: device.calls, log, prompts };
}

describe('Android settings opener', () => {
  test('system settings open as a new task', async () => {
    const { settings, calls } = opener(['android.settings.SETTINGS']);
    await settings.openSystemSettings();
    expect(calls).toEqual([['android.settings.SETTINGS', { flags: 0x10000000 }]]);
  });

  test('the battery exemption opens the list (no request dialog: its permission is not declared), then the app details', async () => {
    const { settings, calls, log } = opener(['android.settings.APPLICATION_DETAILS_SETTINGS']);
    await settings.requestIgnoreBatteryOptimization();
    // Only the details page exists on this phone, so the list is tried first and fails, then the
    // details page opens. The request dialog must not appear among the calls.
    expect(calls).toEqual([
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', undefined],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.velmor.speaker' }],
    ]);
    // One line for the one failed attempt: a screen that opens is not logged, and the closing "no
    // settings screen" line comes only when every attempt fails.
    expect(log.lines).toHaveLength(1);
  });

  test('auto-start: prompt first, then the brand managers in order, then the app details page', async () => {
    // The brand is given in upper case on purpose: the component table has lower-case keys, so
    // this also covers the conversion.
    const { settings, calls, prompts, log } = opener(
      ['android.settings.APPLICATION_DETAILS_SETTINGS'],
      {
        brand: 'HONOR',
      },
    );
    await settings.openAutoStartSettings(AUTO_START_PROMPT);
    expect(prompts).toEqual(['启用自动启动 / 按照步骤并启用此应用程序的自动启动']);
    // Reduces each call to the name the fake phone matched. For honor that gives three class names
    // followed by the details action, four attempts in all.
    const tried = calls.map(([action, params]) => params?.className ?? action);
    expect(tried).toEqual([
      ...autoStartComponentsFor('honor').map((component) => component.className),
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ]);
    expect(calls.at(-1)?.[1]).toEqual({ data: 'package:com.velmor.speaker' });
    // Three managers fail and the details page opens, so three lines are expected, not four.
    expect(log.lines).toHaveLength(autoStartComponentsFor('honor').length);
  });

  test('auto-start stops at the first manager that opens', async () => {
    // Redmi has no entry of its own and is mapped to xiaomi, so this is the first xiaomi
    // component.
    const [first] = autoStartComponentsFor('redmi');
    const { settings, calls } = opener([first.className], { brand: 'Redmi' });
    await settings.openAutoStartSettings(AUTO_START_PROMPT);
    expect(calls).toEqual([
      [
        'android.intent.action.MAIN',
        { packageName: first.packageName, className: first.className },
      ],
    ]);
  });

  test('auto-start declined at the prompt opens nothing; nothing opening at all still resolves', async () => {
    // The phone has no screens at all, so an empty call list proves that nothing was even tried,
    // not merely that nothing opened.
    const declined = opener([], { answer: false });
    await declined.settings.openAutoStartSettings(AUTO_START_PROMPT);
    expect(declined.calls).toEqual([]);

    // Samsung has no entry in the component table, so the chain shrinks to the details page alone,
    // and that is missing here too.
    const unknownBrand = opener([], { brand: 'samsung' });
    await expect(
      unknownBrand.settings.openAutoStartSettings(AUTO_START_PROMPT),
    ).resolves.toBeUndefined();
    expect(unknownBrand.calls.map(([action]) => action)).toEqual([
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ]);
    // The last of two lines: the failed details page is logged first, then this summary.
    expect(unknownBrand.log.lines.at(-1)).toBe(
      'SettingsOpener: auto-start: no settings screen could be opened',
    );
  });
});

// Each row gives a label, the method to call and its full chain of two attempts. The const
// assertions keep the method names as literal types, so that they can index the opener.
describe.each([
  [
    'notifications',
    'openNotificationSettings' as const,
    [
      [
        'android.settings.APP_NOTIFICATION_SETTINGS',
        { extra: { 'android.provider.extra.APP_PACKAGE': 'com.velmor.speaker' } },
      ],
      ['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:com.velmor.speaker' }],
    ],
  ],
  [
    'text-to-speech',
    'openSpeechSettings' as const,
    [
      ['com.android.settings.TTS_SETTINGS', { flags: 0x10000000 }],
      ['android.settings.SETTINGS', { flags: 0x10000000 }],
    ],
  ],
])('Android settings opener: %s', (_what, operation, attempts) => {
  test('opens its own screen where the phone has it', async () => {
    // Only the first target of the chain exists, so a second call would mean that the opener went
    // on after a success.
    const { settings, calls } = opener([attempts[0]![0] as string]);
    await settings[operation]();
    expect(calls).toEqual([attempts[0]]);
  });

  test('falls back to the next screen, logging the one that did not open', async () => {
    // Only the second target exists, so the whole chain is expected in order, with one log line
    // for the first.
    const { settings, calls, log } = opener([attempts[1]![0] as string]);
    await settings[operation]();
    expect(calls).toEqual(attempts);
    expect(log.lines).toHaveLength(1);
  });
});

describe('Android device information', () => {
  // INCREMENTAL is the part of the fingerprint after the build id, up to the colon: here
  // V12.5.1.0.RKHCNXM, without ":user/release-keys".
  test('brand and release come straight from expo-device, INCREMENTAL from the fingerprint', async () => {
    const device = createNativeDeviceInfo(
      {
        brand: 'Xiaomi',
        osVersion: '11',
        osBuildFingerprint:
          'Xiaomi/venus/venus:11/RKQ1.200928.002/V12.5.1.0.RKHCNXM:user/release-keys',
      },
      true,
    );
    expect(device.isAndroid).toBe(true);
    await expect(device.read()).resolves.toEqual({
      brand: 'Xiaomi',
      release: '11',
      incremental: 'V12.5.1.0.RKHCNXM',
    });
  });

  test('missing fields read as empty texts', async () => {
    // Covers two kinds of gap: null fields, and a fingerprint with none of the expected
    // separators. Both must end as empty text, not as null or a rejection.
    const device = createNativeDeviceInfo(
      { brand: null, osVersion: null, osBuildFingerprint: 'garbled' },
      true,
    );
    await expect(device.read()).resolves.toEqual({ brand: '', release: '', incremental: '' });
  });
});
