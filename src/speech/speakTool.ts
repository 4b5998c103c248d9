/**
 * The one speech queue of the process: `TextToSpeakTool`, its queue and the
 * worker that speaks it, one text at a time.
 */
import { escapeForLog } from '@/common/logText';
import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import type { SpeechEngine, SpeechEngineFactory } from '@/platform/ports/speech';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Timer, TimerHandle } from '@/platform/ports/timer';
import {
  backlogSentence,
  MAX_WAITING_SPEECH_MS,
  noticesMakingWay,
  speakingMs,
  type WaitingText,
} from '@/speech/speechBacklog';
import {
  applySetting,
  awaitSpeakCompletion,
  listenToEngine,
  logDefaultEngine,
  logDefaultVoice,
  replacementEngine,
} from '@/speech/speechEngineHandling';
import { readStoredVolume, storeVolume, VOLUME_STEPS } from '@/speech/speechVolume';
import {
  capSpokenText,
  DEFAULT_SLOWEST_PACE_MS_PER_CHARACTER,
  slowestPace,
  utteranceDeadlineMs,
} from '@/speech/utteranceDeadline';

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

/**
 * Pause between two ticks of the queue worker while a text waits for the
 * engine, in milliseconds. With nothing queued the worker sleeps until a text
 * is queued.
 */
export const WORKER_TICK_MS = 500;

/**
 * How often a text the engine refuses is offered before it is dropped, so one
 * text the engine cannot speak never holds back every later announcement.
 */
export const MAX_SPEAK_ATTEMPTS = 3;

/**
 * What a queued text is. A `notice` (a pushed message) may leave the queue when
 * the texts waiting would take too long to say (src/speech/speechBacklog.ts),
 * since it stays in the list; an `announcement` (the connection announcements,
 * a test announcement, a replay) is always spoken.
 */
export type SpeechKind = 'notice' | 'announcement';

/** What a caller may say about a queued text. */
export interface SpeakOptions {
  /**
   * Runs once the engine has spoken the text to the end (an empty text at
   * once when it is dropped), or the backlog sentence that took its place;
   * never for a text given up.
   */
  onSpoken?: () => void;
  /**
   * Runs once, at once, when the text leaves the queue for the backlog
   * sentence (which then speaks for it); `onSpoken` follows once that sentence
   * was said.
   */
  onSummarised?: () => void;
  /**
   * Runs when the text (or the backlog sentence standing for it) is given up
   * unsaid: the engine kept refusing it, or neither finished nor failed in time.
   */
  onGivenUp?: (reason: string) => void;
  /**
   * How many notices the text speaks for (a summary of a catch-up stands for
   * all of it), so a backlog sentence that takes its place counts them all.
   * Default 1.
   */
  notices?: number;
  /**
   * Said before the text ("补报：", "重播："); the cap on spoken characters
   * applies to the text alone, so the prefix never costs its end (the amount).
   */
  prefix?: string;
}

/** One queued text; `backlog` is the sentence standing for notices taken out. */
interface QueuedText {
  text: string;
  kind: SpeechKind | 'backlog';
  /** How many notices it stands for (a backlog sentence: all it took out). */
  count: number;
  /** Called once the text (or the sentence standing for it) has been spoken to the end. */
  onSpoken: (() => void)[];
  /** Called when the text leaves the queue for the backlog sentence. */
  onSummarised?: () => void;
  /** Called when it is given up unsaid. */
  onGivenUp: ((reason: string) => void)[];
}

export interface TextToSpeakToolParams {
  /** Creates the engine handle on the first `speak`. */
  speech: SpeechEngineFactory;
  /** Paces the worker and times each utterance. */
  timer: Timer;
  log: Log;
  /**
   * Where the chosen volume is kept (under "speechVolume"). Without one the
   * volume starts at 0.5 and a change lasts until the process ends.
   */
  store?: KeyValueStore;
}

/** How one offer of a text to the engine ended. */
type SpeakOutcome = { kind: 'answered'; answer: number } | { kind: 'timed out'; waitedMs: number };

/**
 * The one speaker of the process: callers queue texts with `speak` and never
 * wait for the speech; a worker speaks the queue one text at a time, in order.
 */
/** The speech queue as its callers use it: queue a text, never wait for the speech. */
export type SpeechQueue = Pick<TextToSpeakTool, 'speak'>;

export class TextToSpeakTool {
  engine: SpeechEngine | undefined;
  volume = 0.5;
  pitch = 1.0;
  rate = 0.5;
  ttsState: TtsState = TtsState.stopped;

