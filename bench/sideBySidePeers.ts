/** The side-by-side bench's peers: the brokers (aedes, mosquitto) and the publisher's driver. */
import path from 'node:path';

import { startMosquitto } from '@test/mosquitto';

import { Measured, pinned, pinProcess } from './processes';
import { MOSQUITTO_QUEUE, PEER_CPUS, ROOT, SUBSCRIBED_TIMEOUT_MS } from './sideBySideOptions';

export interface Broker {
  name: string;
  port: number;
  /** The broker's process, for its CPU time. */
  pid: number | undefined;
  /** The broker's log so far, where it keeps one (mosquitto). */
  log?: () => string;
  close(): Promise<void>;
}

export async function aedesBroker(): Promise<Broker> {
  const [command, args] = pinned(PEER_CPUS, process.execPath, [
    '--import',
    'tsx',
    path.join(__dirname, 'aedesBroker.ts'),
  ]);
  const broker = new Measured('aedes', command, args, { cwd: ROOT });
  let port = 0;
  broker.watch((line) => {
    const match = /^listening (\d+)$/.exec(line);
    if (match) port = Number(match[1]);
  });
  await broker.waitFor(/^listening \d+$/, SUBSCRIBED_TIMEOUT_MS);
  return { name: 'aedes', port, pid: broker.pid, close: () => broker.stop() };
}

export async function mosquittoBroker(): Promise<Broker> {
  // A queue per client deep enough for the burst: a subscriber that falls behind takes
  // longer, and its rate shows it, instead of losing what mosquitto would drop.
  const broker = await startMosquitto({ maxQueuedMessages: MOSQUITTO_QUEUE });
  if (broker.pid !== undefined) pinProcess(broker.pid, PEER_CPUS);
  return {
    name: 'mosquitto',
    port: broker.port,
    pid: broker.pid,
    log: broker.output,
    close: () => broker.stop(),
  };
}

/** The publisher process: one JSON command a line in, one JSON answer a line out. */
export class Publisher {
  private readonly process: Measured;
  private readonly answers: string[] = [];
  private waiting: ((line: string) => void) | undefined;

  constructor(port: number, topic: string) {
    const [command, args] = pinned(PEER_CPUS, process.execPath, [
      '--import',
      'tsx',
      path.join(__dirname, 'publisher.ts'),
      String(port),
      topic,
      `bench-publisher-${process.pid}`,
    ]);
    this.process = new Measured('publisher', command, args, { cwd: ROOT });
    this.process.watch((line) => {
      if (this.waiting) {
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting(line);
      } else this.answers.push(line);
    });
  }

  /** The next answer, within `timeoutMs`. */
  private next(timeoutMs: number): Promise<Record<string, number>> {
    const queued = this.answers.shift();
    if (queued !== undefined) return Promise.resolve(JSON.parse(queued) as Record<string, number>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`publisher: no answer in ${timeoutMs} ms\n${this.process.stderr}`));
      }, timeoutMs);
      this.waiting = (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as Record<string, number>);
      };
    });
  }

  async connected(): Promise<void> {
    await this.next(SUBSCRIBED_TIMEOUT_MS);
  }

  async one(text: string): Promise<number> {
    this.process.child.stdin!.write(`${JSON.stringify({ op: 'one', text })}\n`);
    return (await this.next(SUBSCRIBED_TIMEOUT_MS)).publishedAt!;
  }

  /** `count` notices at `rate` a second (0: all at once); its start and when all were acknowledged. */
  async load(count: number, rate: number): Promise<{ startedAt: number; ackedAt: number }> {
    this.process.child.stdin!.write(`${JSON.stringify({ op: 'load', count, rate })}\n`);
    const answer = await this.next(batchCeilingMs(count, rate));
    return { startedAt: answer.startedAt!, ackedAt: answer.ackedAt! };
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}

/** A generous ceiling for a batch of `count` at `rate` a second (0: at once) to be delivered. */
export function batchCeilingMs(count: number, rate: number): number {
  return 60_000 + count * 10 + (rate > 0 ? (count * 1000) / rate : 0);
}
