/**
 * Whether sound reaches an output on a Linux box. espeak-ng exits 0 having
 * played nothing when no output opens (it prints "Unknown PCM default" and
 * goes on), so its sound is played by a program that fails when no output
 * opens: `pw-play` (PipeWire), `paplay` (PulseAudio) or `aplay` (ALSA),
 * whichever the box has, chosen by the sound server it runs. A playback also
 * counts as failed when it ends far sooner than its sound lasts (a null
 * device swallows it at once).
 *
 * One per process, shared by the speech engine (which plays each utterance
 * here and tells the outcome) and the silence detector (which asks whether
 * the output works, and plays a short silence to find out when nothing is
 * playing). A change of the answer is told to the listeners, so the silence
 * line comes and goes with the sound.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { findOnPath } from './findOnPath';

/** The Debian packages of the players, for the lines that ask for one. */
export const SOUND_PLAYER_PACKAGES =
  'alsa-utils (aplay), pipewire-bin (pw-play) or pulseaudio-utils (paplay)';

/** A playback that ends before this share of its sound has had time to play reached no output. */
const FASTEST_SHARE_OF_SOUND = 0.5;
/** Shorter sounds are not judged by their time (a player's start and end blur them). */
const SHORTEST_JUDGED_SOUND_MS = 300;
/** How much of a player's error output is kept, in characters. */
const STDERR_KEEP = 2000;
/** The silence played to find out whether an output opens, in milliseconds (long enough to be judged). */
const PROBE_SOUND_MS = 400;

const PLAYER_ARGUMENTS: Record<PlayerName, string[]> = {
  // Standard input, when no file is named; -q leaves out its line per file.
  aplay: ['-q'],
  'pw-play': ['-'],
  paplay: [],
};

type PlayerName = 'aplay' | 'pw-play' | 'paplay';

/** What to check when a player cannot open its output. */
const PLAYER_HINTS: Record<PlayerName, string> = {
  aplay:
    "check that `aplay -l` lists a playback device and that the speaker's user may use it (group audio)",
  'pw-play': "check that the PipeWire server runs for the speaker's user (`pw-cli info 0`)",
  paplay: "check that the PulseAudio server runs for the speaker's user (`pactl info`)",
};

export interface SoundPlayer {
  /** The program, as found on PATH. */
  readonly command: string;
  readonly args: readonly string[];
  /** Its name, for the lines ("aplay"). */
  readonly name: PlayerName;
}

/**
 * The player for this box: the one of the sound server it runs (PipeWire's
 * socket, PulseAudio's socket or PULSE_SERVER), else ALSA's, else any
 * installed; undefined when none is installed.
 */
export function choosePlayer(
  env: Record<string, string | undefined>,
  find: (name: string) => string | undefined = (name) => findOnPath(name, env.PATH),
  exists: (file: string) => boolean = existsSync,
): SoundPlayer | undefined {
  const runtime = env.XDG_RUNTIME_DIR;
  const hasPipeWire = runtime !== undefined && exists(path.join(runtime, 'pipewire-0'));
  const hasPulse =
    (env.PULSE_SERVER ?? '') !== '' ||
    (runtime !== undefined && exists(path.join(runtime, 'pulse', 'native')));
  const order: PlayerName[] = hasPipeWire
    ? ['pw-play', 'paplay', 'aplay']
    : hasPulse
      ? ['paplay', 'pw-play', 'aplay']
      : ['aplay', 'pw-play', 'paplay'];
  for (const name of order) {
    const command = find(name);
    if (command !== undefined) return { command, args: PLAYER_ARGUMENTS[name], name };
  }
  return undefined;
}

/** The length of the sound in a WAV stream of `bytes` bytes with `header` (its first 44 bytes), in ms. */
export function wavDurationMs(header: Buffer, bytes: number): number | undefined {
  if (header.length < 44 || header.toString('latin1', 0, 4) !== 'RIFF') return undefined;
  const byteRate = header.readUInt32LE(28);
  if (byteRate === 0) return undefined;
  return (Math.max(0, bytes - 44) / byteRate) * 1000;
}

/** A WAV of `ms` milliseconds of silence (22,050 Hz, 16-bit, mono, as espeak-ng writes). */
export function silentWav(ms: number): Buffer {
  const rate = 22_050;
  const data = Math.round((rate * ms) / 1000) * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(data, 40);
  return wav;
}

/** The last line of a program's error output that says something. */
function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.at(-1) ?? '';
}

/** How a playback ended: heard, or why not (the player's words). */
export type PlaybackOutcome = { ok: true } | { ok: false; failure: string };

export interface SoundOutputOptions {
  /** The environment the players run in and are chosen by. Default this process's. */
  env?: Record<string, string | undefined>;
  /** Injected for tests: the player to use (undefined: none installed). */
  player?: SoundPlayer | null;
  /** Injected for tests; defaults to node:child_process spawn. */
  spawn?: typeof nodeSpawn;
  /** Injected for tests: the monotonic clock a playback's time is read on, in ms. */
  now?: () => number;
}

/** A playback under way: the player's standard input, and its end. */
export interface Playback {
  /** Where the sound goes (a WAV stream). */
  readonly input: NodeJS.WritableStream;
  /** Counts the sound's bytes as they pass (call with each chunk written to `input`). */
  count(chunk: Buffer): void;
  /** Settles once the player has ended, with what it says of the output. */
  readonly ended: Promise<PlaybackOutcome>;
  /** Ends the player (an utterance given up). */
  kill(): void;
}

