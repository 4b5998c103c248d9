/**
 * `npm run bench [-- --quick] [-- --no-bundles]`: the shipped speaker process
 * (`node bin/speaker.cjs`, exactly what `npm run speaker` runs, its real
 * standard output) side by side with a bare MQTT.js 5 subscriber and
 * mosquitto_sub (when installed), all three subscribed to one topic of one
 * broker and fed the same publishes, on aedes and on Debian's mosquitto (when
 * installed). CPU and memory come from /proc for each process alike.
 *
 * Measured: process start → subscribed (and once through `npm run speaker`),
 * idle CPU, publish → start of speech with the queue empty, loads of 100 at
 * once, 1,000 at 200/s and 10,000 at 1,000/s (CPU per 1,000 notices, notices
 * received, time to the last), memory after them, and the bundle sizes
 * against a blank SDK 56 app built in the run. The figures are printed as
 * Markdown tables with ratios and written to bench/results/.
 *
 * --quick: idle 10 s, loads a tenth as large, 5 speech samples, no bundles.
 */
import { accessSync, constants as fsConstants, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { Aedes } from 'aedes';
import { connectAsync } from 'mqtt';

import { createNodeStore } from '@/platform/node/store';

import { findMosquitto, startMosquitto } from '@test/mosquitto';
import { storeBoundSpeaker } from './boundSpeaker';
import { type BundleSizes, measureBundles } from './bundles';
import { Measured, type Usage } from './processes';
import { benchMessage, now } from './protocol';

const ROOT = path.resolve(__dirname, '..');
const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'no-bundles': { type: 'boolean', default: false },
    'no-android': { type: 'boolean', default: false },
  },
  strict: true,
});
const QUICK = flags.quick === true;
const IDLE_SECONDS = QUICK ? 10 : 60;
const SPEECH_SAMPLES = QUICK ? 5 : 20;
const SCALE = QUICK ? 10 : 1;
const LOADS = [
  { count: 100 / SCALE, rate: Infinity },
  { count: 1000 / SCALE, rate: 200 },
  { count: 10_000 / SCALE, rate: 1000 },
].map((load) => ({
  ...load,
  name: `${load.count.toLocaleString('en')} ${Number.isFinite(load.rate) ? `at ${load.rate.toLocaleString('en')}/s` : 'at once'}`,
}));
/** A short notice: about 0.6 s of the logging engine's pretended speech, so samples never queue. */
const SPEECH_TEXT = '收款1元';
const SPEECH_SPACING_MS = 1700;
const SUBSCRIBED_TIMEOUT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const payloadOf = (text: string) => Buffer.from(Buffer.from(text, 'utf8').toString('base64'));

type Kind = 'speaker' | 'mqttjs' | 'mosquitto_sub';
const KIND_TITLES: Record<Kind, string> = {
  speaker: 'speaker',
  mqttjs: 'MQTT.js',
  mosquitto_sub: 'mosquitto_sub',
};
/** A line that stands for one received notice, per subscriber. */
const RECEIVED: Record<Kind, RegExp> = {
  speaker: /^Received message:/,
  mqttjs: /^message /,
  mosquitto_sub: /^[A-Za-z0-9+/=]+$/,
};
const SUBSCRIBED: Record<Kind, RegExp> = {
  speaker: /^MQTTClient::Subscribed to topic: /,
  mqttjs: /^subscribed$/,
  mosquitto_sub: /received SUBACK/,
};

interface Subscriber {
  kind: Kind;
  process: Measured;
  received: number;
  lastReceivedAt: number;
  /** Times of the speaker's "Playing" lines (start of speech). */
  playing: number[];
  startToSubscribedMs: number;
}

interface LoadResult {
  name: string;
  count: number;
  byKind: Partial<Record<Kind, { received: number; lastMs: number; cpuMs: number; rss: number }>>;
}

interface BrokerResult {
  broker: string;
  startup: Partial<Record<Kind, number>>;
  npmStartupMs?: number;
  idle: Partial<Record<Kind, { cpuMs: number; rss: number; seconds: number }>>;
  speechStartMs: number[];
  loads: LoadResult[];
}

