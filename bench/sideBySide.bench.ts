/**
 * `npm run bench [-- options]`: the shipped speaker process (`node
 * bin/speaker.cjs --quiet`, exactly what `npm run speaker` runs, its real
 * standard output) side by side with a bare MQTT.js 5 subscriber and
 * mosquitto_sub (when installed), all three subscribed to one topic of one
 * broker and fed the same publishes, on aedes and on Debian's mosquitto (when
 * installed). CPU and memory come from /proc for each process alike.
 *
 * The broker and the publisher run in processes of their own. The
 * subscribers are pinned to one set of CPUs and the broker and publisher to
 * another (taskset), so no run gets a faster or emptier core than another.
 * Each broker is measured `--runs` times (default 5) with fresh processes;
 * the tables give the median of the runs with their range.
 *
 * Measured per run: process start → subscribed (and through `npm run
 * speaker`), idle CPU (the window opens once start-up has settled), publish →
 * start of speech with the queue empty, loads of 100 at once, 1,000 at 20/s,
 * 1,000 at 200/s and 10,000 at 1,000/s (CPU per 1,000 notices, notices
 * received, time to the last), memory after them; then the receive ceiling: 20,000 notices
 * published at once, as fast as the publisher can, and each subscriber's
 * receive rate (received ÷ burst start → its last receipt), with the
 * publisher's own rate (published ÷ burst start → all acknowledged) and the
 * broker's CPU, which show when the peers, not the subscribers, were the
 * bound (mosquitto keeps at most 20 QoS 1 messages in flight to a client, so
 * there a subscriber's acknowledgements bound its rate; the bench's mosquitto
 * queues the whole burst, so one that falls behind takes longer instead of
 * losing what a stock one would drop). Last the bundle sizes
 * against a blank SDK 56 app built in the run. Every phase writes its
 * figures as it finishes (bench/results/side-by-side-<time>.json and .md),
 * so a run cut short keeps what it measured.
 *
 * Options: --quick (1 run, idle 10 s, loads and burst a tenth as large, no
 * bundles), --runs N, --idle-delay S (the idle window opens S seconds after
 * start-up settled), --no-bundles, --bundles-only, --no-android, --subscriber-cpus LIST and
 * --peer-cpus LIST (taskset lists; default the last two CPUs for the
 * subscribers and the two before them for the broker and publisher),
 * --speaker-root DIR (measure the speaker of another checkout, e.g. an
 * earlier version, with its node_modules in place).
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { findOnPath } from '@test/findOnPath';
import { findMosquitto, startMosquitto } from '@test/mosquitto';
import { sleep } from '@test/waitUntil';

import { type BundleSizes, measureBundles } from './bundles';
import { Measured, usageOf } from './processes';
import { now } from './protocol';

const ROOT = path.resolve(__dirname, '..');
const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    'no-bundles': { type: 'boolean', default: false },
    'bundles-only': { type: 'boolean', default: false },
    'idle-delay': { type: 'string' },
    'no-android': { type: 'boolean', default: false },
    'subscriber-cpus': { type: 'string' },
    'peer-cpus': { type: 'string' },
    'speaker-root': { type: 'string' },
  },
  strict: true,
});
const QUICK = flags.quick === true;
const RUNS = Number(flags.runs ?? (QUICK ? 1 : 5));
if (!Number.isInteger(RUNS) || RUNS < 1)
  throw new Error(`--runs "${flags.runs}": give a whole number ≥ 1`);
const SPEAKER_ROOT = path.resolve(flags['speaker-root'] ?? ROOT);
const IDLE_SECONDS = QUICK ? 10 : 60;
/** Seconds between start-up settling and the idle window: its post-start work (the engine's own) left out. */
const IDLE_DELAY_SECONDS = Number(flags['idle-delay'] ?? 0);
if (!Number.isFinite(IDLE_DELAY_SECONDS) || IDLE_DELAY_SECONDS < 0)
  throw new Error(`--idle-delay "${flags['idle-delay']}": give a number of seconds ≥ 0`);
const SPEECH_SAMPLES = QUICK ? 5 : 20;
const SCALE = QUICK ? 10 : 1;
const LOADS = [
  { count: 100 / SCALE, rate: 0 },
  // A busy counter's pace: each notice comes in a read of its own, so each costs its own disk flush.
  { count: 1000 / SCALE, rate: 20 },
  { count: 1000 / SCALE, rate: 200 },
  { count: 10_000 / SCALE, rate: 1000 },
  { count: 1200 / SCALE, rate: 20 },
].map((load) => ({
  ...load,
  name: `${load.count.toLocaleString('en')} ${load.rate > 0 ? `at ${load.rate.toLocaleString('en')}/s` : 'at once'}`,
}));
/** The receive ceiling: this many notices published at once, after the loads. */
const BURST_COUNT = 20_000 / SCALE;
const BURST_NAME = `burst of ${BURST_COUNT.toLocaleString('en')}`;
/**
 * Once the publisher has all its burst acknowledged, a subscriber that gets
 * nothing more for this long is taken to have had all it will get (a broker
 * may drop what it cannot queue).
 */
const BURST_STALL_MS = 20_000;
/** A short notice: about 0.6 s of the logging engine's pretended speech, so samples never queue. */
const SPEECH_TEXT = '收款1元';
const SPEECH_SPACING_MS = 1700;
const SUBSCRIBED_TIMEOUT_MS = 60_000;
/** Start-up has settled once each subscriber used at most this much CPU in each of `SETTLED_SECONDS` 1 s windows in a row. */
const SETTLED_CPU_MS_PER_SECOND = 10;
const SETTLED_SECONDS = QUICK ? 2 : 5;
const SETTLE_CEILING_MS = 30_000;
/** mosquitto's queue per client beyond the messages in flight (its default is 1,000). */
const MOSQUITTO_QUEUE = 100_000;

