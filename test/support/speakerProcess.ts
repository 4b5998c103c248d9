import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

import { readLines } from './childLines';
import { WAIT_CEILING_MS } from './waitUntil';

const ROOT = path.resolve(__dirname, '..', '..');
const LAUNCHER = path.join(ROOT, 'bin', 'speaker.cjs');

/**
 * The launcher's work in a child that then waits for a given moment
 * (`process.argv[1]`, epoch milliseconds) before the speaker starts, so that
 * two children begin within a millisecond of each other, their loading done.
 */
const START_AT = `
const { bundlePath, ensureBundle } = require(${JSON.stringify(LAUNCHER)});
ensureBundle();
const speaker = require(bundlePath(${JSON.stringify(ROOT)}));
const at = Number(process.argv[1]);
process.argv = [process.argv[0], 'speaker', ...process.argv.slice(2)];
const early = at - Date.now() - 20;
if (early > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, early);
while (Date.now() < at);
speaker.runSpeaker();
`;

export interface SpeakerProcessOptions {
  /** A command that runs the speaker and keeps its PID (`strace -D …`), put in front of Node. */
  wrapper?: string[];
  /** The speaker's environment; by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Start the speaker at this moment (epoch milliseconds), once loaded. */
  startAt?: number;
  /** Run as this user and group (the test runs as root). */
  user?: { uid: number; gid: number };
}

/**
 * The headless speaker as a child process, started as `npm run speaker` starts
 * it (the launcher, which rebuilds the bundle first when any source is newer),
 * with its standard output kept line by line for the test to wait on.
 */
export class SpeakerProcess {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly child: ChildProcessWithoutNullStreams;
  readonly exited: Promise<number | null>;

  constructor(args: string[], options: SpeakerProcessOptions = {}) {
    // Node itself (no npm wrapper), so the PID is the speaker's.
    const launch =
      options.startAt === undefined
        ? [LAUNCHER, ...args]
        : ['-e', START_AT, String(options.startAt), ...args];
    const command = [...(options.wrapper ?? []), process.execPath, ...launch];
    this.child = spawn(command[0]!, command.slice(1), {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      ...options.user,
    });
    const take = (lines: string[]): void => {
      this.lines.push(...lines);
      for (const waiter of [...this.waiters]) waiter();
    };
    readLines(this.child.stdout, take);
    readLines(this.child.stderr, take);
    // 'close' comes after the output streams have ended, so every line is in.
    this.exited = new Promise((resolve) => this.child.once('close', (code) => resolve(code)));
  }

  send(command: string): void {
    this.child.stdin.write(`${command}\n`);
  }

  /** Closes standard input, as the end of `echo … |` does. */
  endInput(): void {
    this.child.stdin.end();
  }

  /** The first line at or after `from` that matches, waiting up to `timeoutMs`. */
  waitFor(
    pattern: RegExp,
    from = 0,
    timeoutMs = WAIT_CEILING_MS,
  ): Promise<{ line: string; index: number; match: RegExpExecArray }> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (let index = from; index < this.lines.length; index++) {
          const match = pattern.exec(this.lines[index]!);
          if (match) {
            this.waiters.delete(check);
            clearTimeout(timer);
            resolve({ line: this.lines[index]!, index, match });
            return true;
          }
        }
        return false;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `speaker: no line matching ${pattern} within ${timeoutMs} ms; output:\n${this.lines.join('\n')}`,
          ),
        );
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  /** Ends the process by its PID if it is still running. */
  kill(): void {
    if (
      this.child.exitCode === null &&
      this.child.signalCode === null &&
      this.child.pid !== undefined
    ) {
      process.kill(this.child.pid, 'SIGKILL');
    }
  }

  terminate(): void {
    if (this.child.pid !== undefined && this.child.exitCode === null)
      process.kill(this.child.pid, 'SIGTERM');
  }
}
