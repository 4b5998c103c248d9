/**
 * Application entry `main` and composition root of the app (phone and
 * browser), its only wiring point: builds this runtime's adapters, the shared
 * speech queue, the process's one announcer and the service clients, hands the
 * background work to its handler, registers the announcer's watchdog, lets
 * the runner take over a service the system started after a reboot or an
 * update (and keeps, through the store, what it should start), and starts the
 * user interface with `MyApp`, which passes them all down. Nothing
 * else runs at launch (no store access, no service call); the start screen,
 * the foreground task or the watchdog open the store.
 */
// Globals some libraries expect on the phone: crypto.getRandomValues (uuid) and Buffer.
import 'react-native-get-random-values';
import './src/platform/bufferPolyfill';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { createAppServices } from './src/app/appServices';
import { SnackBarQueue } from './src/common/errorNotice';
import { registrationRecordRules } from './src/models/registrationRecord';
import { AnnouncerWatchdog, WATCHDOG_INTERVAL_MINUTES } from './src/speaker/announcerWatchdog';
import { AutostartKeepingStore, attachToPlatformStarts } from './src/speaker/autostart';
import { MyApp } from './src/app/main';
import { systemTimer } from './src/platform/ports/timer';
import { createRuntimePlatform } from './src/platform/runtime';
import { brokerWebSocketUrl, buildSettings } from './src/settings';
import { WATCHDOG_TASK_NAME, callbackDispatcher } from './src/speaker/backgroundTask';
import { TextToSpeakTool } from './src/speech/speakTool';

// The app's one notice queue: the browser's settings opener shows notices in it too.
const notices = new SnackBarQueue({ timer: systemTimer });
const runtimePlatform = createRuntimePlatform({
  showNotice: (text) => notices.showSnackBar(text),
  brokerWebSocketUrl,
  registration: registrationRecordRules,
});
// Every change of the binding or of the 在线/离线 choice, by whichever part,
// also tells the platform what to start by itself after a reboot or an update.
const platform = {
  ...runtimePlatform,
  store: new AutostartKeepingStore(
    runtimePlatform.store,
    runtimePlatform.foreground,
    runtimePlatform.log,
  ),
};
const speech = new TextToSpeakTool({
  speech: platform.speech,
  timer: platform.timer,
  log: platform.log,
  store: platform.store,
});
// One announcer per process: the screens, the foreground task and the
// watchdog all reach this one, so the process never runs two sessions.
const services = createAppServices(platform, speech, { settings: buildSettings, notices });
const { announcer } = services;

// The background check's handler, for work the scheduler delivers. Importing the
// platform above has already defined the scheduler's tasks and the foreground
// service's task, which native code may call before any view exists.
callbackDispatcher(
  platform,
  new AnnouncerWatchdog({
    store: platform.store,
    runner: platform.foreground,
    announcer,
    taskEntry: services.foregroundTaskEntry,
    log: platform.log,
  }),
);
// Registered before the foreground service's task can be delivered to JS.
attachToPlatformStarts({
  store: platform.store,
  runner: platform.foreground,
  taskEntry: services.foregroundTaskEntry,
  log: platform.log,
});
platform.scheduler
  .registerPeriodicTask(WATCHDOG_TASK_NAME, WATCHDOG_INTERVAL_MINUTES)
  .catch((error: unknown) =>
    platform.log.line(`AnnouncerWatchdog: registration failed: ${String(error)}`),
  );

// AppRegistry.registerComponent('main', …), set up for Expo Go and native builds alike.
registerRootComponent(function Main() {
  return createElement(MyApp, { ...services, notices });
});