const cpuCount = os.cpus().length;
const SUBSCRIBER_CPUS = flags['subscriber-cpus'] ?? `${cpuCount - 2}-${cpuCount - 1}`;
const PEER_CPUS = flags['peer-cpus'] ?? `${cpuCount - 4}-${cpuCount - 3}`;

type Kind = 'speaker' | 'fairpeer' | 'mqttjs' | 'mosquitto_sub';
const KIND_TITLES: Record<Kind, string> = {
  speaker: 'speaker',
  fairpeer: 'fair peer',
  mqttjs: 'MQTT.js',
  mosquitto_sub: 'mosquitto_sub',
};
/** A line that stands for one received notice, per subscriber. */
const RECEIVED: Record<Kind, RegExp> = {
  speaker: /^Received message:/,
  fairpeer: /^message /,
  mqttjs: /^message /,
  mosquitto_sub: /^[A-Za-z0-9+/=]+$/,
};
const SUBSCRIBED: Record<Kind, RegExp> = {
  speaker: /^MQTTClient::Subscribed to topic: /,
  fairpeer: /^subscribed$/,
  mqttjs: /^subscribed$/,
  mosquitto_sub: /received SUBACK/,
};

/**
 * The speaker's SQLite flush setting (`synchronous`), read from the measured
 * checkout's store, so the fair peer flushes each commit as the speaker does.
 */
function speakerSynchronous(): string {
  const file = path.join(SPEAKER_ROOT, 'src', 'platform', 'node', 'store.ts');
  const match = /pragma\('synchronous = (\w+)'\)/.exec(readFileSync(file, 'utf8'));
  if (!match) throw new Error(`bench: no synchronous setting found in ${file}`);
  return match[1]!;
}
const SYNCHRONOUS = speakerSynchronous();

interface Subscriber {
  kind: Kind;
  process: Measured;
  received: number;
  lastReceivedAt: number;
  /** Times of the speaker's "Playing" lines (start of speech). */
  playing: number[];
}

interface LoadFigures {
  received: number;
  lastMs: number;
  cpuMs: number;
  rss: number;
}

interface BurstFigures {
  /** Published and acknowledged, from the publisher's own clock. */
  publisher: { published: number; startedAt: number; ackedAt: number; ratePerSecond: number };
  /** The broker's CPU from just before the burst until every subscriber had all it got. */
  brokerCpuMs?: number;
  /** Burst start → the last receipt of any subscriber. */
  lastOfAllMs: number;
  /** Subscribers the broker logged it dropped outgoing messages for (mosquitto's queue limit). */
  droppedBy?: Kind[];
  subscribers: Partial<Record<Kind, LoadFigures & { ratePerSecond: number }>>;
}

/** The figures of one run on one broker; each phase fills its part as it finishes. */
interface RunResult {
  run: number;
  startupMs: Partial<Record<Kind, number>>;
  npmStartupMs?: number;
  settleMs?: number;
  idle: Partial<Record<Kind, { cpuMs: number; rss: number; seconds: number; switches?: number }>>;
  speechStartMs: number[];
  loads: Record<string, Partial<Record<Kind, LoadFigures>>>;
  burst?: BurstFigures;
}

interface BenchResults {
  startedAt: string;
  quick: boolean;
  runs: number;
  speakerRoot: string;
  subscriberCpus: string;
  peerCpus: string;
  brokers: Record<string, RunResult[]>;
  bundles?: BundleSizes;
  bundlesError?: string;
  /** The phase under way, or "done". */
  phase: string;
}

interface Broker {
  name: string;
  port: number;
  /** The broker's process, for its CPU time. */
  pid: number | undefined;
  /** The broker's log so far, where it keeps one (mosquitto). */
  log?: () => string;
  close(): Promise<void>;
}

/** `command args` run under taskset on `cpus` (taskset execs it: the PID is the command's). */
function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return ['taskset', ['-c', cpus, command, ...args]];
}

function pinProcess(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

async function aedesBroker(): Promise<Broker> {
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

async function mosquittoBroker(): Promise<Broker> {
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
class Publisher {
  private readonly _process: Measured;
  private readonly _answers: string[] = [];
  private _waiting: ((line: string) => void) | undefined;

  constructor(port: number, topic: string) {
    const [command, args] = pinned(PEER_CPUS, process.execPath, [
      '--import',
      'tsx',
      path.join(__dirname, 'publisher.ts'),
      String(port),
      topic,
      `bench-publisher-${process.pid}`,
    ]);
    this._process = new Measured('publisher', command, args, { cwd: ROOT });
    this._process.watch((line) => {
      if (this._waiting) {
        const waiting = this._waiting;
        this._waiting = undefined;
        waiting(line);
      } else this._answers.push(line);
    });
  }

  /** The next answer, within `timeoutMs`. */
  private _next(timeoutMs: number): Promise<Record<string, number>> {
    const queued = this._answers.shift();
    if (queued !== undefined) return Promise.resolve(JSON.parse(queued) as Record<string, number>);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting = undefined;
        reject(new Error(`publisher: no answer in ${timeoutMs} ms\n${this._process.stderr}`));
      }, timeoutMs);
      this._waiting = (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as Record<string, number>);
      };
    });
  }

  async connected(): Promise<void> {
    await this._next(SUBSCRIBED_TIMEOUT_MS);
  }

  async one(text: string): Promise<number> {
    this._process.child.stdin!.write(`${JSON.stringify({ op: 'one', text })}\n`);
    return (await this._next(SUBSCRIBED_TIMEOUT_MS)).publishedAt!;
  }

  /** `count` notices at `rate` a second (0: all at once); its start and when all were acknowledged. */
  async load(count: number, rate: number): Promise<{ startedAt: number; ackedAt: number }> {
    this._process.child.stdin!.write(`${JSON.stringify({ op: 'load', count, rate })}\n`);
    const answer = await this._next(batchCeilingMs(count, rate));
    return { startedAt: answer.startedAt!, ackedAt: answer.ackedAt! };
  }

  stop(): Promise<void> {
    return this._process.stop();
  }
}

