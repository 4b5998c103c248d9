/**
 * One headless speaker process (`src/headless/main.ts` under tsx, as `npm run
 * speaker` runs it) whose standard output is read line by line with the time
 * each line came: which tagged notices it received (`Received message:`),
 * which it spoke (`tts:`) and when, which its history held (the rows the home
 * screen prints under `Speaker: history (N)`), and the summary sentences it
 * spoke in place of notices.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import path from 'node:path';

import { readLines } from '@test/childLines';

const ROOT = path.resolve(__dirname, '..');

/** The tag that makes a notice text unique: letters only, so no number rewriting touches it. */
export const TAG_PATTERN = /\[fq-([a-z]+)\]/g;

export function tagOf(sequence: number): string {
  let rest = sequence;
  let letters = '';
  do {
    letters = String.fromCharCode(97 + (rest % 26)) + letters;
    rest = Math.floor(rest / 26);
  } while (rest > 0);
  return `[fq-${letters}]`;
}

/**
 * A tag's letters written bare between two Chinese characters ("稳ab号"), for
 * a short notice that the bracketed form would make several times longer to say.
 */
const BARE_TAG_PATTERN = /(?<=[\u4e00-\u9fff])([a-z]+)(?=[\u4e00-\u9fff])/g;

/** The letters of a tag, to write bare between two Chinese characters. */
export function bareTag(tag: string): string {
  return tag.slice('[fq-'.length, -1);
}

function tagsIn(text: string): string[] {
  return [
    ...[...text.matchAll(TAG_PATTERN)].map((m) => m[0]),
    ...[...text.matchAll(BARE_TAG_PATTERN)].map((m) => `[fq-${m[1]}]`),
  ];
}

export interface Line {
  at: number;
  text: string;
}

/** A sentence spoken for several notices at once, with the count it names. */
export interface Summary {
  at: number;
  kind: 'catch-up' | 'unspoken' | 'backlog';
  count: number;
}

const HISTORY_HEADER = /^Speaker: history \((\d+)\)$/;
const SUMMARIES: { kind: Summary['kind']; pattern: RegExp }[] = [
  { kind: 'catch-up', pattern: /离线期间收到(\d+)条通知/ },
  { kind: 'unspoken', pattern: /^tts: 有(\d+)条通知未播报/ },
  { kind: 'backlog', pattern: /另有(\d+)条通知未播报/ },
];

export class SpeakerRun {
  readonly lines: Line[] = [];
  /** Tag → the times it was received, one entry per `Received message:` line. */
  readonly received = new Map<string, number[]>();
  /** Tag → the times it was spoken, one entry per `tts:` line. */
  readonly spoken = new Map<string, number[]>();
  /**
   * Tag → the most history rows with that tag seen in one printed history
   * (two payments of an equal text are two rows of one print).
   */
  readonly stored = new Map<string, number>();
  /** The summary sentences spoken, in order. */
  readonly summaries: Summary[] = [];
  /** Tags of the notices the speaker took for the stored part of its session (catch-up). */
  readonly catchUp = new Set<string>();
  /** When the first subscription was granted, if it was. */
  subscribedAt: number | undefined;
  /** The tags of the last `Received message:` line, for the line that may follow it. */
  private lastReceived: string[] = [];
  /** Rows still expected of the history being printed, and their tags so far. */
  private historyRows = 0;
  private historyTags = new Map<string, number>();
  exitCode: number | null | undefined;
  readonly exited: Promise<void>;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiters = new Set<() => void>();
  private readonly logFile: WriteStream;

