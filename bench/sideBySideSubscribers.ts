/**
 * The side-by-side bench's subscribers: the speaker (bound in a data folder
 * of its own), the fair peer, MQTT.js and mosquitto_sub, started and watched
 * for their receipts; and `npm run speaker`'s start-up.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { findOnPath } from '@test/findOnPath';

import { Measured, pinned } from './processes';
import { type Kind, type RunResult } from './sideBySideFigures';
import {
  SPEAKER_ROOT,
  SUBSCRIBED_TIMEOUT_MS,
  SUBSCRIBER_CPUS,
  SYNCHRONOUS,
} from './sideBySideOptions';
import { type Broker } from './sideBySidePeers';

/** A line that stands for one received notice, per subscriber. */
export const RECEIVED: Record<Kind, RegExp> = {
  speaker: /^Received message:/,
  fairpeer: /^message /,
  mqttjs: /^message /,
  mosquitto_sub: /^[A-Za-z0-9+/=]+$/,
};
export const SUBSCRIBED: Record<Kind, RegExp> = {
  speaker: /^MQTTClient::Subscribed to topic: /,
  fairpeer: /^subscribed$/,
  mqttjs: /^subscribed$/,
  mosquitto_sub: /received SUBACK/,
};

export interface Subscriber {
  kind: Kind;
  process: Measured;
  received: number;
  lastReceivedAt: number;
  /** Times of the speaker's "Playing" lines (start of speech). */
  playing: number[];
}

/** A data folder holding a bound speaker, written by the measured checkout's own store code. */
export function boundSpeakerData(dir: string, port: number, topic: string, imei: string): void {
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

export function speakerArgs(dataDir: string): string[] {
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

export function track(kind: Kind, measured: Measured): Subscriber {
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

export const CLIENT_ID_PREFIXES: [string, Kind][] = [
  ['bench-fairpeer-', 'fairpeer'],
  ['bench-mqttjs-', 'mqttjs'],
  ['bench-mosquitto-sub-', 'mosquitto_sub'],
];

/**
 * The subscribers whose outgoing messages mosquitto says it dropped (once
 * more are queued for a client than its max_queued_messages). The speaker is
 * the one client on the broker without a bench client id.
 */
export function droppedFor(log: string): Kind[] {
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
export const HAS_MOSQUITTO_SUB = findOnPath('mosquitto_sub') !== undefined;

export async function startSubscribers(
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
export async function npmStartup(broker: Broker, folder: string, topic: string, run: number) {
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
