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
const { withAndroidManifest } = require('expo/config-plugins');
const withNotifyKit = require('react-native-notify-kit/app.plugin');

const SERVICE_NAME = 'app.notifee.core.ForegroundService';

/** Why the service runs (read by Google Play review): one sentence. */
const SPECIAL_USE_REASON =
  'Announces incoming payment notices aloud with text-to-speech while the phone is locked, so the merchant hears every payment.';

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
  return withNotifyKit(config, {
    android: {
      foregroundService: { types: ['specialUse'], specialUseSubtype: SPECIAL_USE_REASON },
    },
  });
};

module.exports.SPECIAL_USE_REASON = SPECIAL_USE_REASON;
module.exports.SERVICE_NAME = SERVICE_NAME;