interface Broker {
  name: string;
  port: number;
  close(): Promise<void>;
}

async function aedesBroker(): Promise<Broker> {
  const broker = await Aedes.createBroker();
  const server = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    name: 'aedes',
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function mosquittoBroker(): Promise<Broker> {
  const broker = await startMosquitto();
  return { name: 'mosquitto', port: broker.port, close: () => broker.stop() };
}

/** A data folder holding a bound speaker: it goes straight to the home screen and connects. */
async function boundSpeakerData(dir: string, port: number, topic: string, imei: string) {
  const log = { line: () => undefined, diagnostic: () => undefined };
  const store = createNodeStore({ file: path.join(dir, 'store.json'), log });
  await store.open();
  await storeBoundSpeaker(store, { imei, port, topic });
  await store.setString('merchantInfo', JSON.stringify({ Id: 1, DisplayName: 'Bench' }));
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
  ];
}

function track(kind: Kind, process: Measured): Subscriber {
  const subscriber: Subscriber = {
    kind,
    process,
    received: 0,
    lastReceivedAt: 0,
    playing: [],
    startToSubscribedMs: Number.NaN,
  };
  process.watch((line, at) => {
    if (RECEIVED[kind].test(line)) {
      subscriber.received++;
      subscriber.lastReceivedAt = at;
    } else if (kind === 'speaker' && line === 'Playing') subscriber.playing.push(at);
  });
  return subscriber;
}

