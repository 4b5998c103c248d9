/** Child processes under measurement: their stdout lines, CPU time and memory from /proc. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

import { readLines } from '@test/childLines';

import { now } from './protocol';

/** Clock ticks per second of /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface Usage {
  /** User plus system CPU time, milliseconds. */
  cpuMs: number;
  /** Resident set size, bytes. */
  rss: number;
  /**
   * Context switches of all the process's threads so far (voluntary plus
   * involuntary, /proc/PID/task/TID/status): each time a thread went to sleep
   * or was put off the CPU. An idle process switches once each time something
   * wakes it, so their rate over an idle window counts its wake-ups.
   */
  switches: number;
  at: number;
}

/** `command args` run under taskset on `cpus` (taskset execs it: the PID is the command's). */
export function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return ['taskset', ['-c', cpus, command, ...args]];
}

export function pinProcess(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** CPU time and RSS of one process, read from /proc (the process needs no help from us). */
export function usageOf(pid: number): Usage {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields after it start past the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN);
  return {
    cpuMs: (ticks * 1000) / TICKS_PER_SECOND,
    rss: rssKb * 1024,
    switches: switchesOf(pid),
    at: now(),
  };
}

/** Voluntary plus involuntary context switches of every thread of `pid` (threads that ended not counted). */
function switchesOf(pid: number): number {
  let total = 0;
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return Number.NaN;
  }
  for (const tid of tasks) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
    } catch {
      continue; // the thread ended meanwhile
    }
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) {
      total += Number(match[1]);
    }
  }
  return total;
}

type LineWatcher = (line: string, at: number) => void;

/** A subscriber process whose standard output is read line by line as it comes. */
export class Measured {
  readonly child: ChildProcess;
  readonly startedAt: number;
  private readonly watchers = new Set<LineWatcher>();
  stderr = '';
  readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv; detached?: boolean } = {},
  ) {
    this.startedAt = now();
    this.child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: options.detached ?? false,
    });
    readLines(this.child.stdout!, (lines) => {
      const at = now();
      for (const line of lines) for (const watcher of this.watchers) watcher(line, at);
    });
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-4000);
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name}: did not start`);
    return this.child.pid;
  }

  watch(watcher: LineWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The time of the first line matching `pattern` from now on, within `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(`${this.name}: no line matching ${pattern} in ${timeoutMs} ms\n${this.stderr}`),
        );
      }, timeoutMs);
      const stop = this.watch((line, at) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        stop();
        resolve(at);
      });
    });
  }

  usage(): Usage {
    return usageOf(this.pid);
  }

  /** Ends the process (its group when started detached), by its PID. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const pid = this.pid;
    const target = this.isGroupLeader() ? -pid : pid;
    try {
      process.kill(target, 'SIGTERM');
    } catch {
      return;
    }
    const killer = setTimeout(() => {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await this.exited;
    clearTimeout(killer);
  }

  private isGroupLeader(): boolean {
    try {
      const stat = readFileSync(`/proc/${this.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(fields[2]) === this.pid;
    } catch {
      return false;
    }
  }
}
