/**
 * Announcement benchmark: a real aedes broker on loopback (this process), one
 * speaker process (bench/speakerProcess.ts) with the logging engine made
 * instant. Three phases:
 *
 * 1. idle: CPU and heap of the connected speaker doing nothing;
 * 2. tick: messages spaced wider than the worker's 500 ms tick, so each finds
 *    the queue empty: what the tick adds between queueing and speaking;
 * 3. load: many messages at a steady rate: publish → speak request latency,
 *    messages lost, order kept.
 *
 * Settings (environment): BENCH_MESSAGES (1000), BENCH_RATE (per second, 200),
 * BENCH_IDLE_SECONDS (60), BENCH_TICK_SAMPLES (20).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { Aedes } from 'aedes';

import { sleep } from '@test/waitUntil';

import { type RunnerRequest, type SpeakerReply, benchMessage, now } from './protocol';

const MESSAGES = positive('BENCH_MESSAGES', process.env.BENCH_MESSAGES, 1000);
const RATE = positive('BENCH_RATE', process.env.BENCH_RATE, 200);
const IDLE_SECONDS = positive('BENCH_IDLE_SECONDS', process.env.BENCH_IDLE_SECONDS, 60);
const TICK_SAMPLES = positive('BENCH_TICK_SAMPLES', process.env.BENCH_TICK_SAMPLES, 20);
/** Wider than the tick and not a multiple of it, so arrivals fall all over the tick. */
const TICK_SPACING_MS = 730;
const TOPIC = 'velmor/bench';

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got ${JSON.stringify(text)}`);
  }
  return value;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2).padStart(8);
  return `p50 ${f(percentile(sorted, 50))} ms   p99 ${f(percentile(sorted, 99))} ms   max ${f(sorted[sorted.length - 1])} ms   (n=${sorted.length})`;
}

class Speaker {
  private readonly waiting = new Map<SpeakerReply['type'], (reply: SpeakerReply) => void>();
  constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: SpeakerReply) => {
      const resolve = this.waiting.get(reply.type);
      this.waiting.delete(reply.type);
      resolve?.(reply);
    });
  }
  next<T extends SpeakerReply['type']>(type: T): Promise<Extract<SpeakerReply, { type: T }>> {
    return new Promise((resolve) => {
      this.waiting.set(type, resolve as (reply: SpeakerReply) => void);
    });
  }
  async ask<T extends 'report' | 'usage'>(type: T): Promise<Extract<SpeakerReply, { type: T }>> {
    const reply = this.next(type);
    this.child.send({ type } satisfies RunnerRequest);
    return reply;
  }
  exit(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ type: 'exit' } satisfies RunnerRequest);
    });
  }
}

async function main(): Promise<void> {
  const broker = await Aedes.createBroker();
  let subscribed: () => void = () => undefined;
  const subscription = new Promise<void>((resolve) => (subscribed = resolve));
  broker.on('subscribe', (subscriptions) => {
    if (subscriptions.some((s) => s.topic === TOPIC)) subscribed();
  });
  const server = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const publish = (payload: Buffer) =>
    new Promise<void>((resolve, reject) =>
      broker.publish(
        { cmd: 'publish', topic: TOPIC, payload, qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  const payloadOf = (seq: number) =>
    Buffer.from(Buffer.from(benchMessage(seq), 'utf8').toString('base64'), 'latin1');

  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'speakerProcess.ts')],
    {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_BROKER_PORT: String(port), BENCH_TOPIC: TOPIC },
    },
  );
  const speaker = new Speaker(child);
  await speaker.next('ready');
  await subscription;
  console.log(`speaker connected and subscribed (broker 127.0.0.1:${port}, pid ${child.pid})`);

  // 1. idle
  await sleep(1000);
  const idleStart = await speaker.ask('usage');
  console.log(`idle for ${IDLE_SECONDS} s …`);
  await sleep(IDLE_SECONDS * 1000);
  const idleEnd = await speaker.ask('usage');
  const cpuMs =
    (idleEnd.cpuMicros.user -
      idleStart.cpuMicros.user +
      idleEnd.cpuMicros.system -
      idleStart.cpuMicros.system) /
    1000;
  const idleWall = idleEnd.at - idleStart.at;

  // 2. tick
  const tickSeqs: number[] = [];
  for (let i = 0; i < TICK_SAMPLES; i++) {
    const seq = 1_000_000 + i;
    tickSeqs.push(seq);
    await publish(payloadOf(seq));
    await sleep(TICK_SPACING_MS);
  }
  await sleep(1000);
  const tickReport = await speaker.ask('report');
  const tickRequests = new Map(tickReport.requests);
  const tickEngine = new Map(tickReport.engineStarts);
  const tickAdds = tickSeqs
    .filter((s) => tickRequests.has(s) && tickEngine.has(s))
    .map((s) => tickEngine.get(s)! - tickRequests.get(s)!.requested);

  // 3. load
  const published = new Map<number, number>();
  const interval = 1000 / RATE;
  const loadStart = now();
  const acks: Promise<void>[] = [];
  for (let seq = 0; seq < MESSAGES; seq++) {
    await sleep(loadStart + seq * interval - now());
    published.set(seq, now());
    acks.push(publish(payloadOf(seq)));
  }
  await Promise.all(acks);
  const publishSeconds = (now() - loadStart) / 1000;
  let report = await speaker.ask('report');
  const deadline = now() + 15_000;
  while (report.requests.filter(([s]) => s < MESSAGES).length < MESSAGES && now() < deadline) {
    await sleep(200);
    report = await speaker.ask('report');
  }
  const afterLoad = await speaker.ask('usage');
  const requests = new Map(report.requests);
  const loadSeqs = [...published.keys()];
  const lost = loadSeqs.filter((s) => !requests.has(s));
  const publishToRequest = loadSeqs
    .filter((s) => requests.has(s))
    .map((s) => requests.get(s)!.requested - published.get(s)!);
  const arriveToRequest = loadSeqs
    .filter((s) => requests.has(s))
    .map((s) => requests.get(s)!.requested - requests.get(s)!.arrived);
  const queuedOrder = report.requests.map(([s]) => s).filter((s) => s < MESSAGES);
  const inOrder = queuedOrder.every((s, i) => s === i);
  const spokenOrQueued = [
    ...report.engineStarts.map(([s]) => s).filter((s) => s < MESSAGES),
    ...report.queued.filter((s) => s >= 0 && s < MESSAGES),
  ];
  const speechOrderKept =
    spokenOrQueued.length === MESSAGES && spokenOrQueued.every((s, i) => s === i);
  const storedNewest = report.stored.join(',') === loadSeqs.slice(-20).join(',');

  await speaker.exit();
  server.close();
  await new Promise<void>((resolve) => broker.close(() => resolve()));

  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  console.log('');
  console.log('== announcement benchmark ==');
  console.log(
    `load: ${MESSAGES} messages at ${RATE}/s (published in ${publishSeconds.toFixed(2)} s), QoS 1, logging engine instant`,
  );
  console.log(`  publish → speak request      ${summary(publishToRequest)}`);
  console.log(`  arrival → speak request      ${summary(arriveToRequest)}`);
  console.log(
    `  messages lost                ${lost.length}${lost.length ? ` (first: ${lost.slice(0, 5).join(', ')})` : ''}`,
  );
  console.log(`  queued in arrival order      ${inOrder ? 'yes' : 'NO'}`);
  console.log(
    `  spoken+queued in order, all  ${speechOrderKept ? 'yes' : 'NO'} (spoken so far ${report.engineStarts.filter(([s]) => s < MESSAGES).length}, still queued ${report.queued.length})`,
  );
  console.log(`  history holds newest 20      ${storedNewest ? 'yes' : 'NO'}`);
  console.log(`  heap after load (after GC)   ${mb(afterLoad.heapUsed)}, rss ${mb(afterLoad.rss)}`);
  console.log(
    `tick: ${TICK_SAMPLES} messages ${TICK_SPACING_MS} ms apart (queue empty at each arrival)`,
  );
  console.log(`  speak request → engine speak ${summary(tickAdds)}`);
  console.log(`idle: ${(idleWall / 1000).toFixed(1)} s connected, nothing to say`);
  console.log(
    `  CPU                          ${cpuMs.toFixed(1)} ms = ${((cpuMs / idleWall) * 100).toFixed(3)} % of one core`,
  );
  console.log(
    `  heap used (after GC)         ${mb(idleStart.heapUsed)} → ${mb(idleEnd.heapUsed)}, rss ${mb(idleStart.rss)} → ${mb(idleEnd.rss)}`,
  );
  console.log(`  log lines during whole run   ${report.logLines}`);
  if (lost.length > 0 || !inOrder || !speechOrderKept || !storedNewest) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
