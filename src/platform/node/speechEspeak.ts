import { spawn as nodeSpawn } from 'node:child_process';

import {
  SpeechEventHub,
  type SpeechEngine,
  type SpeechEngineFactory,
  type SpeechHostPlatform,
} from '@/platform/ports/speech';

import type { SoundOutput } from './soundOutput';

/** The program speech runs, looked up on PATH (Debian package espeak-ng). */
export const ESPEAK_COMMAND = 'espeak-ng';
/** The espeak-ng voice speech uses: Mandarin. */
export const ESPEAK_VOICE = 'cmn';

export interface EspeakOptions {
  /** The program to run. Default `ESPEAK_COMMAND`. */
  command?: string;
  /** The espeak-ng voice. Default `ESPEAK_VOICE`. */
  voice?: string;
  /** Write each utterance to this WAV file instead of the sound card (tests). */
  wavFile?: string;
  /**
   * Where the sound is played (the box's player, which fails when no output
   * opens); an utterance counts as spoken only once it has played there.
   * Without it espeak-ng plays the sound itself, and its exit status 0 is
   * taken for spoken.
   */
  output?: SoundOutput;
  /** Injected for tests; defaults to node:child_process spawn. */
  spawn?: typeof nodeSpawn;
}

/** How much of espeak-ng's error output an error event carries, in characters. */
const STDERR_KEEP = 2000;

/**
 * The slowest espeak-ng (1.51, voice cmn) spoke at the queue's rate (-s 175),
 * measured with `npx tsx bench/speechPace.ts` from the length of the sound it
 * writes: 316–322 ms a character for texts of 200 characters (amounts, plain
 * Chinese), up to 474 ms a character for short ones full of digits, whose
 * fixed lead-in and tail the deadline's base time covers. Rounded up.
 */
export const ESPEAK_SLOWEST_PACE_MS_PER_CHARACTER = 340;

/**
 * The system's volume/rate/pitch scale mapped onto espeak-ng's controls. The
 * values the speech queue passes (0.5, 0.5, 1.0) land on espeak-ng's defaults:
 * - volume 0..1 → amplitude `-a` 0..200 (0.5 → 100, the default level);
 * - rate 0..1 → speed `-s` in words per minute, 0.5 → 175 (the default pace),
 *   proportional, clamped to espeak-ng's 80..450;
 * - pitch 0.5..2 → pitch `-p` 0..99, 1.0 → 50 (the default), proportional, clamped.
 */
export function espeakControls(volume: number, rate: number, pitch: number) {
  return {
    amplitude: clamp(Math.round(volume * 200), 0, 200),
    speed: clamp(Math.round(rate * 350), 80, 450),
    pitch: clamp(Math.round(pitch * 50), 0, 99),
  };
}

/** The argument list for one utterance (no shell is involved). */
export function espeakArguments(
  voice: string,
  controls: ReturnType<typeof espeakControls>,
  wavFile?: string,
  toStandardOutput = false,
): string[] {
  const args = [
    '-v',
    voice,
    '-a',
    String(controls.amplitude),
    '-s',
    String(controls.speed),
    '-p',
    String(controls.pitch),
    '-b',
    '1', // input is UTF-8
    '--stdin',
  ];
  if (wavFile !== undefined) args.push('-w', wavFile);
  else if (toStandardOutput) args.push('--stdout');
  return args;
}

/**
 * Speech through espeak-ng on a Linux box with a loudspeaker: one child process
 * per utterance, spawned with an argument list, the text on its standard input.
 * With a sound output, espeak-ng writes the sound to its standard output and
 * the box's player plays it: an utterance counts as spoken when both end well
 * and the player took the time the sound lasts. Without one, espeak-ng plays
 * it itself and its exit status 0 counts as spoken.
 */
export class EspeakSpeechEngine implements SpeechEngine {
  readonly hostPlatform: SpeechHostPlatform;
  readonly slowestPaceMsPerCharacter = ESPEAK_SLOWEST_PACE_MS_PER_CHARACTER;
  private readonly events = new SpeechEventHub();
  private volume = 0.5;
  private rate = 0.5;
  private pitch = 1;
  private waitForCompletion = false;
  private isReleased = false;
  /** The utterance under way: its process and how to end its `speak` unspoken. */
  private current: { kill: () => void; settle: (answer: number) => void } | undefined;

  constructor(private readonly options: EspeakOptions = {}) {
    this.hostPlatform = nodeHostPlatform();
  }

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

  /** Kills the utterance's process, if any; this handle speaks no more and reports nothing more. */
  release(): void {
    this.isReleased = true;
    const current = this.current;
    this.current = undefined;
    current?.settle(0);
    current?.kill();
  }