/** A data folder holding a bound speaker, written by the measured checkout's own store code. */
function boundSpeakerData(dir: string, port: number, topic: string, imei: string): void {
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(SPEAKER_ROOT, 'bench', 'prepareSpeaker.ts'),
      dir,
      String(port),
      topic,
      imei,
    ],
    { cwd: SPEAKER_ROOT, stdio: 'inherit' },
  );
}

function speakerArgs(dataDir: string): string[] {
  // The service is never asked: the speaker is bound already.
  return [
    '--service-base-url',
    'https://127.0.0.1:9/service',
    '--data-dir',
    dataDir,
    '--tts',
    'log',
    '--quiet',
  ];
}

function track(kind: Kind, measured: Measured): Subscriber {
  const subscriber: Subscriber = {
    kind,
    process: measured,
    received: 0,
    lastReceivedAt: 0,
    playing: [],
  };
  measured.watch((line, at) => {
    if (RECEIVED[kind].test(line)) {
      subscriber.received++;
      subscriber.lastReceivedAt = at;
    } else if (kind === 'speaker' && line === 'Playing') subscriber.playing.push(at);
  });
  return subscriber;
}

const CLIENT_ID_PREFIXES: [string, Kind][] = [
  ['bench-fairpeer-', 'fairpeer'],
  ['bench-mqttjs-', 'mqttjs'],
  ['bench-mosquitto-sub-', 'mosquitto_sub'],
];

/**
 * The subscribers whose outgoing messages mosquitto says it dropped (once
 * more are queued for a client than its max_queued_messages). The speaker is
 * the one client on the broker without a bench client id.
 */
function droppedFor(log: string): Kind[] {
  const kinds = new Set<Kind>();
  for (const [, clientId] of log.matchAll(
    /Outgoing messages are being dropped for client (\S+)\./g,
  )) {
    if (clientId!.startsWith('bench-publisher-')) continue;
    kinds.add(
      CLIENT_ID_PREFIXES.find(([prefix]) => clientId!.startsWith(prefix))?.[1] ?? 'speaker',
    );
  }
  return [...kinds];
}

/** Whether mosquitto_sub (Debian: mosquitto-clients) is on the PATH. */
const HAS_MOSQUITTO_SUB = findOnPath('mosquitto_sub') !== undefined;

async function startSubscribers(
  broker: Broker,
  folder: string,
  topic: string,
  run: RunResult,
): Promise<Subscriber[]> {
  const imei = `BE${Date.now().toString(16).toUpperCase().padStart(30, '0')}`.slice(0, 32);
  const dataDir = path.join(folder, `speaker-${broker.name}-${run.run}`);
  boundSpeakerData(dataDir, broker.port, topic, imei);
  const started: Subscriber[] = [];
  const launch = async (kind: Kind, command: string, args: string[]) => {
    const [pinnedCommand, pinnedArgs] = pinned(SUBSCRIBER_CPUS, command, args);
    const measured = new Measured(kind, pinnedCommand, pinnedArgs, { cwd: SPEAKER_ROOT });
    const subscriber = track(kind, measured);
    started.push(subscriber);
    const subscribedAt = await measured.waitFor(SUBSCRIBED[kind], SUBSCRIBED_TIMEOUT_MS);
    run.startupMs[kind] = subscribedAt - measured.startedAt;
  };
  // One after the other, so no start-up competes with another for the CPUs.
  try {
    await launch('speaker', process.execPath, [
      path.join(SPEAKER_ROOT, 'bin', 'speaker.cjs'),
      ...speakerArgs(dataDir),
    ]);
    await launch('fairpeer', process.execPath, [
      path.join(__dirname, 'fairPeerSubscriber.mjs'),
      String(broker.port),
      topic,
      `bench-fairpeer-${process.pid}`,
      path.join(folder, `fairpeer-${broker.name}-${run.run}.db`),
      SYNCHRONOUS,
    ]);
    await launch('mqttjs', process.execPath, [
      path.join(__dirname, 'mqttjsSubscriber.mjs'),
      String(broker.port),
      topic,
      `bench-mqttjs-${process.pid}`,
    ]);
    if (HAS_MOSQUITTO_SUB) {
      // stdbuf execs mosquitto_sub line-buffered (same PID): into a pipe it would block-buffer.
      await launch('mosquitto_sub', 'stdbuf', [
        '-oL',
        'mosquitto_sub',
        '-h',
        '127.0.0.1',
        '-p',
        String(broker.port),
        '-t',
        topic,
        '-q',
        '1',
        '-i',
        `bench-mosquitto-sub-${process.pid}`,
        '-d',
      ]);
    }
  } catch (error) {
    for (const subscriber of started) await subscriber.process.stop();
    throw error;
  }
  return started;
}

