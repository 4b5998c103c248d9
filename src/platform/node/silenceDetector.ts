/**
 * What of a Linux box would keep espeak-ng quiet: the voice it speaks with
 * missing from `espeak-ng --voices`, and no sound output. With the sound
 * output speech plays through (soundOutput.ts), the output is asked whether
 * sound reaches it, which a left-over socket of a dead server cannot fool;
 * without, an ALSA playback device or a PulseAudio / PipeWire socket counts.
 * The mixer's volume is left out: reading it needs the sound server's own
 * tools, which the box may not have.
 */
import { execFile as nodeExecFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { errorText } from '@/common/errorText';
import type { SilenceDetector, SilenceReading } from '@/platform/ports/silenceDetector';

import { isErrno } from './atomicFile';
import type { SoundOutput } from './soundOutput';
import { ESPEAK_COMMAND, ESPEAK_VOICE } from './speechEspeak';

/** How long `espeak-ng --voices` may take, in milliseconds (a ceiling for a hung program). */
const VOICES_COMMAND_TIMEOUT_MS = 10_000;

/** Where a Linux box plays sound: ALSA playback devices, or a PulseAudio / PipeWire server. */
export function hasSoundOutput(
  env: Record<string, string | undefined>,
  exists: (file: string) => boolean,
  listDir: (dir: string) => string[],
): boolean {
  if (env.PULSE_SERVER) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  if (
    runtime &&
    (exists(path.join(runtime, 'pulse', 'native')) || exists(path.join(runtime, 'pipewire-0')))
  )
    return true;
  return listDir('/dev/snd').some((name) => /^pcmC\d+D\d+p$/.test(name));
}

/** One row of `espeak-ng --voices`. */
export interface EspeakVoice {
  language: string;
  name: string;
  file: string;
}

/**
 * The rows of `espeak-ng --voices`: a header "Pty Language Age/Gender
 * VoiceName File Other Languages", then one voice a line in columns
 * separated by blanks.
 */
export function parseEspeakVoices(output: string): EspeakVoice[] {
  const voices: EspeakVoice[] = [];
  for (const line of output.split('\n')) {
    const [priority, language, , name, file] = line.trim().split(/\s+/);
    if (!priority || !/^\d+$/.test(priority) || !language || !name || !file) continue;
    voices.push({ language, name, file });
  }
  return voices;
}

/**
 * Whether `-v voice` finds a voice among `voices`: espeak-ng takes a language
 * ("cmn"), a voice file ("sit/cmn" or its last part) or a voice name, with an
 * optional "+variant".
 */
export function hasEspeakVoice(voices: readonly EspeakVoice[], voice: string): boolean {
  const wanted = voice.split('+')[0]!.toLowerCase();
  return voices.some(
    (candidate) =>
      candidate.language.toLowerCase() === wanted ||
      candidate.name.toLowerCase() === wanted ||
      candidate.file.toLowerCase() === wanted ||
      candidate.file.toLowerCase().split('/').at(-1) === wanted,
  );
}

export interface EspeakSilenceOptions {
  /** The program speech runs. Default `ESPEAK_COMMAND`. */
  command?: string;
  /** The voice speech uses. Default `ESPEAK_VOICE`. */
  voice?: string;
  /**
   * Injected for tests: the environment of the sound check and of espeak-ng
   * (its ESPEAK_DATA_PATH), the file test and the folder listing.
   */
  env?: Record<string, string | undefined>;
  exists?: (file: string) => boolean;
  listDir?: (dir: string) => string[];
  /** Injected for tests; defaults to node:child_process execFile. */
  execFile?: typeof nodeExecFile;
  /**
   * The sound output speech plays through: whether sound reaches it is
   * asked of it (the last playback, or a short silence played), instead of
   * looking for devices and sockets.
   */
  output?: SoundOutput;
}

function listDirOrNothing(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // No such folder (no sound devices at all) lists nothing.
    return [];
  }
}

/** The detector of a speaker that speaks through espeak-ng. */
export function espeakSilenceDetector(options: EspeakSilenceOptions = {}): SilenceDetector {
  const command = options.command ?? ESPEAK_COMMAND;
  const voice = options.voice ?? ESPEAK_VOICE;
  const execFile = options.execFile ?? nodeExecFile;
  const env = options.env ?? process.env;

  function listVoices(): Promise<string> {
    return new Promise((resolve, reject) => {
      // An argument list, no shell.
      execFile(
        command,
        ['--voices'],
        // Some type packages declare NODE_ENV as always set; espeak-ng needs no such variable.
        { timeout: VOICES_COMMAND_TIMEOUT_MS, encoding: 'utf8', env: env as NodeJS.ProcessEnv },
        (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
      );
    });
  }

  const output = options.output;
  return {
    detects: ['noChineseVoice', 'noSoundOutput'],
    ...(output === undefined
      ? {}
      : { onChange: (listener: () => void) => output.onChange(listener) }),

    async read() {
      const reading: SilenceReading & Required<Pick<SilenceReading, 'conditions' | 'failures'>> = {
        conditions: {},
        failures: {},
      };
      if (output === undefined) {
        reading.conditions.noSoundOutput = !hasSoundOutput(
          env,
          options.exists ?? existsSync,
          options.listDir ?? listDirOrNothing,
        );
      } else {
        const failure = await output.check();
        reading.conditions.noSoundOutput = failure !== undefined;
        if (failure !== undefined) reading.details = { noSoundOutput: failure };
      }
      try {
        const voices = parseEspeakVoices(await listVoices());
        reading.conditions.noChineseVoice = !hasEspeakVoice(voices, voice);
      } catch (error: unknown) {
        // Without the program there is no voice; any other failure leaves the state as it was.
        if (isErrno(error, 'ENOENT')) {
          reading.conditions.noChineseVoice = true;
        }
        reading.failures.noChineseVoice = `${command} --voices: ${errorText(error)}`;
      }
      return reading;
    },
  };
}
