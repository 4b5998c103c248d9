/**
 * Composition root of the phone (Android, Hermes): picks one adapter per port.
 * Building the bundle touches no storage; the store is opened by its first user.
 */
import type { Platform, RuntimePlatformOptions } from '@/platform/ports/platform';
import { consoleLog } from '@/platform/ports/log';
import { systemClock, systemTimer } from '@/platform/ports/timer';

import { nativeBackgroundScheduler } from './backgroundScheduler';
import { createNativeDeviceInfo } from './deviceInfo';
import { createForegroundRunner } from './foregroundRunner';
import { createNativeSettingsOpener } from './settingsOpener';
import { androidSinceBoot } from './sinceBoot';
import { createNativeSilenceDetector } from './silenceDetector';
import { nativeSocketConnector } from './socket';
import { nativeSpeech } from './speech';
import { createNativeStore } from './store';
import { nativeUrlLauncher } from './urlLauncher';

/**
 * Builds the store and clock as locals first, because the same store goes both into the bundle and
 * into the foreground runner, so the two work on one instance. Callers choose the registration
 * through the options; everything else is fixed here.
 */
export function createNativePlatform(options: RuntimePlatformOptions): Platform {
  const log = consoleLog;
  // The spread makes a new object, so the shared clock keeps its own form for other importers.
  // Only the bundle's clock carries the Android boot reading; the foreground runner below is
  // handed the plain system clock, as is the timer everywhere.
  const clock = { ...systemClock, sinceBoot: androidSinceBoot };
  const store = createNativeStore(log, options.registration);
  return {
    store,
    timer: systemTimer,
    clock,
    log,
    speech: nativeSpeech,
    socket: nativeSocketConnector,
    foreground: createForegroundRunner({ store, timer: systemTimer, clock: systemClock, log }),
    scheduler: nativeBackgroundScheduler,
    device: createNativeDeviceInfo(),
    settingsOpener: createNativeSettingsOpener({ log }),
    silence: createNativeSilenceDetector(systemTimer),
    urlLauncher: nativeUrlLauncher,
  };
}