/** `npm run speaker` as a user types it: npm, then the speaker; start → subscribed. */
async function npmStartup(broker: Broker, folder: string, topic: string, run: number) {
  const dataDir = path.join(folder, `speaker-npm-${broker.name}-${run}`);
  boundSpeakerData(dataDir, broker.port, `${topic}/npm`, 'BE0000000000000000000000000000NP');
  const [command, args] = pinned(SUBSCRIBER_CPUS, 'npm', [
    'run',
    '--silent',
    'speaker',
    '--',
    ...speakerArgs(dataDir),
  ]);
  const measured = new Measured('npm run speaker', command, args, {
    cwd: SPEAKER_ROOT,
    detached: true,
  });
  try {
    return (await measured.waitFor(SUBSCRIBED.speaker, SUBSCRIBED_TIMEOUT_MS)) - measured.startedAt;
  } finally {
    await measured.stop();
  }
}

/** A generous ceiling for a batch of `count` at `rate` a second (0: at once) to be delivered. */
function batchCeilingMs(count: number, rate: number): number {
  return 60_000 + count * 10 + (rate > 0 ? (count * 1000) / rate : 0);
}

/**
 * Waits until each subscriber has `target(s)` notices, within `ceilingMs`;
 * with `stallMs`, also ends once the subscribers still short of their target
 * have received nothing more for that long.
 */
async function waitForAll(
  subscribers: Subscriber[],
  target: (s: Subscriber) => number,
  ceilingMs: number,
  stallMs = Number.POSITIVE_INFINITY,
) {
  const deadline = now() + ceilingMs;
  let seen = -1;
  let progressAt = now();
  for (;;) {
    const short = subscribers.filter((s) => s.received < target(s));
    if (short.length === 0 || now() >= deadline) return;
    const received = short.reduce((sum, s) => sum + s.received, 0);
    if (received !== seen) {
      seen = received;
      progressAt = now();
    } else if (now() - progressAt >= stallMs) return;
    await sleep(50);
  }
}

/**
 * Publishes `count` notices at `rate` a second (0: at once) and waits for
 * every subscriber to have them: each one's figures, from the burst's start.
 */
async function measureBatch(
  subscribers: Subscriber[],
  publisher: Publisher,
  count: number,
  rate: number,
  stallMs?: number,
): Promise<{
  startedAt: number;
  ackedAt: number;
  byKind: Partial<Record<Kind, LoadFigures>>;
}> {
  const base = new Map(subscribers.map((s) => [s.kind, s.received]));
  const before = new Map(subscribers.map((s) => [s.kind, s.process.usage()]));
  const { startedAt, ackedAt } = await publisher.load(count, rate);
  await waitForAll(
    subscribers,
    (s) => base.get(s.kind)! + count,
    batchCeilingMs(count, rate),
    stallMs,
  );
  const byKind: Partial<Record<Kind, LoadFigures>> = {};
  for (const s of subscribers) {
    const after = s.process.usage();
    byKind[s.kind] = {
      received: s.received - base.get(s.kind)!,
      lastMs: s.lastReceivedAt - startedAt,
      cpuMs: after.cpuMs - before.get(s.kind)!.cpuMs,
      rss: after.rss,
    };
  }
  return { startedAt, ackedAt, byKind };
}

/** Waits until every subscriber's start-up work has died down; how long that took. */
async function settle(subscribers: Subscriber[]): Promise<number> {
  const start = now();
  let quiet = 0;
  while (quiet < SETTLED_SECONDS && now() - start < SETTLE_CEILING_MS) {
    const before = subscribers.map((s) => s.process.usage().cpuMs);
    await sleep(1000);
    const busy = subscribers.some(
      (s, i) => s.process.usage().cpuMs - before[i]! > SETTLED_CPU_MS_PER_SECOND,
    );
    quiet = busy ? 0 : quiet + 1;
  }
  return now() - start;
}

