import { escapeForLog } from '@/common/logText';
import { getPlatform } from '@/platform/platform';
import type { Log } from '@/platform/ports/log';
import type {
  SpeechEngine,
  SpeechEngineFactory,
  SpeechHostPlatform,
} from '@/platform/ports/speech';
import type { Timer, TimerHandle } from '@/platform/ports/timer';

/** The engine's state as last reported by its events. */
export enum TtsState {
  playing = 'playing',
  stopped = 'stopped',
  paused = 'paused',
  continued = 'continued',
}

/** The text form of a state, for example "TtsState.playing". */
export function ttsStateText(state: TtsState): string {
  return `TtsState.${state}`;
}

/** Pause between two ticks of the queue worker, in milliseconds. */
export const WORKER_TICK_MS = 500;

/**
 * How often a text the engine refuses is offered before it is dropped, so one
 * text the engine cannot speak never holds back every later announcement.
 */
export const MAX_SPEAK_ATTEMPTS = 3;

/** Pause and continue events exist only on these systems' engines. */
const PLATFORMS_WITH_PAUSE_EVENTS: readonly SpeechHostPlatform[] = ['ios', 'windows'];

export interface TextToSpeakToolParams {
  /** Creates the engine handle on the first `speak`. */
  speech: SpeechEngineFactory;
  /** Paces the worker. */
  timer: Timer;
  log: Log;
}

/**
 * The one speaker of the process: callers queue texts with `speak` and never
 * wait for the speech; a worker speaks the queue one text at a time, in order.
 */
export class TextToSpeakTool {
  private static shared: TextToSpeakTool | undefined;

  /** The shared instance, created from the installed platform on the first call. */
  static getInstance(): TextToSpeakTool {
    if (!TextToSpeakTool.shared) {
      const platform = getPlatform();
      TextToSpeakTool.shared = new TextToSpeakTool({
        speech: platform.speech,
        timer: platform.timer,
        log: platform.log,
      });
    }
    return TextToSpeakTool.shared;
  }

  /**
   * Test only: stops the shared instance's worker and forgets the instance, so
   * the next `getInstance()` builds a fresh one from the platform installed then.
   */
  static resetForTests(): void {
    TextToSpeakTool.shared?.stopWorker();
    TextToSpeakTool.shared = undefined;
  }

  engine: SpeechEngine | undefined;
  volume = 0.5;
  pitch = 1.0;
  rate = 0.5;
  ttsState: TtsState = TtsState.stopped;
  /** Texts waiting to be spoken, oldest first. */
  readonly queue: string[] = [];

  private readonly params: TextToSpeakToolParams;
  /** Refused offers of the text now at the head of the queue. */
  private headAttempts = 0;
  private workerStopped = false;
  private pendingTick: TimerHandle | undefined;
  private wakeTick: (() => void) | undefined;

  constructor(params: TextToSpeakToolParams) {
    this.params = params;
  }

  /**
   * Queues `text` and returns at once; the first call also sets the engine up
   * and starts the worker. Never waits for the speech.
   */
  async speak(text: string): Promise<void> {
    this.queue.push(text);
    if (!this.engine) {
      this.initTts().catch((error: unknown) => {
        this.params.log.line(`TextToSpeakTool: speech set-up failed: ${describe(error)}`);
      });
    }
  }

  /** Sets the engine up, then runs the queue worker for the rest of the process. */
  async initTts(): Promise<void> {
    const { log } = this.params;
    const engine = this.params.speech();
    this.engine = engine;

    // A setting the engine rejects is logged; the engine still speaks with its
    // own value, which beats never starting the worker.
    await this.applySetting('volume', () => engine.setVolume(this.volume));
    await this.applySetting('speech rate', () => engine.setSpeechRate(this.rate));
    await this.applySetting('pitch', () => engine.setPitch(this.pitch));
    void this._setAwaitOptions();

    if (engine.hostPlatform === 'android') {
      void this._getDefaultEngine();
      void this._getDefaultVoice();
    }

    engine.on('start', () => {
      log.line('Playing');
      this.ttsState = TtsState.playing;
    });
    engine.on('completion', () => {
      log.line('Complete');
      this.ttsState = TtsState.stopped;
    });
    engine.on('cancel', () => {
      log.line('Cancel');
      this.ttsState = TtsState.stopped;
    });
    if (PLATFORMS_WITH_PAUSE_EVENTS.includes(engine.hostPlatform)) {
      engine.on('pause', () => {
        log.line('Paused');
        this.ttsState = TtsState.paused;
      });
      engine.on('continue', () => {
        log.line('Continued');
        this.ttsState = TtsState.continued;
      });
    }
    engine.on('error', (message) => {
      log.line(`error: ${message}`);
      this.ttsState = TtsState.stopped;
    });

    await this.runWorker();
  }

