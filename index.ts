/**
 * Application entry `main` and composition root of the app (phone and
 * browser): installs this runtime's adapters, builds the process's one
 * announcer, hands the background work to its handler, registers the
 * announcer's watchdog and starts the user interface with `MyApp`. Nothing
 * else runs at launch (no store access, no service call); the start screen,
 * the foreground task or the watchdog open the store.
 */
// Globals some libraries expect on the phone: crypto.getRandomValues (uuid) and Buffer.
import 'react-native-get-random-values';

import { Buffer } from 'buffer';
import { registerRootComponent } from 'expo';

import { Announcer, installAnnouncer } from './src/home/announcer';
import { AnnouncerWatchdog, WATCHDOG_INTERVAL_MINUTES } from './src/home/announcerWatchdog';
import { MyApp } from './src/main';
import { installPlatform } from './src/platform/platform';
import { createRuntimePlatform } from './src/platform/runtime';
import { WATCHDOG_TASK_NAME, callbackDispatcher } from './src/tools/backgroundTask';
import { TextToSpeakTool } from './src/tools/speakTool';

if (typeof globalThis.Buffer === 'undefined') {
  (globalThis as { Buffer?: typeof Buffer }).Buffer = Buffer;
}

const platform = createRuntimePlatform();
installPlatform(platform);

// One announcer per process: the screens, the foreground task and the
// watchdog all reach this one, so the process never runs two sessions.
const announcer = new Announcer({
  store: platform.store,
  timer: platform.timer,
  clock: platform.clock,
  log: platform.log,
  socket: platform.socket,
  tts: TextToSpeakTool.getInstance(),
});
installAnnouncer(announcer);

// The background check's handler, for work the scheduler delivers. Importing the
// platform above has already defined the scheduler's tasks and the foreground
// service's task, which native code may call before any view exists.
callbackDispatcher(
  new AnnouncerWatchdog({
    store: platform.store,
    runner: platform.foreground,
    announcer,
    log: platform.log,
  }),
);
platform.scheduler
  .registerPeriodicTask(WATCHDOG_TASK_NAME, WATCHDOG_INTERVAL_MINUTES)
  .catch((error: unknown) =>
    platform.log.line(`AnnouncerWatchdog: registration failed: ${String(error)}`),
  );

// AppRegistry.registerComponent('main', () => MyApp), set up for Expo Go and native builds alike.
registerRootComponent(MyApp);