  constructor(args: string[], logPath: string) {
    this.logFile = createWriteStream(logPath, { flags: 'a' });
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'src', 'headless', 'main.ts'), ...args],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const take = (lines: string[]): void => {
      const at = Date.now();
      for (const text of lines) this.line(at, text);
      this.wake();
    };
    readLines(this.child.stdout, take);
    readLines(this.child.stderr, take);
    this.child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) =>
      this.child.once('close', (code) => {
        this.exitCode = code;
        this.logFile.end();
        this.wake();
        resolve();
      }),
    );
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** The first line matching `pattern` from line `from` on, or undefined at the ceiling or exit. */
  async waitForLine(pattern: RegExp, ceilingMs: number, from = 0): Promise<Line | undefined> {
    let found: Line | undefined;
    await this.waitUntil(() => {
      found = this.lines.slice(from).find((line) => pattern.test(line.text));
      return found !== undefined;
    }, ceilingMs);
    return found;
  }

  /** Resolves true once `condition` holds (checked at each new line), false at the ceiling or exit. */
  waitUntil(condition: () => boolean, ceilingMs: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const check = (): void => {
        if (condition()) finish(true);
        else if (!this.running) finish(false);
      };
      const finish = (value: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => finish(false), ceilingMs);
      this.waiters.add(check);
      check();
    });
  }

  /**
   * Resolves once no `tts:` line has come for `quietMs` (the speech queue has
   * run dry), or at the ceiling or exit.
   */
  async speechSettled(quietMs: number, ceilingMs: number): Promise<void> {
    const until = Date.now() + ceilingMs;
    for (;;) {
      const last = this.lines.findLast((line) => line.text.startsWith('tts: '))?.at ?? 0;
      if (!this.running || Date.now() >= until || Date.now() - last >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** The last lines, for a note when something went wrong. */
  tail(count: number): string[] {
    return this.lines.slice(-count).map((line) => line.text.slice(0, 200));
  }

  /** Writes one command line to the speaker's standard input ("offline", "online"). */
  send(command: string): void {
    if (this.running) this.child.stdin.write(`${command}\n`);
  }

  /** SIGKILL, as a phone ends an app: no clean-up of any kind. */
  async kill(): Promise<void> {
    const pid = this.child.pid;
    if (!this.running || pid === undefined) return;
    process.kill(pid, 'SIGKILL');
    await this.exited;
  }

  /** SIGTERM (the speaker leaves as on "quit"), SIGKILL if it is still there after `graceMs`. */
  async stop(graceMs = 3000): Promise<void> {
    const pid = this.child.pid;
    if (!this.running || pid === undefined) return;
    process.kill(pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (this.running) process.kill(pid, 'SIGKILL');
    }, graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  private line(at: number, text: string): void {
    this.lines.push({ at, text });
    this.logFile.write(`${new Date(at).toISOString()} ${text.slice(0, 2000)}\n`);
    this.historyLine(text);
    if (text.startsWith('Announcer: catch-up notice ')) {
      for (const tag of this.lastReceived) this.catchUp.add(tag);
    }
    if (this.subscribedAt === undefined && text.startsWith('MQTTClient::Subscribed to topic:')) {
      this.subscribedAt = at;
    }
    if (text.startsWith('tts: ')) {
      for (const { kind, pattern } of SUMMARIES) {
        const match = pattern.exec(text);
        if (match) this.summaries.push({ at, kind, count: Number(match[1]) });
      }
    }
    const into = text.startsWith('Received message:')
      ? this.received
      : text.startsWith('tts: ')
        ? this.spoken
        : undefined;
    if (!into) return;
    // One notice carries one tag, at its start; a long text is searched only there.
    const tags = tagsIn(text.slice(0, 400));
    if (into === this.received) this.lastReceived = tags;
    for (const tag of tags) {
      const times = into.get(tag) ?? [];
      times.push(at);
      into.set(tag, times);
    }
  }

  /** Follows a printed history: its header, then one line per row (a footer line may follow). */
  private historyLine(text: string): void {
    const header = HISTORY_HEADER.exec(text);
    if (header) {
      this.historyRows = Number(header[1]);
      this.historyTags = new Map();
      return;
    }
    if (this.historyRows === 0 || !text.startsWith('  ')) return;
    this.historyRows -= 1;
    for (const tag of tagsIn(text.slice(0, 400))) {
      const count = (this.historyTags.get(tag) ?? 0) + 1;
      this.historyTags.set(tag, count);
      if (count > (this.stored.get(tag) ?? 0)) this.stored.set(tag, count);
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