  /**
   * Speaks the head of the queue once. Answers the engine's result (1 when
   * spoken), or 0 for an empty text, which is dropped unspoken.
   */
  async _speak(): Promise<number> {
    const { log } = this.params;
    log.line(`[${this.queue.map(escapeForLog).join(', ')}]`);
    if (this.queue.length === 0) return 0;
    const text = this.queue[0];
    if (text === '') {
      this.removeHead();
      return 0;
    }
    const engine = this.engine;
    if (!engine) return 0;

    let answer: number;
    try {
      answer = await engine.speak(text);
    } catch (error: unknown) {
      log.line(`TextToSpeakTool: engine failed to speak: ${describe(error)}`);
      answer = 0;
    }
    // Another caller may have dropped the head meanwhile (it never does today,
    // but the queue is public): only remove what was spoken.
    if (this.queue[0] !== text) return answer;
    if (answer === 1) {
      this.removeHead();
    } else {
      this.headAttempts += 1;
      if (this.headAttempts >= MAX_SPEAK_ATTEMPTS) {
        log.line(
          `TextToSpeakTool: dropped a text the engine refused ${MAX_SPEAK_ATTEMPTS} times: ${escapeForLog(text)}`,
        );
        this.removeHead();
      }
    }
    return answer;
  }

  /** Lets speak requests complete only when their utterance has ended. */
  async _setAwaitOptions(): Promise<void> {
    try {
      await this.engine?.awaitSpeakCompletion(true);
    } catch (error: unknown) {
      this.params.log.line(`TextToSpeakTool: wait for completion failed: ${describe(error)}`);
    }
  }

  /** Android only: logs the default engine's name when the engine tells it. */
  async _getDefaultEngine(): Promise<void> {
    try {
      const name = await this.engine?.getDefaultEngine?.();
      if (name !== undefined) this.params.log.line(name);
    } catch (error: unknown) {
      this.params.log.line(`TextToSpeakTool: default engine lookup failed: ${describe(error)}`);
    }
  }

  /** Android only: logs the default voice when the engine tells it. */
  async _getDefaultVoice(): Promise<void> {
    try {
      const voice = await this.engine?.getDefaultVoice?.();
      if (voice !== undefined) this.params.log.line(voice);
    } catch (error: unknown) {
      this.params.log.line(`TextToSpeakTool: default voice lookup failed: ${describe(error)}`);
    }
  }

  private async applySetting(name: string, apply: () => Promise<void>): Promise<void> {
    try {
      await apply();
    } catch (error: unknown) {
      this.params.log.line(`TextToSpeakTool: set ${name} failed: ${describe(error)}`);
    }
  }

  private removeHead(): void {
    this.queue.shift();
    this.headAttempts = 0;
  }

  /** The worker: one tick every 500 ms until the process ends (or a test stops it). */
  private async runWorker(): Promise<void> {
    const { log } = this.params;
    while (!this.workerStopped) {
      const stopped = this.ttsState === TtsState.stopped;
      log.line(stopped ? 'true' : 'false');
      if (this.queue.length > 0 && stopped) {
        await this._speak();
      }
      if (this.workerStopped) break;
      await this.pause(WORKER_TICK_MS);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeTick = resolve;
      this.pendingTick = this.params.timer.set(() => {
        this.pendingTick = undefined;
        this.wakeTick = undefined;
        resolve();
      }, ms);
    });
  }

  private stopWorker(): void {
    this.workerStopped = true;
    if (this.pendingTick !== undefined) {
      this.params.timer.clear(this.pendingTick);
      this.pendingTick = undefined;
    }
    const wake = this.wakeTick;
    this.wakeTick = undefined;
    wake?.();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