  speak(text: string): Promise<number> {
    if (this.isReleased) return Promise.resolve(0);
    const spawn = this.options.spawn ?? nodeSpawn;
    const command = this.options.command ?? ESPEAK_COMMAND;
    const output = this.options.wavFile === undefined ? this.options.output : undefined;
    const args = espeakArguments(
      this.options.voice ?? ESPEAK_VOICE,
      espeakControls(this.volume, this.rate, this.pitch),
      this.options.wavFile,
      output !== undefined,
    );
    if (output !== undefined) return this.speakThrough(output, text, command, args);
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: number) => {
        if (!settled) {
          settled = true;
          resolve(answer);
        }
      };
      let stderr = '';
      const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      const current = {
        kill: () => {
          child.kill('SIGKILL');
        },
        settle,
      };
      this.current = current;
      const done = (): void => {
        if (this.current === current) this.current = undefined;
      };
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < STDERR_KEEP) stderr += chunk;
      });
      child.on('spawn', () => {
        if (this.isReleased) return;
        this.events.emit('start');
        if (!this.waitForCompletion) settle(1);
      });
      // A program that cannot start reports 'error' and then 'close' with a
      // negative status: one failure, so one error event.
      let failedToStart = false;
      child.on('error', (error: Error) => {
        failedToStart = true;
        done();
        if (this.isReleased) return;
        this.events.emitError(`${command}: ${error.message}`);
        settle(0);
      });
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        done();
        if (failedToStart || this.isReleased) return;
        if (code === 0) {
          this.events.emit('completion');
          settle(1);
        } else if (code !== null || signal !== null) {
          const why = code !== null ? `exit status ${code}` : `signal ${signal}`;
          const detail = stderr.trim();
          this.events.emitError(`${command}: ${why}${detail ? `: ${detail}` : ''}`);
          settle(0);
        }
      });
      // A child that dies at once closes its stdin under us (EPIPE); the
      // 'close' above reports the failure, this keeps the reason with it.
      child.stdin?.on('error', (error: Error) => {
        if (stderr.length < STDERR_KEEP) stderr += `stdin: ${error.message} `;
      });
      // The text travels on standard input, so it never becomes an option and
      // needs no quoting.
      child.stdin?.end(text, 'utf8');
    });
  }

  /** One utterance: espeak-ng's sound into the output's player; spoken once both end well. */
  private speakThrough(
    output: SoundOutput,
    text: string,
    command: string,
    args: string[],
  ): Promise<number> {
    const spawn = this.options.spawn ?? nodeSpawn;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: number) => {
        if (!settled) {
          settled = true;
          resolve(answer);
        }
      };
      const fail = (message: string) => {
        if (this.isReleased) return;
        this.events.emitError(message);
        settle(0);
      };
      void output.play().then((playback) => {
        if ('failure' in playback) {
          fail(playback.failure);
          return;
        }
        if (this.isReleased) {
          playback.kill();
          settle(0);
          return;
        }
        let stderr = '';
        const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
        const current = {
          kill: () => {
            child.kill('SIGKILL');
            playback.kill();
          },
          settle,
        };
        this.current = current;
        child.stderr?.setEncoding('utf8');
        child.stderr?.on('data', (chunk: string) => {
          if (stderr.length < STDERR_KEEP) stderr += chunk;
        });
        // Read as it comes (never held back by the player), so espeak-ng never waits on a dead one.
        child.stdout?.on('data', (chunk: Buffer) => {
          playback.count(chunk);
          playback.input.write(chunk);
        });
        child.stdout?.on('end', () => playback.input.end());
        child.on('spawn', () => {
          if (this.isReleased) return;
          this.events.emit('start');
          if (!this.waitForCompletion) settle(1);
        });
        const espeakEnded = new Promise<string | undefined>((done) => {
          let failedToStart: string | undefined;
          child.on('error', (error: Error) => {
            failedToStart = `${command}: ${error.message}`;
            playback.input.end();
          });
          child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
            if (failedToStart !== undefined) done(failedToStart);
            else if (code === 0) done(undefined);
            else {
              const why = code !== null ? `exit status ${code}` : `signal ${signal}`;
              const detail = stderr.trim();
              done(`${command}: ${why}${detail ? `: ${detail}` : ''}`);
            }
          });
        });
        child.stdin?.on('error', (error: Error) => {
          if (stderr.length < STDERR_KEEP) stderr += `stdin: ${error.message} `;
        });
        child.stdin?.end(text, 'utf8');
        void Promise.all([espeakEnded, playback.ended]).then(([espeakFailure, outcome]) => {
          if (this.current === current) this.current = undefined;
          if (espeakFailure !== undefined) fail(espeakFailure);
          else if (!outcome.ok) fail(outcome.failure);
          else if (!this.isReleased) {
            this.events.emit('completion');
            settle(1);
          }
        });
      });
    });
  }
}

/** A factory of espeak-ng engines sharing one set of options. */
export function espeakSpeech(options: EspeakOptions = {}): SpeechEngineFactory {
  return () => new EspeakSpeechEngine(options);
}

function nodeHostPlatform(): SpeechHostPlatform {
  switch (process.platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    default:
      return 'linux';
  }
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}
