/**
 * expo-speech as a speech engine: one adapter for the phone and the browser
 * (expo-speech speaks through Android's text-to-speech and the Web Speech API).
 * Each runtime's adapter hands it the expo-speech module, so this file stays
 * free of the module itself and runs under Node in tests.
 */
import { errorText } from '@/common/errorText';
import {
  SpeechEventHub,
  type SpeechEngine,
  type SpeechHostPlatform,
} from '@/platform/ports/speech';

/** The settings and callbacks of one utterance, as expo-speech takes them (its `SpeechOptions`). */
export interface ExpoSpeechUtterance {
  volume?: number;
  rate?: number;
  pitch?: number;
  onStart?: () => void;
  /** Android (its range events) and the browser (boundary events): the word about to be said. */
  onBoundary?: (event: { charIndex?: number }) => void;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: (error: Error) => void;
  onPause?: () => void;
  onResume?: () => void;
}

/** The part of expo-speech the engine uses. */
export interface ExpoSpeechModule {
  speak(text: string, options?: ExpoSpeechUtterance): void;
  /** Stops the utterance under way and drops the queued ones. */
  stop(): Promise<void>;
  maxSpeechInputLength: number;
}

/**
 * Speech through expo-speech (Android's TextToSpeech, iOS AVSpeechSynthesizer,
 * the browser's Web Speech API). expo-speech takes the settings with every
 * utterance, so the setters only remember them.
 *
 * Mapping of the system's scale: volume passes through (0..1); rate is doubled,
 * so the queue's 0.5 is expo-speech's normal 1.0 (0.5 would be half speed on
 * Android); pitch passes through (1.0 normal). The language and voice are not
 * set: the engine's defaults speak. expo-speech has no default-engine or
 * default-voice call, so those lookups are absent.
 *
 * Completion waiting is built from the utterance callbacks: `speak` resolves 1
 * on `onDone`, 0 on `onStopped` or `onError`. Word boundaries (Android's range
 * events, the browser's boundary events) are reported as progress.
 */
/** The slowest pace allowed for the phone's and the browser's voices, in ms a character. */
export const EXPO_SPEECH_SLOWEST_PACE_MS_PER_CHARACTER = 600;

export class ExpoSpeechEngine implements SpeechEngine {
  /**
   * Not measured here (no phone, no browser voice). A Mandarin voice at its
   * normal rate says a character in 200–300 ms; this allows a voice twice as
   * slow, and the progress events move the deadline on while it talks.
   */
  readonly slowestPaceMsPerCharacter = EXPO_SPEECH_SLOWEST_PACE_MS_PER_CHARACTER;
  private readonly events = new SpeechEventHub();
  private volume = 0.5;
  private rate = 0.5;
  private pitch = 1;
  private waitForCompletion = false;
  private isReleased = false;
  /** Settles the utterance under way (at most one: the queue speaks one at a time). */
  private settlePending: ((answer: number) => void) | undefined;

  constructor(
    readonly hostPlatform: SpeechHostPlatform,
    private readonly speech: ExpoSpeechModule,
  ) {}

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForCompletion = wait;
  }

  on: SpeechEngine['on'] = (event, handler) => this.events.on(event, handler);

  /**
   * Stops what the engine says and ends the pending utterance unspoken; later
   * callbacks of it are ignored. expo-speech has one engine per process, so
   * this also stops the utterances of any other handle. On Android (patched
   * module) stopping also shuts the native engine down, so a stuck engine is
   * replaced by a new one at the next text.
   */
  release(): void {
    this.isReleased = true;
    this.settlePending?.(0);
    this.speech.stop().catch(() => {
      // Stopping an engine that has gone is what a release is for; nothing to report.
    });
  }

  speak(text: string): Promise<number> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: number) => {
        if (!settled) {
          settled = true;
          if (this.settlePending === settle) this.settlePending = undefined;
          resolve(answer);
        }
      };
      if (this.isReleased) {
        settle(0);
        return;
      }
      this.settlePending = settle;
      // expo-speech rejects long texts inside an unawaited promise (web) or
      // natively; refuse them here so the caller sees a clean "not spoken".
      if (text.length > this.speech.maxSpeechInputLength) {
        this.events.emitError(
          `text of ${text.length} characters exceeds the engine's limit of ${this.speech.maxSpeechInputLength}`,
        );
        settle(0);
        return;
      }
      try {
        this.speech.speak(text, {
          volume: this.volume,
          rate: this.rate * 2,
          pitch: this.pitch,
          onStart: () => {
            if (!this.isReleased) this.events.emit('start');
          },
          onBoundary: (event) => {
            const index = event?.charIndex;
            if (!this.isReleased && typeof index === 'number') this.events.emitProgress(index);
          },
          onDone: () => {
            if (this.isReleased) return;
            this.events.emit('completion');
            settle(1);
          },
          onStopped: () => {
            if (this.isReleased) return;
            this.events.emit('cancel');
            settle(0);
          },
          onError: (error: Error) => {
            if (this.isReleased) return;
            // On the web expo-speech drops the browser's reason and passes an empty message.
            this.events.emitError(error.message || 'speech synthesis failed');
            settle(0);
          },
          onPause: () => {
            if (!this.isReleased) this.events.emit('pause');
          },
          onResume: () => {
            if (!this.isReleased) this.events.emit('continue');
          },
        });
      } catch (error: unknown) {
        this.events.emitError(errorText(error));
        settle(0);
        return;
      }
      if (!this.waitForCompletion) settle(1);
    });
  }
}
