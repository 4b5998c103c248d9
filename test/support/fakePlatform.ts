/**
 * The one fake platform of the tests: the ports the screens and state objects
 * use, filled with the recording fakes, and every other port a stand-in that
 * fails loudly at first use, so a test never meets a real adapter by accident.
 */
import type { Platform } from '@/platform/ports/platform';
import { NO_SILENCE_DETECTOR } from '@/platform/ports/silenceDetector';
import { systemClock, systemTimer } from '@/platform/ports/timer';

import { RecordingLog } from './recordingLog';
import { MemoryStore, RecordingSpeechEngine, RecordingUrlLauncher } from './screenFakes';

/**
 * A stand-in for a port the test did not give: reading it is fine, but
 * reading any of its members (or calling it) throws an error naming the port.
 */
export function missingPort<T extends object>(port: string): T {
  const fail = (member?: string): never => {
    throw new Error(
      `fakePlatform: the test gave no ${port}` + (member ? ` (asked for ${member})` : ''),
    );
  };
  const target = function missing() {
    /* never runs: the apply trap throws */
  };
  return new Proxy(target, {
    apply: () => fail(),
    get: (_target, property) => {
      // Keep promise detection and printing harmless.
      if (property === 'then' || typeof property === 'symbol') return undefined;
      return fail(String(property));
    },
  }) as unknown as T;
}

/**
 * A platform bundle for code under test: a memory store, the system timer and
 * clock, a recording log, speech engine and URL launcher; `overrides` replace
 * any of them. The socket, foreground runner, scheduler, device information and
 * settings opener are missing unless given; the silence detector detects
 * nothing unless given.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    store: new MemoryStore(),
    timer: systemTimer,
    clock: systemClock,
    log: new RecordingLog(),
    speech: () => new RecordingSpeechEngine(),
    socket: missingPort('socket'),
    foreground: missingPort('foreground'),
    scheduler: missingPort('scheduler'),
    device: missingPort('device'),
    settingsOpener: missingPort('settingsOpener'),
    silence: NO_SILENCE_DETECTOR,
    urlLauncher: new RecordingUrlLauncher(),
    ...overrides,
  };
}
