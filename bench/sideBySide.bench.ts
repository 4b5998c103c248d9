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
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findMosquitto } from '@test/mosquitto';
import { sleep } from '@test/waitUntil';

import { measureBundles } from './bundles';
import { type BenchResults, type Kind, type RunResult } from './sideBySideFigures';
import { measureIdle } from './sideBySideIdle';
import { measureBatch, measureBurst, measureSpeech } from './sideBySideLoads';
import {
  BURST_NAME,
  flags,
  LOADS,
  PEER_CPUS,
  QUICK,
  RUNS,
  SPEAKER_ROOT,
  SUBSCRIBER_CPUS,
} from './sideBySideOptions';
import { aedesBroker, type Broker, mosquittoBroker, Publisher } from './sideBySidePeers';
import { report, resultFiles } from './sideBySideReport';
import { HAS_MOSQUITTO_SUB, npmStartup, startSubscribers } from './sideBySideSubscribers';
import { targetLines } from './sideBySideTargets';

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
  try {
    await publisher.connected();
    await measureIdle(broker, subscribers, run, log);
    await save(`${broker.name} run ${run.run}: idle`);

    await measureSpeech(subscribers, publisher, run);
    await save(`${broker.name} run ${run.run}: speech`);

    for (const load of LOADS) {
      log(`bench ${broker.name} run ${run.run}: ${load.name}`);
      run.loads[load.name] = (
        await measureBatch(subscribers, publisher, load.count, load.rate)
      ).byKind;
      await save(`${broker.name} run ${run.run}: ${load.name}`);
      await sleep(2000);
    }

    await measureBurst(broker, subscribers, publisher, run, log);
    await save(`${broker.name} run ${run.run}: ${BURST_NAME}`);
  } finally {
    await publisher.stop();
    for (const s of subscribers) await s.process.stop();
  }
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
  const save = await resultFiles(results, kinds, log);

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