  /** Texts waiting to be spoken (the one being spoken first), oldest first. */
  get queue(): readonly string[] {
    return this.entries.map((entry) => entry.text);
  }

  private readonly entries: QueuedText[] = [];
  /** The entry offered to the engine right now; a backlog never takes it out. */
  private offered: QueuedText | undefined;
  /** Re-arms the deadline of the utterance under way from a report of progress. */
  private onProgress: ((charIndex: number) => void) | undefined;
  /** Texts taken off the head so far (spoken, empty or given up). */
  private removedTexts = 0;
  /**
   * The last tick offered the head and it is still there (refused, timed out,
   * no engine): the next offer waits for the full tick instead of following
   * at once, so a refusing engine is not hammered.
   */
  private isBackingOff = false;
  /**
   * The engine has reported the end of the last utterance offered (or none was
   * offered yet). The answer to a speak request can come before the engine's
   * own events, so only a report of `stopped` after the offer lets the next
   * text follow without waiting for the tick.
   */
  private isEngineIdle = true;

  private readonly params: TextToSpeakToolParams;
  /** Refused offers of the text now at the head of the queue. */
  private headAttempts = 0;
  private workerStopped = false;
  private isSetUpStarted = false;
  /** The set-up of a replacement handle, which the next utterance waits for. */
  private replacement: Promise<void> | undefined;
  /** The deadline of the utterance under way (or of its engine state returning to stopped). */
  private utteranceDeadline: TimerHandle | undefined;
  private pendingTick: TimerHandle | undefined;
  private wakeTick: (() => void) | undefined;
  /** The worker sleeps without a timer (nothing was queued): any queued text wakes it. */
  private isAsleep = false;

  constructor(params: TextToSpeakToolParams) {
    this.params = params;
  }

  /**
   * Queues `text` and returns at once; the first call also sets the engine up
   * and starts the worker. Never waits for the speech. With the engine idle
   * and nothing queued, the text starts now rather than at the next tick.
   * `kind` says whether a long backlog may take the text out again (notices
   * only; the default is an announcement, which is always spoken).
   */
  async speak(
    text: string,
    kind: SpeechKind = 'announcement',
    options: SpeakOptions = {},
  ): Promise<void> {
    const { onSpoken, onSummarised, onGivenUp, notices = 1, prefix = '' } = options;
    const capped = capSpokenText(text, this.params.log);
    const entry: QueuedText = {
      // An empty text stays empty: nothing is heard for it, prefix or not.
      text: capped === '' ? '' : prefix + capped,
      kind,
      count: Math.max(1, Math.floor(notices)),
      onSpoken: onSpoken ? [onSpoken] : [],
      onSummarised,
      onGivenUp: onGivenUp ? [onGivenUp] : [],
    };
    // Every text goes before a backlog sentence that waits: it is said last.
    const last = this.entries.at(-1);
    if (last?.kind === 'backlog' && last !== this.offered) {
      this.entries.splice(this.entries.length - 1, 0, entry);
    } else {
      this.entries.push(entry);
    }
    this.trimBacklog();
    this.wakeIfReady(true);
    if (!this.engine && !this.isSetUpStarted) {
      this.initTts().catch((error: unknown) => {
        // No worker runs now: the next text starts a fresh set-up.
        this.isSetUpStarted = false;
        this.engine = undefined;
        this.params.log.line(`TextToSpeakTool: speech set-up failed: ${errorText(error)}`);
      });
    }
  }

  /**
   * The volume for every later utterance, one of `VOLUME_STEPS`: applied to
   * the engine at once and kept in the store for the next start. Answers false
   * (and changes nothing) for any other value.
   */
  async setVolume(volume: number): Promise<boolean> {
    const { log, store } = this.params;
    if (!VOLUME_STEPS.includes(volume)) {
      log.line(
        `TextToSpeakTool: volume ${volume} refused; the steps are ${VOLUME_STEPS.join(', ')}`,
      );
      return false;
    }
    this.volume = volume;
    log.line(`TextToSpeakTool: volume ${volume}`);
    const engine = this.engine;
    if (engine) await applySetting(log, 'volume', () => engine.setVolume(volume));
    if (store) await storeVolume(store, log, volume);
    return true;
  }

  /**
   * Takes the stored volume (0.5 when none is stored, or the store was
   * cleared) and applies it to the engine when it differs. Answers the volume.
   */
  async restoreVolume(): Promise<number> {
    const volume = await this.storedVolume();
    if (volume !== this.volume) {
      this.volume = volume;
      const engine = this.engine;
      if (engine) await applySetting(this.params.log, 'volume', () => engine.setVolume(volume));
    }
    return this.volume;
  }

