/**
 * Composition root of the browser build (react-native-web): picks one adapter
 * per port. Building the bundle touches no storage; the store is opened by its
 * first user.
 */
import type { Platform, RuntimePlatformOptions } from '@/platform/ports/platform';
import { consoleLog } from '@/platform/ports/log';
import { systemClock, systemTimer } from '@/platform/ports/timer';

import { createWebBackgroundScheduler } from './backgroundScheduler';
import { createWebDeviceInfo } from './deviceInfo';
import { createForegroundRunner } from './foregroundRunner';
import { createWebSettingsOpener } from './settingsOpener';
import { createWebSilenceDetector } from './silenceDetector';
import { createWebSocketConnector } from './socket';
import { webSpeech } from './speech';
import { createWebStore } from './store';
import { webUrlLauncher } from './urlLauncher';

export function createWebPlatform(options: RuntimePlatformOptions): Platform {
  const log = consoleLog;
  const store = createWebStore(log, { registration: options.registration });
  return {
    store,
    timer: systemTimer,
    clock: systemClock,
    log,
    speech: webSpeech,
    socket: createWebSocketConnector({ configuredUrl: options.brokerWebSocketUrl }),
    foreground: createForegroundRunner({ store, timer: systemTimer, clock: systemClock, log }),
    scheduler: createWebBackgroundScheduler(),
    device: createWebDeviceInfo(typeof location === 'undefined' ? '' : location.search, log),
    settingsOpener: createWebSettingsOpener(log, options.showNotice),
    silence: createWebSilenceDetector(systemTimer),
    urlLauncher: webUrlLauncher,
  };
}
