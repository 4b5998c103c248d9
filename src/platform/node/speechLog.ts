import { escapeForLog } from '@/common/logText';
import type { Log } from '@/platform/ports/log';
import {
  SpeechEventHub,
  type SpeechEngine,
  type SpeechEngineFactory,
  type SpeechHostPlatform,
} from '@/platform/ports/speech';
import { sleep, type Timer } from '@/platform/ports/timer';

export interface LoggingSpeechOptions {
  log: Log;
  /** Paces the pretended utterances; not used when `instant`. */
  timer: Timer;
  /**
   * When true an utterance ends as soon as it began (benchmarks); otherwise it
   * lasts `msPerCharacter` per UTF-16 code unit, like a slow talker.
   */
  instant?: boolean;
  /** Pretended speaking time per character, in milliseconds. Default 150. */
  msPerCharacter?: number;
  /** Called with each text as the engine is asked to speak it (benchmarks, tests). */
  onSpeak?: (text: string) => void;
  /** The system the engine reports. Default "linux". */
  hostPlatform?: SpeechHostPlatform;
}

const DEFAULT_MS_PER_CHARACTER = 150;

/**
 * A speech engine that writes "tts: <text>" to the log instead of making a
 * sound: for tests and for machines without a loudspeaker. The line is written
 * once the pretended utterance has ended, so it means "spoken", not "begun"
 * (and comes before `speak` answers when completion waiting is on). It reports
 * the same events as a real engine and answers 1 for every text.
 */
export class LoggingSpeechEngine implements SpeechEngine {
  readonly hostPlatform: SpeechHostPlatform;
  /**
   * Exactly its pretended pace (a UTF-16 code unit counts as a character);
   * 1 ms when instant, so the speech queue's bound on waiting speech does not
   * treat an instant engine as a slow talker.
   */
  readonly slowestPaceMsPerCharacter: number;
  private readonly events = new SpeechEventHub();
  private waitForCompletion = false;

  constructor(private readonly options: LoggingSpeechOptions) {
    this.hostPlatform = options.hostPlatform ?? 'linux';
    this.slowestPaceMsPerCharacter =
      options.instant === true ? 1 : (options.msPerCharacter ?? DEFAULT_MS_PER_CHARACTER);
  }

  async setVolume(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setPitch(): Promise<void> {}

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForCompletion = wait;
  }

  on: SpeechEngine['on'] = (event, handler) => this.events.on(event, handler);

  async speak(text: string): Promise<number> {
    const { log, timer, instant, onSpeak } = this.options;
    onSpeak?.(text);
    this.events.emit('start');
    const duration = instant
      ? 0
      : text.length * (this.options.msPerCharacter ?? DEFAULT_MS_PER_CHARACTER);
    const spoken = (): void => {
      // The text came from the broker: escaped, so it cannot end the line and forge the next.
      log.line(`tts: ${escapeForLog(text)}`);
      this.events.emit('completion');
    };
    if (duration === 0) {
      // Over as soon as begun: the line is there before `speak` answers,
      // whether or not the caller waits for completion.
      spoken();
      return 1;
    }
    const utterance = sleep(timer, duration).then(spoken);
    if (this.waitForCompletion) await utterance;
    return 1;
  }
}

/** A factory of logging engines sharing one set of options. */
export function loggingSpeech(options: LoggingSpeechOptions): SpeechEngineFactory {
  return () => new LoggingSpeechEngine(options);
}