  /** Sets the engine up, then runs the queue worker for the rest of the process. */
  async initTts(): Promise<void> {
    this.isSetUpStarted = true;
    const engine = this.params.speech();
    this.engine = engine;
    this.volume = await this.storedVolume();
    await this.setUpEngine(engine);
    await this.runWorker();
  }

  /** Settings, completion waiting, lookups and event handlers of a new handle. */
  private async setUpEngine(engine: SpeechEngine): Promise<void> {
    const { log } = this.params;
    await applySetting(log, 'volume', () => engine.setVolume(this.volume));
    await applySetting(log, 'speech rate', () => engine.setSpeechRate(this.rate));
    await applySetting(log, 'pitch', () => engine.setPitch(this.pitch));
    void this._setAwaitOptions();

    if (engine.hostPlatform === 'android') {
      void this._getDefaultEngine();
      void this._getDefaultVoice();
    }

    listenToEngine(engine, log, {
      isCurrent: (reporting) => this.engine === reporting,
      started: () => {
        this.ttsState = TtsState.playing;
        this.isEngineIdle = false;
        this.onProgress?.(0);
      },
      progressed: (charIndex) => this.onProgress?.(charIndex),
      stopped: () => {
        this.ttsState = TtsState.stopped;
        this.isEngineIdle = true;
        this.wakeIfReady();
      },
      paused: () => {
        this.ttsState = TtsState.paused;
      },
      continued: () => {
        this.ttsState = TtsState.continued;
      },
    });
  }

  /**
   * Gives up the current handle (stopping whatever it still says) and sets up
   * a new one, so a hung engine costs one utterance, not every later one.
   */
  private replaceEngine(): Promise<void> {
    this.replacement ??= this.setUpReplacement().finally(() => {
      this.replacement = undefined;
    });
    return this.replacement;
  }

  private async setUpReplacement(): Promise<void> {
    const { log } = this.params;
    const old = this.engine;
    this.engine = undefined;
    this.ttsState = TtsState.stopped;
    const engine = replacementEngine(old, this.params.speech, log);
    if (!engine) return;
    this.engine = engine;
    await this.setUpEngine(engine);
    this.isEngineIdle = true;
    this.wakeIfReady();
  }

  /**
   * Speaks the head of the queue once. Answers the engine's result (1 when
   * spoken), or 0 for an empty text, which is dropped unspoken.
   */
  async _speak(): Promise<number> {
    const { log } = this.params;
    log.line(`[${this.queue.map(escapeForLog).join(', ')}]`);
    const head = this.entries[0];
    if (head === undefined) return 0;
    if (head.text === '') {
      // Nothing to say: said to the end.
      this.removeHead(true);
      return 0;
    }
    this.offered = head;
    try {
      return await this.offer(head);
    } finally {
      this.offered = undefined;
    }
  }

  private async offer(head: QueuedText): Promise<number> {
    const { log } = this.params;
    const text = head.text;
    if (this.replacement) await this.replacement;
    else if (!this.engine) await this.replaceEngine();
    const engine = this.engine;
    if (!engine) return 0;

    const deadlineMs = utteranceDeadlineMs(text, slowestPace(engine));
    this.isEngineIdle = false;
    const outcome = await this.speakWithin(engine, text, deadlineMs);
    if (outcome.kind === 'timed out') {
      log.line(
        `TextToSpeakTool: the engine neither finished nor failed within ${outcome.waitedMs} ms; ` +
          'gave the utterance up and set up a new engine',
      );
      // A hung text is not offered again: another wait of its whole deadline
      // would hold every payment behind it (the history still has it).
      if (this.entries[0] === head)
        this.removeHead(false, 'the engine neither finished nor failed in time');
      await this.replaceEngine();
      return 0;
    }
    const answer = outcome.answer;
    // Only remove what was offered, should the head have changed meanwhile.
    if (this.entries[0] !== head) return answer;
    if (answer === 1) {
      this.removeHead(true);
    } else {
      this.headAttempts += 1;
      if (this.headAttempts >= MAX_SPEAK_ATTEMPTS) {
        log.line(
          `TextToSpeakTool: dropped a text the engine refused ${MAX_SPEAK_ATTEMPTS} times: ${escapeForLog(text)}`,
        );
        this.removeHead(false, `the engine refused it ${MAX_SPEAK_ATTEMPTS} times`);
      }
    }
    return answer;
  }