async function measureRun(
  broker: Broker,
  folder: string,
  run: RunResult,
  save: (phase: string) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const topic = `velmor/bench/${broker.name}/${run.run}`;
  run.npmStartupMs = await npmStartup(broker, folder, topic, run.run);
  const subscribers = await startSubscribers(broker, folder, topic, run);
  await save(`${broker.name} run ${run.run}: start-up`);
  log(
    `bench ${broker.name} run ${run.run}: ${subscribers.map((s) => `${s.kind} subscribed in ${run.startupMs[s.kind]!.toFixed(0)} ms`).join(', ')}`,
  );
  const publisher = new Publisher(broker.port, topic);
  const speaker = subscribers.find((s) => s.kind === 'speaker')!;
  try {
    await publisher.connected();
    // Idle: once the start-up (the connection announcement among it) has died down.
    run.settleMs = await settle(subscribers);
    await sleep(IDLE_DELAY_SECONDS * 1000);
    const idleStart = new Map(subscribers.map((s) => [s.kind, s.process.usage()]));
    log(
      `bench ${broker.name} run ${run.run}: settled after ${Math.round(run.settleMs)} ms; idle ${IDLE_SECONDS} s`,
    );
    await sleep(IDLE_SECONDS * 1000);
    for (const s of subscribers) {
      const end = s.process.usage();
      const start = idleStart.get(s.kind)!;
      run.idle[s.kind] = {
        cpuMs: end.cpuMs - start.cpuMs,
        rss: end.rss,
        seconds: (end.at - start.at) / 1000,
        switches: end.switches - start.switches,
      };
    }
    await save(`${broker.name} run ${run.run}: idle`);

    // Publish → start of speech, one notice at a time into an empty queue.
    for (let i = 0; i < SPEECH_SAMPLES; i++) {
      const before = speaker.playing.length;
      const publishedAt = await publisher.one(SPEECH_TEXT);
      const ceiling = now() + 10_000;
      while (speaker.playing.length === before && now() < ceiling) await sleep(1);
      if (speaker.playing.length > before)
        run.speechStartMs.push(speaker.playing[before]! - publishedAt);
      await sleep(SPEECH_SPACING_MS - (now() - publishedAt));
    }
    await waitForAll(subscribers, () => SPEECH_SAMPLES, 10_000);
    await save(`${broker.name} run ${run.run}: speech`);

    for (const load of LOADS) {
      log(`bench ${broker.name} run ${run.run}: ${load.name}`);
      run.loads[load.name] = (
        await measureBatch(subscribers, publisher, load.count, load.rate)
      ).byKind;
      await save(`${broker.name} run ${run.run}: ${load.name}`);
      await sleep(2000);
    }

    // The receive ceiling: a burst as fast as the publisher can, after the loads.
    log(`bench ${broker.name} run ${run.run}: ${BURST_NAME}, the receive ceiling`);
    const brokerBefore = broker.pid === undefined ? undefined : usageOf(broker.pid);
    const logFrom = broker.log?.().length ?? 0;
    const burst = await measureBatch(subscribers, publisher, BURST_COUNT, 0, BURST_STALL_MS);
    const brokerAfter = broker.pid === undefined ? undefined : usageOf(broker.pid);
    const droppedBy = broker.log && droppedFor(broker.log().slice(logFrom));
    const lastOfAllMs = Math.max(
      ...Object.values(burst.byKind).map((f) => (f.received > 0 ? f.lastMs : 0)),
    );
    const ackedMs = burst.ackedAt - burst.startedAt;
    run.burst = {
      publisher: {
        published: BURST_COUNT,
        startedAt: burst.startedAt,
        ackedAt: burst.ackedAt,
        ratePerSecond: ackedMs > 0 ? (BURST_COUNT * 1000) / ackedMs : Number.NaN,
      },
      brokerCpuMs: brokerBefore && brokerAfter ? brokerAfter.cpuMs - brokerBefore.cpuMs : undefined,
      lastOfAllMs,
      droppedBy,
      subscribers: Object.fromEntries(
        Object.entries(burst.byKind).map(([kind, f]) => [
          kind,
          { ...f, ratePerSecond: f.received > 0 ? (f.received * 1000) / f.lastMs : 0 },
        ]),
      ),
    };
    await save(`${broker.name} run ${run.run}: ${BURST_NAME}`);
  } finally {
    await publisher.stop();
    for (const s of subscribers) await s.process.stop();
  }
}

// --- report -------------------------------------------------------------------

const msText = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;
const mbText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const rateText = (perSecond: number) => `${Math.round(perSecond).toLocaleString('en')}/s`;
const ratioText = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 || Number.isNaN(a) || Number.isNaN(b)
    ? '—'
    : `${(a / b).toFixed(1)}×`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** "median (min–max)" of the runs' values, or "—" without any. */
function spread(values: (number | undefined)[], format: (value: number) => string): string {
  const known = values.filter(
    (value): value is number => value !== undefined && !Number.isNaN(value),
  );
  if (known.length === 0) return '—';
  if (known.length === 1) return format(known[0]!);
  return `${format(median(known))} (${format(Math.min(...known))}–${format(Math.max(...known))})`;
}

/** The median of the runs' ratios a ÷ b, each run's from its own figures. */
function ratioOfRuns(pairs: [number | undefined, number | undefined][], digits = 1): string {
  const ratios = pairs
    .filter(([a, b]) => a !== undefined && b !== undefined && b !== 0)
    .map(([a, b]) => a! / b!);
  if (ratios.length === 0) return '—';
  if (ratios.length === 1) return `${ratios[0]!.toFixed(digits)}×`;
  return `${median(ratios).toFixed(digits)}× (${Math.min(...ratios).toFixed(digits)}–${Math.max(...ratios).toFixed(digits)})`;
}

const percentText = (value: number) => `${value.toFixed(3)} %`;

/** Idle CPU time as a share of one core's time over the idle window, in per cent. */
function idleCpuShare(run: RunResult, kind: Kind): number | undefined {
  const idle = run.idle[kind];
  return idle && idle.seconds > 0 ? (100 * idle.cpuMs) / (idle.seconds * 1000) : undefined;
}

/** Context switches a minute over the idle window, all threads of the process. */
function idleWakeUps(run: RunResult, kind: Kind): number | undefined {
  const idle = run.idle[kind];
  return idle?.switches !== undefined && idle.seconds > 0
    ? (idle.switches * 60) / idle.seconds
    : undefined;
}

const per1000 = (figures: LoadFigures | undefined) =>
  figures && figures.received > 0 ? (figures.cpuMs / figures.received) * 1000 : undefined;

