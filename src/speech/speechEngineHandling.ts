/**
 * The speech engine handle: its settings and set-up steps, the events it
 * reports (logged here, handed to the queue as plain calls), and the swap of a
 * hung handle for a new one.
 */
import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import type {
  SpeechEngine,
  SpeechEngineFactory,
  SpeechHostPlatform,
} from '@/platform/ports/speech';

/** Pause and continue events exist only on these systems' engines. */
const PLATFORMS_WITH_PAUSE_EVENTS: readonly SpeechHostPlatform[] = ['ios', 'windows'];

/** What the queue does on an engine's events; each runs only while `isCurrent`. */
export interface EngineListener {
  /** Whether `engine` is still the handle in use: a replaced handle's events are ignored. */
  isCurrent(engine: SpeechEngine): boolean;
  /** The utterance started ("Playing"). */
  started(): void;
  /** A sign of progress at `charIndex` of the utterance (not logged: may come every word). */
  progressed(charIndex: number): void;
  /** The utterance ended: completed, cancelled or failed. */
  stopped(): void;
  paused(): void;
  continued(): void;
}

/** Registers the event handlers of a new handle; pause and continue only where they exist. */
export function listenToEngine(engine: SpeechEngine, log: Log, listener: EngineListener): void {
  engine.on('start', () => {
    if (!listener.isCurrent(engine)) return;
    log.line('Playing');
    listener.started();
  });
  // Not logged: an engine may report every word.
  engine.on('progress', (charIndex) => {
    if (listener.isCurrent(engine)) listener.progressed(charIndex);
  });
  engine.on('completion', () => {
    if (!listener.isCurrent(engine)) return;
    log.line('Complete');
    listener.stopped();
  });
  engine.on('cancel', () => {
    if (!listener.isCurrent(engine)) return;
    log.line('Cancel');
    listener.stopped();
  });
  if (PLATFORMS_WITH_PAUSE_EVENTS.includes(engine.hostPlatform)) {
    engine.on('pause', () => {
      if (!listener.isCurrent(engine)) return;
      log.line('Paused');
      listener.paused();
    });
    engine.on('continue', () => {
      if (!listener.isCurrent(engine)) return;
      log.line('Continued');
      listener.continued();
    });
  }
  engine.on('error', (message) => {
    if (!listener.isCurrent(engine)) return;
    log.line(`error: ${message}`);
    listener.stopped();
  });
}

/**
 * Applies one setting; one the engine rejects is logged, and the engine still
 * speaks with its own value, which beats never starting the worker.
 */
export async function applySetting(
  log: Log,
  name: string,
  apply: () => Promise<void>,
): Promise<void> {
  try {
    await apply();
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: set ${name} failed: ${errorText(error)}`);
  }
}

/** Lets speak requests complete only when their utterance has ended. */
export async function awaitSpeakCompletion(
  engine: SpeechEngine | undefined,
  log: Log,
): Promise<void> {
  try {
    await engine?.awaitSpeakCompletion(true);
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: wait for completion failed: ${errorText(error)}`);
  }
}

/** Logs the default engine's name when the engine tells it (Android). */
export async function logDefaultEngine(engine: SpeechEngine | undefined, log: Log): Promise<void> {
  try {
    const name = await engine?.getDefaultEngine?.();
    if (name !== undefined) log.line(name);
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: default engine lookup failed: ${errorText(error)}`);
  }
}

/** Logs the default voice when the engine tells it (Android). */
export async function logDefaultVoice(engine: SpeechEngine | undefined, log: Log): Promise<void> {
  try {
    const voice = await engine?.getDefaultVoice?.();
    if (voice !== undefined) log.line(voice);
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: default voice lookup failed: ${errorText(error)}`);
  }
}

/**
 * Releases the handle given up (stopping whatever it still says) and creates
 * a new one; undefined, logged, when none can be created.
 */
export function replacementEngine(
  old: SpeechEngine | undefined,
  speech: SpeechEngineFactory,
  log: Log,
): SpeechEngine | undefined {
  try {
    old?.release?.();
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: releasing the engine failed: ${errorText(error)}`);
  }
  try {
    return speech();
  } catch (error: unknown) {
    log.line(`TextToSpeakTool: creating a new engine failed: ${errorText(error)}`);
    return undefined;
  }
}