export class SoundOutput {
  private readonly env: Record<string, string | undefined>;
  private readonly spawn: typeof nodeSpawn;
  private readonly now: () => number;
  private readonly fixedPlayer: SoundPlayer | null | undefined;
  private readonly listeners = new Set<() => void>();
  /** The last outcome: undefined until a playback or a probe has ended. */
  private last: PlaybackOutcome | undefined;
  private playing = 0;
  private probe: Promise<PlaybackOutcome> | undefined;

  constructor(options: SoundOutputOptions = {}) {
    this.env = options.env ?? process.env;
    this.spawn = options.spawn ?? nodeSpawn;
    this.now = options.now ?? (() => performance.now());
    this.fixedPlayer = options.player;
  }

  /** The player for this box now (the sound server may have started since). */
  player(): SoundPlayer | undefined {
    if (this.fixedPlayer !== undefined) return this.fixedPlayer ?? undefined;
    return choosePlayer(this.env);
  }

  /** Calls `listener` when the answer of `check` may have changed. Returns the undo. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Why no sound reaches an output, or undefined when it does: the last
   * playback's outcome while one is under way, else a short silence played now.
   */
  async check(): Promise<string | undefined> {
    const last = this.playing > 0 ? this.last : await this.probeOnce();
    return last === undefined || last.ok ? undefined : last.failure;
  }

  /**
   * Starts the player for one sound; undefined (with the reason recorded)
   * when there is none. A probe under way is waited for, so that the two
   * never fight over a device only one can open.
   */
  async play(): Promise<Playback | { failure: string }> {
    await this.probe;
    const player = this.player();
    if (player === undefined) {
      const failure = `no sound player is installed (install ${SOUND_PLAYER_PACKAGES})`;
      this.record({ ok: false, failure });
      return { failure };
    }
    this.playing += 1;
    const playback = this.start(player);
    void playback.ended.then((outcome) => {
      this.playing -= 1;
      this.record(outcome);
    });
    return playback;
  }

  private probeOnce(): Promise<PlaybackOutcome> {
    this.probe ??= (async () => {
      const player = this.player();
      if (player === undefined) {
        return {
          ok: false as const,
          failure: `no sound player is installed (install ${SOUND_PLAYER_PACKAGES})`,
        };
      }
      const playback = this.start(player);
      const sound = silentWav(PROBE_SOUND_MS);
      playback.count(sound);
      playback.input.end(sound);
      return playback.ended;
    })().then((outcome) => {
      this.probe = undefined;
      this.record(outcome);
      return outcome;
    });
    return this.probe;
  }

  private record(outcome: PlaybackOutcome): void {
    const before = this.last;
    this.last = outcome;
    const changed =
      before === undefined ||
      before.ok !== outcome.ok ||
      (!before.ok && !outcome.ok && before.failure !== outcome.failure);
    if (changed) for (const listener of [...this.listeners]) listener();
  }

  private start(player: SoundPlayer): Playback {
    const startedAt = this.now();
    let header = Buffer.alloc(0);
    let bytes = 0;
    let stderr = '';
    let killed = false;
    const child: ChildProcess = this.spawn(player.command, [...player.args], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: this.env as NodeJS.ProcessEnv,
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < STDERR_KEEP) stderr += chunk;
    });
    // A player that dies at once closes its input under us (EPIPE): its exit tells why.
    child.stdin?.on('error', () => undefined);
    const ended = new Promise<PlaybackOutcome>((resolve) => {
      let failedToStart: string | undefined;
      child.on('error', (error: Error) => {
        failedToStart = `${player.name}: ${error.message}; install ${SOUND_PLAYER_PACKAGES}`;
      });
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        if (failedToStart !== undefined) {
          resolve({ ok: false, failure: failedToStart });
          return;
        }
        if (killed) {
          // Given up by the speech queue: says nothing of the output.
          resolve(this.last ?? { ok: true });
          return;
        }
        if (code !== 0) {
          const why = code !== null ? `exit status ${code}` : `signal ${signal}`;
          const said = lastLine(stderr);
          // aplay names itself at the start of its lines.
          const detail = said.startsWith(`${player.name}: `)
            ? said.slice(player.name.length + 2)
            : said;
          resolve({
            ok: false,
            failure: `${player.name}: ${why}${detail ? `: ${detail}` : ''}; ${PLAYER_HINTS[player.name]}`,
          });
          return;
        }
        const tookMs = this.now() - startedAt;
        const soundMs = wavDurationMs(header, bytes);
        if (
          soundMs !== undefined &&
          soundMs >= SHORTEST_JUDGED_SOUND_MS &&
          tookMs < soundMs * FASTEST_SHARE_OF_SOUND
        ) {
          resolve({
            ok: false,
            failure:
              `${player.name} finished ${Math.round(soundMs)} ms of sound in ${Math.round(tookMs)} ms, ` +
              'so it reached no output; check that its default device is a real one (ALSA: /etc/asound.conf, ~/.asoundrc)',
          });
          return;
        }
        resolve({ ok: true });
      });
    });
    return {
      input: child.stdin!,
      count: (chunk: Buffer) => {
        if (header.length < 44)
          header = Buffer.concat([header, chunk.subarray(0, 44 - header.length)]);
        bytes += chunk.length;
      },
      ended,
      kill: () => {
        killed = true;
        child.kill('SIGKILL');
      },
    };
  }
}