function brokerTable(broker: string, runs: RunResult[], kinds: Kind[]): string[] {
  const header = `| ${broker} (${runs.length} run${runs.length === 1 ? '' : 's'}) | ${kinds.map((k) => KIND_TITLES[k]).join(' | ')} | speaker ÷ fair peer | speaker ÷ MQTT.js |`;
  const rows: string[] = [header, `|---|${kinds.map(() => '---').join('|')}|---|---|`];
  const row = (
    name: string,
    value: (run: RunResult, k: Kind) => number | undefined,
    format: (v: number) => string,
    ratioDigits = 1,
  ) =>
    rows.push(
      `| ${name} | ${kinds
        .map((k) =>
          spread(
            runs.map((run) => value(run, k)),
            format,
          ),
        )
        .join(' | ')} | ${ratioOfRuns(
        runs.map((run) => [value(run, 'speaker'), value(run, 'fairpeer')]),
        ratioDigits,
      )} | ${ratioOfRuns(
        runs.map((run) => [value(run, 'speaker'), value(run, 'mqttjs')]),
        ratioDigits,
      )} |`,
    );
  const lostRow = (
    name: string,
    count: number,
    figures: (run: RunResult, k: Kind) => LoadFigures | undefined,
  ) => {
    const lost = kinds.map((k) =>
      runs.reduce((sum, run) => {
        const f = figures(run, k);
        return f === undefined ? sum : sum + (count - f.received);
      }, 0),
    );
    rows.push(`| ${name}: notices lost, all runs | ${lost.join(' | ')} | — | — |`);
  };
  row('process start → subscribed', (run, k) => run.startupMs[k], msText);
  row(
    `idle CPU over ${IDLE_SECONDS} s${IDLE_DELAY_SECONDS > 0 ? `, from ${IDLE_DELAY_SECONDS} s after settling` : ''}`,
    (run, k) => run.idle[k]?.cpuMs,
    msText,
  );
  row('idle CPU, share of one core', (run, k) => idleCpuShare(run, k), percentText, 2);
  row(
    'idle wake-ups a minute (context switches, all threads)',
    (run, k) => idleWakeUps(run, k),
    (v) => Math.round(v).toLocaleString('en'),
  );
  row('RSS idle', (run, k) => run.idle[k]?.rss, mbText);
  for (const load of LOADS) {
    if (!runs.some((run) => run.loads[load.name])) continue;
    row(
      `${load.name}: CPU per 1,000 notices`,
      (run, k) => per1000(run.loads[load.name]?.[k]),
      msText,
    );
    row(`${load.name}: time to the last`, (run, k) => run.loads[load.name]?.[k]?.lastMs, msText);
    lostRow(load.name, load.count, (run, k) => run.loads[load.name]?.[k]);
  }
  const last = LOADS.find((l) => l.rate === 1000)!;
  row(`RSS after ${last.name}`, (run, k) => run.loads[last.name]?.[k]?.rss, mbText);
  if (runs.some((run) => run.burst)) {
    const burstOf = (run: RunResult, k: Kind) => run.burst?.subscribers[k];
    row(`${BURST_NAME}: receive rate`, (run, k) => burstOf(run, k)?.ratePerSecond, rateText, 2);
    row(`${BURST_NAME}: CPU per 1,000 notices`, (run, k) => per1000(burstOf(run, k)), msText);
    lostRow(BURST_NAME, BURST_COUNT, burstOf);
    row(`RSS after ${BURST_NAME}`, (run, k) => burstOf(run, k)?.rss, mbText);
  }
  const speech = (p: number) => (run: RunResult, k: Kind) =>
    k === 'speaker' && run.speechStartMs.length > 0 ? percentile(run.speechStartMs, p) : undefined;
  const sampleCount = runs.reduce((sum, run) => sum + run.speechStartMs.length, 0);
  for (const p of [50, 99]) {
    rows.push(
      `| publish → start of speech, p${p} of each run (${sampleCount} samples) | ${kinds
        .map((k) =>
          spread(
            runs.map((run) => speech(p)(run, k)),
            msText,
          ),
        )
        .join(' | ')} | — | — |`,
    );
  }
  rows.push(
    `| \`npm run speaker\` start → subscribed | ${kinds
      .map((k) =>
        k === 'speaker'
          ? spread(
              runs.map((run) => run.npmStartupMs),
              msText,
            )
          : '—',
      )
      .join(' | ')} | — | — |`,
  );
  return rows;
}

/** What bounded the burst from the peers' side: the publisher's rate and the broker's CPU. */
function burstPeersLine(broker: string, runs: RunResult[]): string | undefined {
  const bursts = runs.flatMap((run) => (run.burst ? [run.burst] : []));
  if (bursts.length === 0) return undefined;
  const busy = bursts.map((b) =>
    b.brokerCpuMs === undefined || b.lastOfAllMs <= 0
      ? undefined
      : (100 * b.brokerCpuMs) / b.lastOfAllMs,
  );
  return (
    `${broker}, ${BURST_NAME}, the peers: the publisher published at ` +
    `${spread(
      bursts.map((b) => b.publisher.ratePerSecond),
      rateText,
    )} (published ÷ its start → all acknowledged); ` +
    `the broker used ${spread(busy, (v) => `${Math.round(v)}%`)} of one CPU ` +
    `from the start to the last receipt.` +
    droppedText(runs)
  );
}

/** Which runs' subscribers the broker logged it dropped messages for. */
function droppedText(runs: RunResult[]): string {
  const notes = runs.flatMap((run) =>
    run.burst?.droppedBy?.length
      ? [`run ${run.run}: ${run.burst.droppedBy.map((k) => KIND_TITLES[k]).join(', ')}`]
      : [],
  );
  return notes.length === 0
    ? ''
    : ` It logged that it dropped outgoing messages (more queued for a client than its ` +
        `max_queued_messages) for: ${notes.join('; ')}.`;
}

function bundleTable(sizes: BundleSizes): string[] {
  const rows = ['| main bundle | blank SDK 56 app | this app | ratio |', '|---|---|---|---|'];
  const add = (
    name: string,
    pair: {
      blank: { raw: number; gzip: number; brotli: number };
      app: { raw: number; gzip: number; brotli: number };
    },
  ) => {
    for (const form of ['raw', 'gzip', 'brotli'] as const) {
      rows.push(
        `| ${name}, ${form} | ${kb(pair.blank[form])} | ${kb(pair.app[form])} | ${ratioText(pair.app[form], pair.blank[form])} |`,
      );
    }
  };
  add('web', sizes.web);
  add('web, all chunks', sizes.webAll);
  if (sizes.firstPaint) {
    const { blank, app } = sizes.firstPaint;
    rows.push(
      `| web first contentful paint, headless Chromium, ${blank.length} cold loads each | ${spread(blank, msText)} | ${spread(app, msText)} | ${ratioText(median(app), median(blank))} |`,
    );
  } else if (sizes.firstPaintError)
    rows.push(`| web first contentful paint | not measured: ${sizes.firstPaintError} | | |`);
  if (sizes.android) add('Android (Hermes)', sizes.android);
  else if (sizes.androidError)
    rows.push(`| Android (Hermes) | not built: ${sizes.androidError} | | |`);
  return rows;
}