async function startSubscribers(broker: Broker, folder: string, topic: string) {
  const imei = `BE${Date.now().toString(16).toUpperCase().padStart(30, '0')}`.slice(0, 32);
  const dataDir = path.join(folder, `speaker-${broker.name}`);
  await boundSpeakerData(dataDir, broker.port, topic, imei);
  const started: Subscriber[] = [];
  const launch = async (kind: Kind, command: string, args: string[]) => {
    const measured = new Measured(kind, command, args, { cwd: ROOT });
    const subscriber = track(kind, measured);
    started.push(subscriber);
    const subscribedAt = await measured.waitFor(SUBSCRIBED[kind], SUBSCRIBED_TIMEOUT_MS);
    subscriber.startToSubscribedMs = subscribedAt - measured.startedAt;
  };
  // One after the other, so no start-up competes with another for the CPU.
  try {
    await launch('speaker', process.execPath, [
      path.join(ROOT, 'bin', 'speaker.cjs'),
      ...speakerArgs(dataDir),
    ]);
    await launch('mqttjs', process.execPath, [
      path.join(__dirname, 'mqttjsSubscriber.mjs'),
      String(broker.port),
      topic,
      `bench-mqttjs-${process.pid}`,
    ]);
    if (findMosquittoSub()) {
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
  return { subscribers: started, dataDir };
}

/** Whether mosquitto_sub (Debian: mosquitto-clients) is on the PATH. */
function findMosquittoSub(): boolean {
  return (process.env.PATH ?? '').split(':').some((dir: string) => {
    try {
      accessSync(path.join(dir, 'mosquitto_sub'), fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** `npm run speaker` as a user types it: npm, then the speaker; start → subscribed. */
async function npmStartup(broker: Broker, folder: string, topic: string): Promise<number> {
  const dataDir = path.join(folder, `speaker-npm-${broker.name}`);
  await boundSpeakerData(dataDir, broker.port, `${topic}/npm`, 'BE0000000000000000000000000000NP');
  const measured = new Measured(
    'npm run speaker',
    'npm',
    ['run', '--silent', 'speaker', '--', ...speakerArgs(dataDir)],
    {
      cwd: ROOT,
      detached: true,
    },
  );
  try {
    return (await measured.waitFor(SUBSCRIBED.speaker, SUBSCRIBED_TIMEOUT_MS)) - measured.startedAt;
  } finally {
    await measured.stop();
  }
}

async function publisherOf(broker: Broker) {
  const client = await connectAsync({
    host: '127.0.0.1',
    port: broker.port,
    clientId: `bench-publisher-${process.pid}`,
    protocolVersion: 4,
  });
  return client;
}

async function waitForAll(
  subscribers: Subscriber[],
  target: (s: Subscriber) => number,
  ceilingMs: number,
) {
  const deadline = now() + ceilingMs;
  while (now() < deadline && subscribers.some((s) => s.received < target(s))) await sleep(50);
}

async function runBroker(
  broker: Broker,
  folder: string,
  log: (line: string) => void,
): Promise<BrokerResult> {
  const topic = `velmor/bench/${broker.name}`;
  const result: BrokerResult = {
    broker: broker.name,
    startup: {},
    idle: {},
    speechStartMs: [],
    loads: [],
  };
  result.npmStartupMs = await npmStartup(broker, folder, topic);
  const { subscribers } = await startSubscribers(broker, folder, topic);
  for (const s of subscribers) result.startup[s.kind] = s.startToSubscribedMs;
  log(
    `bench ${broker.name}: ${subscribers.map((s) => `${s.kind} subscribed in ${s.startToSubscribedMs.toFixed(0)} ms`).join(', ')}`,
  );
  const publisher = await publisherOf(broker);
  const speaker = subscribers.find((s) => s.kind === 'speaker')!;
  try {
    // Idle: after the connection announcement has been spoken.
    await sleep(3000);
    const idleStart = new Map(subscribers.map((s) => [s.kind, s.process.usage()]));
    log(`bench ${broker.name}: idle ${IDLE_SECONDS} s`);
    await sleep(IDLE_SECONDS * 1000);
    for (const s of subscribers) {
      const end = s.process.usage();
      const start = idleStart.get(s.kind)!;
      result.idle[s.kind] = {
        cpuMs: end.cpuMs - start.cpuMs,
        rss: end.rss,
        seconds: (end.at - start.at) / 1000,
      };
    }

    // Publish → start of speech, one notice at a time into an empty queue.
    log(`bench ${broker.name}: ${SPEECH_SAMPLES} notices, one at a time`);
    for (let i = 0; i < SPEECH_SAMPLES; i++) {
      const before = speaker.playing.length;
      const publishedAt = now();
      await publisher.publishAsync(topic, payloadOf(SPEECH_TEXT), { qos: 1 });
      const ceiling = now() + 10_000;
      while (speaker.playing.length === before && now() < ceiling) await sleep(1);
      if (speaker.playing.length > before)
        result.speechStartMs.push(speaker.playing[before]! - publishedAt);
      await sleep(SPEECH_SPACING_MS - (now() - publishedAt));
    }
    await waitForAll(subscribers, () => SPEECH_SAMPLES, 10_000);

    for (const load of LOADS) {
      log(`bench ${broker.name}: ${load.name}`);
      const base = new Map(subscribers.map((s) => [s.kind, s.received]));
      const before = new Map<Kind, Usage>(subscribers.map((s) => [s.kind, s.process.usage()]));
      const start = now();
      const acks: Promise<unknown>[] = [];
      for (let seq = 0; seq < load.count; seq++) {
        if (Number.isFinite(load.rate)) await sleep(start + (seq * 1000) / load.rate - now());
        acks.push(publisher.publishAsync(topic, payloadOf(benchMessage(seq)), { qos: 1 }));
      }
      await Promise.all(acks);
      await waitForAll(
        subscribers,
        (s) => base.get(s.kind)! + load.count,
        60_000 + load.count * 10,
      );
      const byKind: LoadResult['byKind'] = {};
      for (const s of subscribers) {
        const after = s.process.usage();
        byKind[s.kind] = {
          received: s.received - base.get(s.kind)!,
          lastMs: s.lastReceivedAt - start,
          cpuMs: after.cpuMs - before.get(s.kind)!.cpuMs,
          rss: after.rss,
        };
      }
      result.loads.push({ name: load.name, count: load.count, byKind });
      await sleep(2000);
    }
  } finally {
    await publisher.endAsync();
    for (const s of subscribers) await s.process.stop();
  }
  return result;
}

// --- report -------------------------------------------------------------------

const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '—' : `${Math.round(value).toLocaleString('en')} ms`;
const mb = (bytes: number | undefined) =>
  bytes === undefined ? '—' : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 || Number.isNaN(a) || Number.isNaN(b)
    ? '—'
    : `${(a / b).toFixed(1)}×`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function brokerTable(result: BrokerResult, kinds: Kind[]): string[] {
  const header = `| ${result.broker} | ${kinds.map((k) => KIND_TITLES[k]).join(' | ')} | speaker ÷ MQTT.js |`;
  const rows: string[] = [header, `|---|${kinds.map(() => '---').join('|')}|---|`];
  const row = (name: string, cells: (k: Kind) => string, r: string) =>
    rows.push(`| ${name} | ${kinds.map(cells).join(' | ')} | ${r} |`);
  row(
    'process start → subscribed',
    (k) => ms(result.startup[k]),
    ratio(result.startup.speaker, result.startup.mqttjs),
  );
  row(
    `idle CPU over ${IDLE_SECONDS} s`,
    (k) => (result.idle[k] ? `${Math.round(result.idle[k]!.cpuMs)} ms` : '—'),
    ratio(result.idle.speaker?.cpuMs, result.idle.mqttjs?.cpuMs),
  );
  row(
    'RSS idle',
    (k) => mb(result.idle[k]?.rss),
    ratio(result.idle.speaker?.rss, result.idle.mqttjs?.rss),
  );
  for (const load of result.loads) {
    const per1000 = (k: Kind) => {
      const r = load.byKind[k];
      return r && r.received > 0 ? (r.cpuMs / r.received) * 1000 : undefined;
    };
    row(
      `${load.name}: CPU per 1,000 notices`,
      (k) => ms(per1000(k)),
      ratio(per1000('speaker'), per1000('mqttjs')),
    );
    row(
      `${load.name}: received, last after`,
      (k) => {
        const r = load.byKind[k];
        return r
          ? `${r.received.toLocaleString('en')}/${load.count.toLocaleString('en')}, ${ms(r.lastMs)}`
          : '—';
      },
      ratio(load.byKind.speaker?.lastMs, load.byKind.mqttjs?.lastMs),
    );
  }
  const last = result.loads[result.loads.length - 1];
  if (last) {
    row(
      `RSS after ${last.name}`,
      (k) => mb(last.byKind[k]?.rss),
      ratio(last.byKind.speaker?.rss, last.byKind.mqttjs?.rss),
    );
  }
  const s = result.speechStartMs;
  row(
    `publish → start of speech (n=${s.length})`,
    (k) => (k === 'speaker' ? `p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}` : '—'),
    '—',
  );
  row(
    '`npm run speaker` start → subscribed',
    (k) => (k === 'speaker' ? ms(result.npmStartupMs) : '—'),
    '—',
  );
  return rows;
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
        `| ${name}, ${form} | ${kb(pair.blank[form])} | ${kb(pair.app[form])} | ${ratio(pair.app[form], pair.blank[form])} |`,
      );
    }
  };
  add('web', sizes.web);
  add('web, all chunks', sizes.webAll);
  if (sizes.android) add('Android (Hermes)', sizes.android);
  else if (sizes.androidError)
    rows.push(`| Android (Hermes) | not built: ${sizes.androidError} | | |`);
  return rows;
}

/** Start-screen delay that every start of the speaker includes. */
const START_SCREEN_DELAY_MS = 1000;

/**
 * The targets, each as met or not, and whether any subscriber missed a notice.
 * Only lost notices fail the run: the figures are there to be read.
 */
function targetLines(
  results: BrokerResult[],
  bundles: BundleSizes | undefined,
): { lines: string[]; lost: boolean } {
  const lines = ['Targets:'];
  const check = (name: string, measured: string, met: boolean) =>
    lines.push(`- ${met ? 'met' : 'NOT met'}: ${name} (${measured})`);
  let lost = false;
  for (const result of results) {
    const b = result.broker;
    const startup = result.startup.speaker ?? Number.NaN;
    check(
      `${b}: speaker start → subscribed ≤ 1.5 s + the 1 s start-screen delay`,
      ms(startup),
      startup <= 1500 + START_SCREEN_DELAY_MS,
    );
    for (const load of result.loads.filter((l) => l.name !== LOADS[0]!.name)) {
      const speaker = load.byKind.speaker;
      const mqttjs = load.byKind.mqttjs;
      if (speaker && mqttjs) {
        check(
          `${b}: ${load.name}: speaker CPU per notice ≤ 1.5× MQTT.js`,
          ratio(speaker.cpuMs / speaker.received, mqttjs.cpuMs / mqttjs.received),
          speaker.cpuMs / speaker.received <= (1.5 * mqttjs.cpuMs) / mqttjs.received,
        );
      }
    }
    const p99 = percentile(result.speechStartMs, 99);
    check(`${b}: publish → start of speech ≤ 40 ms p99`, ms(p99), p99 <= 40);
    for (const load of result.loads) {
      for (const [kind, r] of Object.entries(load.byKind)) {
        if (r.received < load.count) {
          lost = true;
          lines.push(`- LOST: ${b}: ${load.name}: ${kind} received ${r.received} of ${load.count}`);
        }
      }
    }
  }
  if (bundles) {
    const r = bundles.web.app.gzip / bundles.web.blank.gzip;
    check('web main bundle (gzip) ≤ 3× a blank SDK 56 app', `${r.toFixed(2)}×`, r <= 3);
  }
  return { lines, lost };
}

async function main(): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  // The bundle first, so no start-up below measures a build.
  await new Promise<void>((resolve, reject) => {
    const build = new Measured('build', process.execPath, [
      path.join(ROOT, 'bin', 'speaker.cjs'),
      '--build-only',
    ]);
    build.watch((line) => log(line));
    void build.exited.then(() =>
      build.child.exitCode === 0 ? resolve() : reject(new Error(build.stderr)),
    );
  });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-bench-'));
  const brokers: (() => Promise<Broker>)[] = [aedesBroker];
  const mosquitto = findMosquitto();
  if (mosquitto.ok) brokers.push(mosquittoBroker);
  else log(`bench: mosquitto skipped: ${mosquitto.reason}`);
  if (!findMosquittoSub())
    log('bench: mosquitto_sub not installed (Debian: mosquitto-clients); its column stays empty');
  const results: BrokerResult[] = [];
  try {
    for (const start of brokers) {
      const broker = await start();
      try {
        results.push(await runBroker(broker, folder, log));
      } finally {
        await broker.close();
      }
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  const bundles =
    flags['no-bundles'] || QUICK
      ? undefined
      : await measureBundles({ android: !flags['no-android'], log });

  const kinds: Kind[] = [
    'speaker',
    'mqttjs',
    ...(findMosquittoSub() ? (['mosquitto_sub'] as const) : []),
  ];
  const lines = [
    `Side-by-side bench${QUICK ? ' (quick)' : ''}, ${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} cores, Node ${process.version}; speaker with --tts log (150 ms a character)`,
    '',
  ];
  for (const result of results) lines.push(...brokerTable(result, kinds), '');
  if (bundles) lines.push(...bundleTable(bundles), '');
  const targets = targetLines(results, bundles);
  lines.push(...targets.lines, '');
  process.stdout.write(`${lines.join('\n')}\n`);
  const outDir = path.join(ROOT, 'bench', 'results');
  await fs.mkdir(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await fs.writeFile(
    path.join(outDir, `side-by-side-${stamp}.json`),
    JSON.stringify({ quick: QUICK, results, bundles }, null, 2),
  );
  await fs.writeFile(path.join(outDir, `side-by-side-${stamp}.md`), `${lines.join('\n')}\n`);
  // A lost notice is a fault, not a slow figure: the run fails.
  if (targets.lost) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
