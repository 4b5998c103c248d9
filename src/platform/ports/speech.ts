/**
 * A text-to-speech engine as the speech queue and the registration screen use
 * it. One handle per user; each handle keeps its own volume, rate and pitch.
 *
 * Numbers are on the system's own scale and each adapter maps them onto its
 * engine's controls (and documents the mapping):
 * - volume: 0.0 (silent) to 1.0 (loudest);
 * - rate: 0.0 to 1.0, where 0.5 is the engine's normal pace;
 * - pitch: 0.5 to 2.0, where 1.0 is the voice's normal pitch.
 */
export interface SpeechEngine {
  /**
   * The operating system the engine runs on. Some engine events exist only on
   * some systems (pause and continue: iOS and Windows).
   */
  readonly hostPlatform: SpeechHostPlatform;
  /**
   * The slowest this engine speaks at the queue's rate (0.5), in milliseconds
   * a character, as measured for it; the speech queue gives an utterance
   * twice that. Absent when unknown (a cautious default applies).
   */
  readonly slowestPaceMsPerCharacter?: number;
  /** Completes once the volume applies to later utterances. */
  setVolume(volume: number): Promise<void>;
  /** Completes once the rate applies to later utterances. */
  setSpeechRate(rate: number): Promise<void>;
  /** Completes once the pitch applies to later utterances. */
  setPitch(pitch: number): Promise<void>;
  /**
   * When on, `speak` settles only once the utterance has been spoken to the end
   * (or failed); when off, it settles as soon as the engine took the text.
   */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /**
   * Speaks `text` with the engine's default language and voice. Resolves 1 when
   * the text was spoken (or, without completion waiting, accepted); any other
   * value means it was not. Never rejects for a text the engine cannot speak.
   */
  speak(text: string): Promise<number>;
  /**
   * Android only: the name of the default engine, or `undefined` when the
   * engine cannot tell. Absent where the library has no such call.
   */
  getDefaultEngine?(): Promise<string | undefined>;
  /** Android only: a description of the default voice, or `undefined`. Absent where unsupported. */
  getDefaultVoice?(): Promise<string | undefined>;
  /**
   * Registers the handler of one engine event, replacing an earlier one for the
   * same event. Returns the undo. Handlers are called on the event loop, never
   * synchronously from inside `speak`.
   */
  on<E extends SpeechEventName>(event: E, handler: SpeechEventHandlers[E]): () => void;
  /**
   * Gives the handle up: stops its utterance in progress, if any, and settles
   * nothing more. Used when an utterance hangs and a new handle takes over.
   * Absent where there is nothing to stop.
   */
  release?(): void;
}

/** The operating systems an engine can report. */
export type SpeechHostPlatform = 'android' | 'ios' | 'windows' | 'macos' | 'linux' | 'web';

/** The engine's state events. */
export interface SpeechEventHandlers {
  /** An utterance began. */
  start: () => void;
  /** An utterance was spoken to the end. */
  completion: () => void;
  /** An utterance was stopped before its end. */
  cancel: () => void;
  /** An utterance was paused (iOS and Windows only). */
  pause: () => void;
  /** A paused utterance went on (iOS and Windows only). */
  continue: () => void;
  /** An utterance failed; `message` is the engine's text. */
  error: (message: string) => void;
  /**
   * The utterance reached the character at `charIndex` (a UTF-16 index into
   * its text), where the engine reports word boundaries or ranges.
   */
  progress: (charIndex: number) => void;
}

export type SpeechEventName = keyof SpeechEventHandlers;

/** Creates a new engine handle. */
export type SpeechEngineFactory = () => SpeechEngine;

/**
 * A small helper for adapters: keeps one handler per event and calls it
 * asynchronously, so a handler never runs inside the adapter's own call.
 */
export class SpeechEventHub {
  private readonly handlers: Partial<SpeechEventHandlers> = {};

  on<E extends SpeechEventName>(event: E, handler: SpeechEventHandlers[E]): () => void {
    this.handlers[event] = handler;
    return () => {
      if (this.handlers[event] === handler) delete this.handlers[event];
    };
  }

  emit(event: Exclude<SpeechEventName, 'error' | 'progress'>): void {
    const handler = this.handlers[event];
    if (handler) queueMicrotask(() => handler());
  }

  emitError(message: string): void {
    const handler = this.handlers.error;
    if (handler) queueMicrotask(() => handler(message));
  }

  emitProgress(charIndex: number): void {
    const handler = this.handlers.progress;
    if (handler) queueMicrotask(() => handler(charIndex));
  }
}