/** The web main bundles' largest packages (minified bytes, from the source maps). */
function packageTable(packages: NonNullable<BundleSizes['webPackages']>): string[] {
  const shown = 25;
  const total = (list: { bytes: number }[]) => list.reduce((sum, p) => sum + p.bytes, 0);
  const blank = new Map(packages.blank.map((p) => [p.name, p.bytes]));
  const rows = [
    `| web main bundle by package (minified, source map), largest ${shown} | this app | blank SDK 56 app |`,
    '|---|---|---|',
  ];
  for (const p of packages.app.slice(0, shown)) {
    const inBlank = blank.get(p.name);
    rows.push(`| ${p.name} | ${kb(p.bytes)} | ${inBlank === undefined ? '—' : kb(inBlank)} |`);
  }
  rows.push(
    `| all ${packages.app.length} / ${packages.blank.length} | ${kb(total(packages.app))} | ${kb(total(packages.blank))} |`,
  );
  return rows;
}

/** Start-screen delay that every start of the speaker includes. */
const START_SCREEN_DELAY_MS = 1000;

/**
 * The targets, each as met or not (on the medians), and whether any
 * subscriber missed a notice. Only lost notices fail the run.
 */
function targetLines(results: BenchResults): { lines: string[]; lost: boolean } {
  const lines = ['Targets (on the medians of the runs):'];
  const check = (name: string, measured: string, met: boolean) =>
    lines.push(`- ${met ? 'met' : 'NOT met'}: ${name} (${measured})`);
  let lost = false;
  for (const [b, runs] of Object.entries(results.brokers)) {
    const startup = median(runs.map((run) => run.startupMs.speaker ?? Number.NaN));
    check(
      `${b}: speaker start → subscribed ≤ 1.5 s + the 1 s start-screen delay`,
      msText(startup),
      startup <= 1500 + START_SCREEN_DELAY_MS,
    );
    /** The median of the runs' speaker ÷ `peer` ratios of `value`, if any run has both. */
    const medianRatio = (
      value: (run: RunResult, k: Kind) => number | undefined,
      peer: Kind = 'mqttjs',
    ) => {
      const ratios = runs.flatMap((run) => {
        const speaker = value(run, 'speaker');
        const other = value(run, peer);
        return speaker !== undefined && other !== undefined && other > 0 ? [speaker / other] : [];
      });
      return ratios.length > 0 ? median(ratios) : undefined;
    };
    const fairCheck = (
      name: string,
      value: (run: RunResult, k: Kind) => number | undefined,
      limit: number,
    ) => {
      const r = medianRatio(value, 'fairpeer');
      if (r !== undefined)
        check(`${b}: ${name} ≤ ${limit}× the fair peer`, `${r.toFixed(2)}×`, r <= limit);
    };
    for (const load of LOADS.filter((l) => l.rate === 1000 || l.rate === 20)) {
      fairCheck(
        `${load.name}: speaker CPU per notice`,
        (run, k) => per1000(run.loads[load.name]?.[k]),
        1.3,
      );
    }
    fairCheck(
      `${BURST_NAME}: speaker CPU per notice`,
      (run, k) => per1000(run.burst?.subscribers[k]),
      1.1,
    );
    const biggest = LOADS.find((l) => l.rate === 1000)!;
    fairCheck(`RSS after ${biggest.name}`, (run, k) => run.loads[biggest.name]?.[k]?.rss, 1.2);
    const wakeUps = median(runs.map((run) => idleWakeUps(run, 'speaker') ?? Number.NaN));
    check(`${b}: speaker idle wake-ups ≤ 60 a minute`, `${Math.round(wakeUps)}`, wakeUps <= 60);
    const idleShare = median(runs.map((run) => idleCpuShare(run, 'speaker') ?? Number.NaN));
    check(`${b}: speaker idle CPU ≤ 0.05 %`, percentText(idleShare), idleShare <= 0.05);
    for (const load of LOADS.slice(1)) {
      const r = medianRatio((run, k) => per1000(run.loads[load.name]?.[k]));
      if (r !== undefined)
        check(
          `${b}: ${load.name}: speaker CPU per notice ≤ 1.5× MQTT.js`,
          `${r.toFixed(1)}×`,
          r <= 1.5,
        );
    }
    const rate = medianRatio((run, k) => run.burst?.subscribers[k]?.ratePerSecond);
    if (rate !== undefined)
      check(
        `${b}: ${BURST_NAME}: speaker receive rate ≥ 0.9× MQTT.js`,
        `${rate.toFixed(2)}×`,
        rate >= 0.9,
      );
    const p99 = median(
      runs
        .filter((run) => run.speechStartMs.length > 0)
        .map((run) => percentile(run.speechStartMs, 99)),
    );
    check(`${b}: publish → start of speech ≤ 40 ms p99`, msText(p99), p99 <= 40);
    for (const run of runs) {
      const batches = [
        ...LOADS.map((load) => ({ ...load, byKind: run.loads[load.name] ?? {} })),
        { name: BURST_NAME, count: BURST_COUNT, byKind: run.burst?.subscribers ?? {} },
      ];
      for (const batch of batches) {
        for (const [kind, figures] of Object.entries(batch.byKind)) {
          if (figures.received < batch.count) {
            lost = true;
            lines.push(
              `- LOST: ${b} run ${run.run}: ${batch.name}: ${kind} received ${figures.received} of ${batch.count}` +
                (batch.name === BURST_NAME && run.burst?.droppedBy?.includes(kind as Kind)
                  ? ` (the broker logged it dropped messages queued for it)`
                  : ''),
            );
          }
        }
      }
    }
  }
  if (results.bundles) {
    const r = results.bundles.web.app.gzip / results.bundles.web.blank.gzip;
    check('web main bundle (gzip) ≤ 2.5× a blank SDK 56 app', `${r.toFixed(2)}×`, r <= 2.5);
    const paint = results.bundles.firstPaint;
    if (paint) {
      const p = median(paint.app) / median(paint.blank);
      check('web first contentful paint ≤ 2× a blank SDK 56 app', `${p.toFixed(2)}×`, p <= 2);
    }
  }
  return { lines, lost };
}

