/**
 * Declares the foreground service that keeps the speaker alive with the
 * screen off. Android 14 (API 34) refuses to start a foreground service whose
 * manifest entry names no type; of the types Android offers, only `specialUse`
 * fits an app that must announce around the clock (`dataSync` and
 * `mediaPlayback` are time-limited or tied to playback on Android 15), and
 * `specialUse` needs the reason stated as a manifest property for review.
 *
 * The service element, its type, the property and the type's permission come
 * from react-native-notify-kit's own plugin; this one fixes the options and
 * adds what that plugin leaves to the app.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const withNotifyKit = require('react-native-notify-kit/app.plugin');

const SERVICE_NAME = 'app.notifee.core.ForegroundService';

/** Why the service runs (read by Google Play review): one sentence. */
const SPECIAL_USE_REASON =
  'Announces incoming payment notices aloud with text-to-speech while the phone is locked, so the merchant hears every payment.';

/**
 * What the library's manifest brings that this app does not use, removed from
 * the merged manifest (`tools:node="remove"`): each would raise a store review
 * question for nothing. The app posts no scheduled (trigger) notifications, so
 * it needs no exact alarms, no receiver for changes of that permission (an
 * exported one) and no boot receiver that re-arms them; the Do Not Disturb
 * policy access serves heads-up notifications on some phones, and the
 * service's notification is a silent low one.
 *
 * Kept: RECEIVE_BOOT_COMPLETED (the app's own boot receiver, below; WorkManager
 * re-arms the watchdog after a reboot, expo-task-manager restores its tasks), WAKE_LOCK (the service's wake lock,
 * WorkManager), ACCESS_NETWORK_STATE (the watchdog's network constraint),
 * FOREGROUND_SERVICE, POST_NOTIFICATIONS and INTERNET.
 */
const UNUSED_PERMISSIONS = [
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
];
const UNUSED_RECEIVERS = [
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
  'app.notifee.core.RebootBroadcastReceiver',
];

function withUnusedLibraryPartsRemoved(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults).manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    for (const name of UNUSED_PERMISSIONS) {
      if (!permissions.some((p) => p.$?.['android:name'] === name)) {
        permissions.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      }
    }
    const application = manifest.application?.[0];
    if (!application) {
      throw new Error('withSpeakerForegroundService: the manifest has no <application>');
    }
    const receivers = (application.receiver ??= []);
    for (const name of UNUSED_RECEIVERS) {
      if (!receivers.some((r) => r.$?.['android:name'] === name)) {
        receivers.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      }
    }
    return modConfig;
  });
}

/**
 * The app's own way back after a reboot or an update of the app: the receiver
 * of the local module modules/speaker-autostart, which starts the service at
 * once when its record says bound and 在线 (starting a foreground service from
 * the background is allowed while these broadcasts are handled).
 * Not exported: both come from the system, which reaches receivers that are
 * not exported. Not direct-boot aware, so BOOT_COMPLETED comes after the first
 * unlock and LOCKED_BOOT_COMPLETED not at all: before it, the app's encrypted
 * records and their key cannot be read, so the speaker could not go online.
 */
const BOOT_RECEIVER = {
  name: 'com.velmor.speaker.autostart.BootReceiver',
  actions: ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'],
};

function withBootReceiver(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (!application) {
      throw new Error('withSpeakerForegroundService: the manifest has no <application>');
    }
    const receivers = (application.receiver ??= []);
    const others = receivers.filter((r) => r.$?.['android:name'] !== BOOT_RECEIVER.name);
    application.receiver = [
      ...others,
      {
        $: {
          'android:name': BOOT_RECEIVER.name,
          'android:exported': 'false',
          'android:directBootAware': 'false',
        },
        'intent-filter': [
          { action: BOOT_RECEIVER.actions.map((name) => ({ $: { 'android:name': name } })) },
        ],
      },
    ];
    return modConfig;
  });
}

function withServiceKeptWithTask(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    const service = application?.service?.find((s) => s.$?.['android:name'] === SERVICE_NAME);
    if (!service) {
      throw new Error(`withSpeakerForegroundService: ${SERVICE_NAME} missing from the manifest`);
    }
    // Swiping the app away from the recents list must not stop the service
    // (the platform's default, stated so that the manifest test guards it).
    service.$['android:stopWithTask'] = 'false';
    return modConfig;
  });
}

module.exports = function withSpeakerForegroundService(config) {
  // Manifest mods run last-registered first: registered before the library's
  // plugin, this one sees the service that plugin adds.
  config = withServiceKeptWithTask(config);
  config = withUnusedLibraryPartsRemoved(config);
  config = withBootReceiver(config);
  return withNotifyKit(config, {
    android: {
      foregroundService: { types: ['specialUse'], specialUseSubtype: SPECIAL_USE_REASON },
    },
  });
};

module.exports.SPECIAL_USE_REASON = SPECIAL_USE_REASON;
module.exports.SERVICE_NAME = SERVICE_NAME;
module.exports.UNUSED_PERMISSIONS = UNUSED_PERMISSIONS;
module.exports.UNUSED_RECEIVERS = UNUSED_RECEIVERS;
module.exports.BOOT_RECEIVER = BOOT_RECEIVER;