  /**
   * Offers `text` to the engine, waiting at most `deadlineMs` from the offer,
   * or from the engine's last report of progress for the rest of the text.
   * The deadline stays armed after the answer (until the next utterance): an
   * engine that still reports an utterance under way when it comes (its
   * completion event never arrived) is given up too, so the worker is never
   * held by a `ttsState` that no event will reset.
   */
  private speakWithin(
    engine: SpeechEngine,
    text: string,
    deadlineMs: number,
  ): Promise<SpeakOutcome> {
    const { log, timer } = this.params;
    this.clearUtteranceDeadline();
    return new Promise<SpeakOutcome>((resolve) => {
      let answered = false;
      let waitedMs = deadlineMs;
      const expire = (deadline: TimerHandle) => {
        if (this.utteranceDeadline !== deadline) return;
        this.utteranceDeadline = undefined;
        this.onProgress = undefined;
        if (!answered) {
          answered = true;
          resolve({ kind: 'timed out', waitedMs });
        } else if (this.engine === engine && this.ttsState !== TtsState.stopped) {
          log.line(
            `TextToSpeakTool: the engine still reports ${ttsStateText(this.ttsState)} ` +
              `${waitedMs} ms after the utterance's last sign of progress; set up a new engine`,
          );
          void this.replaceEngine();
        }
      };
      const arm = (ms: number) => {
        if (this.utteranceDeadline !== undefined) timer.clear(this.utteranceDeadline);
        waitedMs = ms;
        const deadline: TimerHandle = timer.set(() => expire(deadline), ms);
        this.utteranceDeadline = deadline;
      };
      arm(deadlineMs);
      this.onProgress = (charIndex) => {
        if (answered) return;
        arm(utteranceDeadlineMs(text, slowestPace(engine), charIndex));
      };
      engine.speak(text).then(
        (answer) => {
          if (answered) return;
          answered = true;
          resolve({ kind: 'answered', answer });
        },
        (error: unknown) => {
          if (answered) return;
          answered = true;
          log.line(`TextToSpeakTool: engine failed to speak: ${errorText(error)}`);
          resolve({ kind: 'answered', answer: 0 });
        },
      );
    });
  }

  private clearUtteranceDeadline(): void {
    this.onProgress = undefined;
    if (this.utteranceDeadline !== undefined) {
      this.params.timer.clear(this.utteranceDeadline);
      this.utteranceDeadline = undefined;
    }
  }

  /** The stored volume step, or 0.5; a stored text that is no step is logged and left alone. */
  private storedVolume(): Promise<number> {
    return readStoredVolume(this.params.store, this.params.log, this.volume);
  }

  /** Lets speak requests complete only when their utterance has ended. */
  _setAwaitOptions(): Promise<void> {
    return awaitSpeakCompletion(this.engine, this.params.log);
  }

  /** Android only: logs the default engine's name when the engine tells it. */
  _getDefaultEngine(): Promise<void> {
    return logDefaultEngine(this.engine, this.params.log);
  }

  /** Android only: logs the default voice when the engine tells it. */
  _getDefaultVoice(): Promise<void> {
    return logDefaultVoice(this.engine, this.params.log);
  }

  /**
   * Takes the head off; `spoken`: it was said to the end, so its callbacks
   * run; with `givenUpReason` its given-up callbacks run.
   */
  private removeHead(spoken = false, givenUpReason?: string): void {
    const head = this.entries.shift();
    this.headAttempts = 0;
    this.removedTexts += 1;
    if (!head) return;
    if (spoken) for (const onSpoken of head.onSpoken) this.notify(onSpoken, 'spoken');
    else if (givenUpReason !== undefined)
      for (const onGivenUp of head.onGivenUp)
        this.notify(() => onGivenUp(givenUpReason), 'given-up');
  }