function report(results: BenchResults, kinds: Kind[]): string[] {
  const lines = [
    `Side-by-side bench${QUICK ? ' (quick)' : ''}, ${results.startedAt.slice(0, 16)}Z, ${cpuCount} cores, Node ${process.version}; ` +
      `speaker ${results.speakerRoot === ROOT ? 'of this checkout' : `of ${results.speakerRoot}`} with --tts log (150 ms a character) --quiet; ` +
      `fair peer: MQTT.js + better-sqlite3, WAL, synchronous=${SYNCHRONOUS} as the speaker's store, one transaction per notice, PUBACK after the commit; ` +
      `subscribers on CPUs ${results.subscriberCpus}, broker and publisher on CPUs ${results.peerCpus}; ` +
      `median of ${results.runs} run${results.runs === 1 ? '' : 's'} (range); ${results.phase === 'done' ? 'complete' : `cut short during: ${results.phase}`}`,
    '',
  ];
  for (const [broker, runs] of Object.entries(results.brokers)) {
    if (runs.length === 0) continue;
    lines.push(...brokerTable(broker, runs, kinds), '');
    const peers = burstPeersLine(broker, runs);
    if (peers) lines.push(peers, '');
  }
  if (results.bundles) lines.push(...bundleTable(results.bundles), '');
  if (results.bundles?.webPackages) lines.push(...packageTable(results.bundles.webPackages), '');
  if (results.bundlesError) lines.push(`Bundles not measured: ${results.bundlesError}`, '');
  lines.push(...targetLines(results).lines, '');
  return lines;
}

async function main(): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  // The bundle first, so no start-up below measures a build.
  execFileSync(process.execPath, [path.join(SPEAKER_ROOT, 'bin', 'speaker.cjs'), '--build-only'], {
    cwd: SPEAKER_ROOT,
    stdio: 'inherit',
  });
  const kinds: Kind[] = [
    'speaker',
    'fairpeer',
    'mqttjs',
    ...(HAS_MOSQUITTO_SUB ? (['mosquitto_sub'] as const) : []),
  ];
  const results: BenchResults = {
    startedAt: new Date().toISOString(),
    quick: QUICK,
    runs: RUNS,
    speakerRoot: SPEAKER_ROOT,
    subscriberCpus: SUBSCRIBER_CPUS,
    peerCpus: PEER_CPUS,
    brokers: {},
    phase: 'start',
  };
  const outDir = path.join(ROOT, 'bench', 'results');
  await fs.mkdir(outDir, { recursive: true });
  const stamp = results.startedAt.replace(/[:.]/g, '-');
  const jsonFile = path.join(outDir, `side-by-side-${stamp}.json`);
  const mdFile = path.join(outDir, `side-by-side-${stamp}.md`);
  // Every phase writes what has been measured so far: a run cut short keeps it.
  const save = async (phase: string) => {
    results.phase = phase;
    await fs.writeFile(jsonFile, JSON.stringify(results, null, 2));
    await fs.writeFile(mdFile, `${report(results, kinds).join('\n')}\n`);
  };
  log(`bench: writing ${jsonFile} and ${mdFile} as each phase ends`);

  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-bench-'));
  const brokers: (() => Promise<Broker>)[] = [aedesBroker];
  const mosquitto = findMosquitto();
  if (mosquitto.ok) brokers.push(mosquittoBroker);
  else log(`bench: mosquitto skipped: ${mosquitto.reason}`);
  if (!HAS_MOSQUITTO_SUB)
    log('bench: mosquitto_sub not installed (Debian: mosquitto-clients); its column stays empty');
  try {
    for (const start of flags['bundles-only'] ? [] : brokers) {
      for (let index = 1; index <= RUNS; index++) {
        const broker = await start();
        const runs = (results.brokers[broker.name] ??= []);
        const run: RunResult = {
          run: index,
          startupMs: {},
          idle: {},
          speechStartMs: [],
          loads: {},
        };
        runs.push(run);
        try {
          await measureRun(broker, folder, run, save, log);
        } finally {
          await broker.close();
        }
      }
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  if (!(flags['no-bundles'] || QUICK) || flags['bundles-only']) {
    await save('bundles');
    try {
      results.bundles = await measureBundles({
        root: SPEAKER_ROOT,
        android: !flags['no-android'],
        log,
      });
    } catch (error) {
      results.bundlesError = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
  }
  await save('done');
  const lines = report(results, kinds);
  process.stdout.write(`${lines.join('\n')}\n`);
  // A lost notice is a fault, not a slow figure: the run fails.
  if (targetLines(results).lost) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
