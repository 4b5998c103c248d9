/**
 * Composition root of the headless Node runtime: picks one adapter per port.
 * Each call builds the bundle of one execution context; bundles over the same
 * `storeFile` share the persisted store, each with its own view.
 */
import * as path from 'node:path';

import type { Platform } from '@/platform/ports/platform';
import { type Log, consoleLog } from '@/platform/ports/log';
import { NO_SILENCE_DETECTOR, type SilenceDetector } from '@/platform/ports/silenceDetector';
import type { SpeechEngineFactory } from '@/platform/ports/speech';
import type { RegistrationRules } from '@/platform/ports/store';
import { type Clock, type Timer, systemClock, systemTimer } from '@/platform/ports/timer';

import { createNodeBackgroundScheduler } from './backgroundScheduler';
import { nodeDeviceInfo } from './deviceInfo';
import { createForegroundRunner } from './foregroundRunner';
import { createNodeSettingsOpener } from './settingsOpener';
import { linuxSinceBoot } from './sinceBoot';
import { nodeSocketConnector } from './socket';
import { loggingSpeech } from './speechLog';
import { type NodeStore, STORE_FILE, createNodeStore } from './store';
import { createNodeUrlLauncher } from './urlLauncher';

export interface NodePlatformOptions {
  /** The store's database; default ".data/speaker/store.db" (key file "store.key" beside it). */
  storeFile?: string;
  /**
   * What makes a registration complete: with it, the registration is also kept
   * in its own record beside the store, and comes back from there when the
   * store is damaged or lost.
   */
  registration?: RegistrationRules;
  log?: Log;
  timer?: Timer;
  clock?: Clock;
  /** Default: the logging engine ("tts: …" lines), for machines without a loudspeaker. */
  speech?: SpeechEngineFactory;
  /** Default: nothing detected (the logging engine cannot be silenced). */
  silence?: SilenceDetector;
}

export const DEFAULT_STORE_FILE = path.join('.data', 'speaker', STORE_FILE);

/** The Node bundle: its store can also be closed at the end of a run. */
export interface NodePlatform extends Platform {
  store: NodeStore;
}

/** The bundle of one context; its store still has to be opened (`await platform.store.open()`). */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const log = options.log ?? consoleLog;
  const timer = options.timer ?? systemTimer;
  const clock = options.clock ?? { ...systemClock, sinceBoot: linuxSinceBoot };
  const store = createNodeStore({
    file: options.storeFile ?? DEFAULT_STORE_FILE,
    log,
    registration: options.registration,
  });
  return {
    store,
    timer,
    clock,
    log,
    speech: options.speech ?? loggingSpeech({ log, timer }),
    socket: nodeSocketConnector,
    foreground: createForegroundRunner({ store, timer, clock, log }),
    scheduler: createNodeBackgroundScheduler(),
    device: nodeDeviceInfo,
    settingsOpener: createNodeSettingsOpener(log),
    silence: options.silence ?? NO_SILENCE_DETECTOR,
    urlLauncher: createNodeUrlLauncher(log),
  };
}