  /**
   * Holds the texts waiting behind the one being spoken to
   * `MAX_WAITING_SPEECH_MS` at the engine's slowest pace by taking out the
   * oldest waiting notices (src/speech/speechBacklog.ts). One backlog sentence
   * stands for all of them, its count updated, and waits after every text
   * still waiting (texts queued later go before it), so it never holds back a
   * notice; once it has been spoken, the next overflow gets a sentence of its
   * own.
   */
  private trimBacklog(): void {
    const pace = this.engine ? slowestPace(this.engine) : DEFAULT_SLOWEST_PACE_MS_PER_CHARACTER;
    // The head is as good as spoken when the engine is free: the worker offers it next.
    const speaking =
      this.offered ?? (this.ttsState === TtsState.stopped ? this.entries[0] : undefined);
    const waiting = this.entries.filter((entry) => entry !== speaking);
    const texts: WaitingText[] = waiting.map((entry) => ({
      kind: entry.kind === 'backlog' ? 'summary' : entry.kind,
      speakingMs: speakingMs(entry.text, pace),
    }));
    const taken = noticesMakingWay(texts).map((index) => waiting[index]!);
    if (taken.length === 0) return;
    for (const entry of taken) {
      const index = this.entries.indexOf(entry);
      this.entries.splice(index, 1);
      if (index === 0) this.headAttempts = 0;
    }
    let sentence = this.entries.find((e) => e.kind === 'backlog' && e !== this.offered);
    if (sentence) {
      this.entries.splice(this.entries.indexOf(sentence), 1);
    } else {
      sentence = { text: '', kind: 'backlog', count: 0, onSpoken: [], onGivenUp: [] };
      this.params.log.line(
        `TextToSpeakTool: the notices waiting would take more than ${MAX_WAITING_SPEECH_MS / 1000} s ` +
          'to say; the oldest leave the speech queue (the list keeps them) and one sentence, ' +
          'said after the others, stands for them',
      );
    }
    for (const entry of taken) {
      sentence.count += entry.count;
      sentence.onSpoken.push(...entry.onSpoken);
      sentence.onGivenUp.push(...entry.onGivenUp);
    }
    sentence.text = backlogSentence(sentence.count);
    this.entries.push(sentence);
    for (const entry of taken) this.notify(entry.onSummarised, 'summarised');
  }

  /** Runs a caller's listener; one that throws is logged and harms nothing else. */
  private notify(listener: (() => void) | undefined, what: string): void {
    if (!listener) return;
    try {
      listener();
    } catch (error: unknown) {
      this.params.log.line(`TextToSpeakTool: a ${what} listener failed: ${errorText(error)}`);
    }
  }

  /**
   * The worker, until the process ends (or a test stops it): while texts wait,
   * one tick every 500 ms at most; with the queue empty it sleeps until a
   * text is queued, so an idle process is not woken.
   */
  private async runWorker(): Promise<void> {
    const { log } = this.params;
    while (!this.workerStopped) {
      const stopped = this.ttsState === TtsState.stopped;
      log.line(stopped ? 'true' : 'false');
      if (this.entries.length > 0 && stopped) {
        const removedBefore = this.removedTexts;
        await this._speak();
        this.isBackingOff = this.removedTexts === removedBefore;
      }
      if (this.workerStopped) break;
      // The next text follows as soon as the engine is stopped again; when it
      // still reports an utterance, its completion event wakes the pause.
      if (this.isReadyForNext()) continue;
      await this.pause(this.entries.length > 0 ? WORKER_TICK_MS : undefined);
    }
  }

  /** A text waits, the engine has reported the end of the last one, and that offer did not fail. */
  private isReadyForNext(): boolean {
    return (
      this.entries.length > 0 &&
      this.ttsState === TtsState.stopped &&
      this.isEngineIdle &&
      !this.isBackingOff
    );
  }

  /**
   * Cuts the worker's pause short when the next text can start now: a text
   * queued while the engine was idle, or the engine reporting `stopped` with
   * texts waiting; `queued`: a text was queued, which also ends a sleep.
   * Between ticks only, so texts are still spoken one at a time.
   */
  private wakeIfReady(queued = false): void {
    if (this.wakeTick === undefined) return;
    if (!this.isReadyForNext() && !(queued && this.isAsleep)) return;
    const wake = this.wakeTick;
    this.wakeTick = undefined;
    if (this.pendingTick !== undefined) {
      this.params.timer.clear(this.pendingTick);
      this.pendingTick = undefined;
    }
    wake();
  }

  /** Waits `ms`, or until woken; without `ms`, until woken. */
  private pause(ms: number | undefined): Promise<void> {
    return new Promise((resolve) => {
      this.isAsleep = ms === undefined;
      this.wakeTick = () => {
        this.isAsleep = false;
        resolve();
      };
      if (ms === undefined) return;
      this.pendingTick = this.params.timer.set(() => {
        this.pendingTick = undefined;
        this.wakeTick = undefined;
        resolve();
      }, ms);
    });
  }

  /** Ends the worker for good: nothing queued is spoken any more (a process or a test ends). */
  stopWorker(): void {
    this.workerStopped = true;
    this.clearUtteranceDeadline();
    if (this.pendingTick !== undefined) {
      this.params.timer.clear(this.pendingTick);
      this.pendingTick = undefined;
    }
    const wake = this.wakeTick;
    this.wakeTick = undefined;
    wake?.();
  }
}
