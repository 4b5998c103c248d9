/**
 * The fault suite: `npm run faults -- [--broker aedes|mosquitto|rabbitmq-cluster]
 * [--long] [--persistent-session] [--only name,name] [--keep-logs]`.
 *
 * Starts a real broker (aedes in a process of its own, or Debian's mosquitto),
 * the devstack as the cloud service with that broker as its external broker,
 * a TCP proxy and a hostile broker of its own, and one headless speaker
 * process per case (`--tts log --agree`, its own data folder, bound once
 * through the console API). The devstack hands speakers the proxy's address,
 * so every link of the speaker runs through the proxy, which the suite points
 * at the real broker or the hostile one. With `--broker rabbitmq-cluster` the
 * broker is a three-node RabbitMQ cluster behind an haproxy front, whose
 * address speakers get, and the cases are the cluster's own
 * (faults/rabbitClusterCases.ts).
 *
 * Each case publishes notices with unique texts while the speaker is
 * connected and during the fault, reads the speaker's output and reports:
 * published (accepted by the broker) | heard (received by the speaker) |
 * spoken (within the case's time) | lost | duplicated | time to announce
 * again. It is a measurement: the exit code is 0 whenever the table was
 * produced; the cases that miss "lost 0, duplicated 0" are listed under it.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '@/lib/errorText';

import { startAedes } from '@test/aedes';
import { request } from '@test/httpsClient';
import { findMosquitto, startMosquitto } from '@test/mosquitto';

import { startDevstack, type Devstack } from '../devstack/server';
import { HostileBroker, publishHeaderAnnouncing } from './hostileBroker';
import { FaultProxy } from './proxy';
import { Publisher } from './publisher';
import { RABBITMQ_CLUSTER_CASES, startClusterBroker } from './rabbitClusterCases';
import { missingClusterTools } from './rabbitCluster';
import { SpeakerRun, tagOf } from './speakerRun';

const SPEAKER_USER = {
  userName: 'velmor-speaker',
  password: `faults-${randomBytes(8).toString('hex')}`,
};
const PUBLISHER_USER = {
  userName: 'velmor-backoffice',
  password: `faults-${randomBytes(8).toString('hex')}`,
};
/** The first start transpiles the app with tsx; a cold, busy machine needs time. */
const SPEAKER_START_CEILING_MS = 90_000;
/** Pause between two notices while a fault lasts. */
const NOTICE_SPACING_MS = 1000;
/** How long a case waits, after its last notice, for late or doubled deliveries. */
const SETTLE_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

// ---- the real broker ------------------------------------------------------

export interface RealBroker {
  readonly kind: 'aedes' | 'mosquitto' | 'rabbitmq-cluster';
  readonly host: string;
  readonly port: number;
  /** Where speakers are sent, when not through the suite's proxy. */
  readonly speakerAddress?: { host: string; port: number };
  /** SIGKILL: links drop without DISCONNECT. */
  kill(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function startRealBroker(kind: 'aedes' | 'mosquitto'): Promise<RealBroker> {
  const broker =
    kind === 'aedes'
      ? await startAedes()
      : await startMosquitto({ users: [SPEAKER_USER, PUBLISHER_USER] });
  return {
    kind,
    host: broker.host,
    port: broker.port,
    kill: () => broker.kill(),
    restart: () => broker.restart(),
    stop: () => broker.stop(),
  };
}

// ---- notices and results --------------------------------------------------

let nextSequence = 0;

export interface Notice {
  tag: string;
  publishedAt: number;
  accepted: boolean;
}

/** The payload the console sends: the Base64 text of the notice's UTF-8 bytes. */
function payloadOf(text: string): Buffer {
  return Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'latin1');
}

function noticeText(tag: string, filler = ''): string {
  const seq = nextSequence;
  return `${tag}收款${(seq % 97) + 1}.${String(seq % 100).padStart(2, '0')}元${filler}`;
}

export interface Row {
  name: string;
  published: number | undefined;
  heard: number | undefined;
  spoken: number | undefined;
  lost: number | undefined;
  duplicated: number | undefined;
  /** Milliseconds; undefined = not reached within the ceiling; null = not measured here. */
  recoveryMs: number | undefined | null;
  ceilingMs?: number;
  note: string;
}

function failsGoal(row: Row): boolean {
  return (
    row.published !== undefined &&
    ((row.lost ?? 0) > 0 || (row.duplicated ?? 0) > 0 || row.recoveryMs === undefined)
  );
}

// ---- the suite's environment ----------------------------------------------

export interface Env {
  devstack: Devstack;
  broker: RealBroker;
  publisher: Publisher;
  hostile: HostileBroker;
  proxy: FaultProxy;
  folder: string;
  speakerDir: string;
  topic: string;
  deviceId: string;
}

export class CaseRun {
  readonly notices: Notice[] = [];
  speaker: SpeakerRun | undefined;
  faultStart: number | undefined;
  recoveryFrom: number | undefined;
  notes: string[] = [];
  /** The speaker left before the case could begin: nothing was measured. */
  notRun = false;

  constructor(
    readonly env: Env,
    readonly name: string,
    private readonly _speakerArgs: string[],
  ) {}

  async startSpeaker(): Promise<SpeakerRun> {
    const { env } = this;
    const logPath = path.join(env.folder, `${this.name.replace(/[^a-z0-9-]+/gi, '_')}.log`);
    this.speaker = new SpeakerRun(speakerArgs(env, this._speakerArgs), logPath);
    return this.speaker;
  }

  /** Waits for the speaker's subscription; a note and false when it does not come. */
  async subscribed(): Promise<boolean> {
    const speaker = this.speaker!;
    const line = await speaker.waitForLine(
      /^MQTTClient::Subscribed to topic:/,
      SPEAKER_START_CEILING_MS,
    );
    if (line) return true;
    this.notRun = !speaker.running;
    this.notes.push(
      speaker.running
        ? `no subscription within ${SPEAKER_START_CEILING_MS / 1000} s`
        : `speaker exited (code ${speaker.exitCode}): ${speaker.tail(1).join(' ')}`,
    );
    return false;
  }

  /** Publishes one tagged notice through `send`; records whether the broker took it. */
  async publish(
    send: (payload: Buffer) => Promise<boolean> | boolean,
    filler = '',
  ): Promise<Notice> {
    const tag = tagOf(nextSequence);
    const text = noticeText(tag, filler);
    nextSequence++;
    const notice: Notice = { tag, publishedAt: Date.now(), accepted: false };
    this.notices.push(notice);
    notice.accepted = await send(payloadOf(text));
    return notice;
  }

  /** Through the real broker, as the back office would. */
  publishReal(filler = ''): Promise<Notice> {
    return this.publish((payload) => this.env.publisher.publish(this.env.topic, payload), filler);
  }

  heard(notice: Notice): boolean {
    return (this.speaker?.received.get(notice.tag)?.length ?? 0) > 0;
  }

  /** The first notice published since `start` (the fault's beginning) that the speaker received. */
  firstHeardSinceFault(start = this.faultStart ?? 0): number | undefined {
    let first: number | undefined;
    for (const notice of this.notices) {
      if (notice.publishedAt < start) continue;
      const at = this.speaker?.received.get(notice.tag)?.[0];
      if (at !== undefined && (first === undefined || at < first)) first = at;
    }
    return first;
  }

  /** Waits until every accepted notice so far was received, or the ceiling. */
  allHeard(ceilingMs: number): Promise<boolean> {
    return this.speaker!.waitUntil(
      () => this.notices.every((n) => !n.accepted || this.heard(n)),
      ceilingMs,
    );
  }

  /**
   * Publishes every `NOTICE_SPACING_MS` until a notice published since the
   * fault began is received, or the ceiling; then two more, and settles.
   */
  async publishUntilHeard(send: () => Promise<Notice>, ceilingMs: number): Promise<void> {
    const until = Date.now() + ceilingMs;
    while (Date.now() < until && this.firstHeardSinceFault() === undefined) {
      const next = Date.now() + NOTICE_SPACING_MS;
      await send();
      await this.speaker!.waitUntil(
        () => this.firstHeardSinceFault() !== undefined,
        next - Date.now(),
      );
      if (!this.speaker!.running) break;
    }
    if (this.firstHeardSinceFault() !== undefined) {
      await send();
      await send();
      await this.allHeard(SETTLE_MS * 2);
    }
    await sleep(SETTLE_MS);
  }

  /** Publishes every `NOTICE_SPACING_MS` for `ms`. */
  async publishFor(send: () => Promise<Notice>, ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const next = Date.now() + NOTICE_SPACING_MS;
      await send();
      await sleep(Math.min(next, until) - Date.now());
    }
  }

  row(options: { recovery?: 'measured' | 'none'; ceilingMs?: number } = {}): Row {
    const accepted = this.notices.filter((n) => n.accepted);
    const refused = this.notices.length - accepted.length;
    const speaker = this.speaker;
    const heard = accepted.filter((n) => this.heard(n)).length;
    const spoken = accepted.filter((n) => (speaker?.spoken.get(n.tag)?.length ?? 0) > 0).length;
    const duplicated = accepted.filter(
      (n) => (speaker?.received.get(n.tag)?.length ?? 0) > 1,
    ).length;
    let recoveryMs: number | undefined | null = null;
    if (options.recovery !== 'none') {
      const first = this.firstHeardSinceFault();
      recoveryMs =
        first === undefined
          ? undefined
          : Math.max(0, first - (this.recoveryFrom ?? this.faultStart ?? first));
    }
    const notes = [...this.notes];
    if (this.notRun) {
      return {
        name: this.name,
        published: undefined,
        heard: undefined,
        spoken: undefined,
        lost: undefined,
        duplicated: undefined,
        recoveryMs: null,
        note: notes.join('; '),
      };
    }
    if (refused > 0) notes.push(`${refused} refused by the broker while it was down`);
    return {
      name: this.name,
      published: accepted.length,
      heard,
      spoken,
      lost: accepted.length - heard,
      duplicated,
      recoveryMs,
      ceilingMs: options.ceilingMs,
      note: notes.join('; '),
    };
  }

  async end(): Promise<void> {
    await this.speaker?.stop();
  }
}

function speakerArgs(env: Env, extra: string[]): string[] {
  return [
    '--service-base-url',
    env.devstack.serviceBaseUrl,
    '--data-dir',
    env.speakerDir,
    '--agree',
    '--tts',
    'log',
    '--ca-file',
    env.devstack.caCertPath,
    ...extra,
  ];
}

// ---- cases ----------------------------------------------------------------

interface CaseOptions {
  long: boolean;
}

export interface FaultCase {
  name: string;
  /** Runs with and without the persistent session option when that is asked for. */
  outage?: boolean;
  longOnly?: boolean;
  run(c: CaseRun, options: CaseOptions): Promise<Row>;
}

/** Speaker up and subscribed, three notices heard, then the fault. */
async function connectedWithNotices(c: CaseRun): Promise<boolean> {
  await c.startSpeaker();
  if (!(await c.subscribed())) return false;
  for (let i = 0; i < 3; i++) {
    await c.publishReal();
    await sleep(300);
  }
  if (!(await c.allHeard(10_000))) c.notes.push('not every notice before the fault was heard');
  return true;
}

function outageCase(
  name: string,
  fault: {
    inject: (env: Env) => Promise<void> | void;
    holdMs: number;
    restore: (env: Env) => Promise<void> | void;
    ceilingMs: number;
    longOnly?: boolean;
    /** Said in the row's note. */
    note?: string;
  },
): FaultCase {
  return {
    name,
    outage: true,
    longOnly: fault.longOnly,
    async run(c) {
      if (fault.note) c.notes.push(fault.note);
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs: fault.ceilingMs });
      c.faultStart = Date.now();
      await fault.inject(c.env);
      await c.publishFor(() => c.publishReal(), fault.holdMs);
      await fault.restore(c.env);
      c.recoveryFrom = Date.now();
      await c.publishUntilHeard(() => c.publishReal(), fault.ceilingMs);
      return c.row({ ceilingMs: fault.ceilingMs });
    },
  };
}

function brokerOutage(name: string, holdMs: number, longOnly = false): FaultCase {
  return outageCase(name, {
    inject: (env) => env.broker.kill(),
    holdMs,
    restore: (env) => env.broker.restart(),
    ceilingMs: 45_000,
    longOnly,
  });
}

/** A case against the hostile broker: the proxy leads new links there for its length. */
function hostileCase(
  name: string,
  body: (c: CaseRun, hostile: HostileBroker) => Promise<Row>,
): FaultCase {
  return {
    name,
    async run(c) {
      const { env } = c;
      env.hostile.links.length = 0;
      env.proxy.setTarget({ host: env.hostile.host, port: env.hostile.port });
      try {
        return await body(c, env.hostile);
      } finally {
        env.hostile.script = () => ({});
        env.proxy.setTarget({ host: env.broker.host, port: env.broker.port });
      }
    },
  };
}

/** Resolves with the first link that subscribes, or undefined at the ceiling. */
function firstSubscription(hostile: HostileBroker, ceilingMs: number) {
  return new Promise<import('./hostileBroker').HostileLink | undefined>((resolve) => {
    const done = (link: import('./hostileBroker').HostileLink | undefined) => {
      clearTimeout(timer);
      hostile.off('subscribed', done);
      resolve(link);
    };
    const timer = setTimeout(() => done(undefined), ceilingMs);
    hostile.on('subscribed', done);
  });
}

const HOSTILE_CEILING_MS = 30_000;
/** The largest remaining length MQTT can encode: 256 MiB less one byte. */
const MAX_REMAINING_LENGTH = 268_435_455;

const CASES: FaultCase[] = [
  {
    name: 'baseline',
    async run(c) {
      if (!(await connectedWithNotices(c))) return c.row({ recovery: 'none' });
      for (let i = 0; i < 7; i++) {
        await c.publishReal();
        await sleep(300);
      }
      await c.allHeard(10_000);
      await sleep(SETTLE_MS);
      return c.row({ recovery: 'none' });
    },
  },
  outageCase('dead link (live link silenced for good)', {
    inject: (env) => env.proxy.silenceLiveLinks(),
    note: "the proxy's own TCP stack still answers: TCP keep-alive cannot see this fault",
    holdMs: 0,
    restore: () => undefined,
    ceilingMs: 90_000,
  }),
  outageCase('black-hole 60 s (every link), then restored', {
    inject: (env) => env.proxy.blackHole(),
    note: "the proxy's own TCP stack still answers: TCP keep-alive cannot see this fault",
    holdMs: 60_000,
    restore: (env) => env.proxy.restore(),
    ceilingMs: 60_000,
    longOnly: true,
  }),
  brokerOutage('broker SIGKILL, restarted after 10 s', 10_000),
  brokerOutage('broker SIGKILL, restarted after 32 s', 32_000, true),
  {
    name: 'broker down at speaker start (up after 5 s)',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      await c.env.broker.kill();
      let restarted = false;
      try {
        const speaker = await c.startSpeaker();
        const home = await speaker.waitForLine(/^Speaker: home /, SPEAKER_START_CEILING_MS);
        if (!home) {
          c.notRun = !speaker.running;
          c.notes.push(
            speaker.running
              ? 'the home screen never opened'
              : `speaker exited (code ${speaker.exitCode}): ${speaker.tail(1).join(' ')}`,
          );
        }
        c.faultStart = Date.now();
        await c.publishFor(() => c.publishReal(), 5000);
        await c.env.broker.restart();
        restarted = true;
        c.recoveryFrom = Date.now();
        if (home) await c.publishUntilHeard(() => c.publishReal(), ceilingMs);
      } finally {
        if (!restarted) await c.env.broker.restart();
      }
      return c.row({ ceilingMs });
    },
  },
  hostileCase('PUBLISH header announcing 256 MiB, no body', async (c, hostile) => {
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ ceilingMs: HOSTILE_CEILING_MS });
    }
    const send = () => c.publish((payload) => (hostile.deliver(payload), true));
    for (let i = 0; i < 3; i++) await send();
    await c.allHeard(10_000);
    c.faultStart = Date.now();
    link.sendBytes(publishHeaderAnnouncing(MAX_REMAINING_LENGTH));
    await c.publishUntilHeard(send, HOSTILE_CEILING_MS);
    c.notes.push(`${hostile.links.length} link(s) opened`);
    return c.row({ ceilingMs: HOSTILE_CEILING_MS });
  }),
  hostileCase('SUBACK 0x80 (subscription refused)', async (c, hostile) => {
    hostile.script = ({ index }) => (index === 0 ? { refuseSubscription: true } : {});
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ ceilingMs: HOSTILE_CEILING_MS });
    }
    c.faultStart = Date.now();
    // Accepted by the broker whether or not a subscription holds, as on any broker.
    await c.publishUntilHeard(
      () => c.publish((payload) => (hostile.deliver(payload), true)),
      HOSTILE_CEILING_MS,
    );
    c.notes.push(`${hostile.links.length} link(s) opened`);
    return c.row({ ceilingMs: HOSTILE_CEILING_MS });
  }),
  hostileCase('QoS 1 redelivery (DUP, same packet id)', async (c, hostile) => {
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ recovery: 'none' });
    }
    for (let i = 0; i < 5; i++) {
      await c.publish((payload) => {
        const id = link.publish(payload);
        link.publish(payload, { messageId: id, dup: true });
        return true;
      });
      await sleep(200);
    }
    await c.allHeard(10_000);
    await sleep(SETTLE_MS);
    const acks = link.acknowledged.length;
    c.notes.push(`5 notices each sent twice; ${acks} PUBACKs`);
    return c.row({ recovery: 'none' });
  }),
  hostileCase('PUBLISH on a topic other than the subscribed one', async (c, hostile) => {
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ recovery: 'none' });
    }
    const other = `${link.topic ?? 'velmor'}/p2p/${link.clientId ?? 'speaker'}`;
    for (let i = 0; i < 5; i++) {
      await c.publish((payload) => (link.publish(payload, { topic: other }), true));
      await sleep(200);
    }
    await c.allHeard(5000);
    await sleep(SETTLE_MS);
    c.notes.push(`5 notices on ${other.replace(/[0-9A-F]{32}/g, '{id}')}`);
    return c.row({ recovery: 'none' });
  }),
  {
    name: 'long notice (244 KiB payload), then a canary',
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs });
      // 187,500 bytes of text: a Base64 payload of 250,000 bytes, under the 256 KiB cap.
      const filler = 'x'.repeat(187_500 - Buffer.byteLength(noticeText(tagOf(nextSequence))));
      c.faultStart = Date.now();
      await c.publishReal(filler);
      await sleep(500);
      const canary = await c.publishReal();
      await c.speaker!.waitUntil(
        () => (c.speaker!.spoken.get(canary.tag)?.length ?? 0) > 0,
        ceilingMs,
      );
      await c.allHeard(5000);
      const spokenAt = c.speaker!.spoken.get(canary.tag)?.[0];
      const row = c.row({ ceilingMs });
      // Here "announce again" is the canary spoken, not merely received.
      row.recoveryMs = spokenAt === undefined ? undefined : spokenAt - c.faultStart;
      row.note = [row.note, 'time = long notice published → canary spoken']
        .filter(Boolean)
        .join('; ');
      return row;
    },
  },
  {
    name: '1,000 notices in a burst',
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ recovery: 'none' });
      const started = Date.now();
      const sends: Promise<Notice>[] = [];
      for (let i = 0; i < 1000; i++) sends.push(c.publishReal());
      await Promise.all(sends);
      const publishedMs = Date.now() - started;
      const all = await c.allHeard(ceilingMs);
      const lastAt = Math.max(...c.notices.map((n) => c.speaker!.received.get(n.tag)?.[0] ?? 0));
      await sleep(SETTLE_MS);
      c.notes.push(
        `published in ${(publishedMs / 1000).toFixed(1)} s; ${all ? `all received ${((lastAt - started) / 1000).toFixed(1)} s after the first was sent` : `not all received within ${ceilingMs / 1000} s`}`,
      );
      return c.row({ recovery: 'none' });
    },
  },
];

// ---- the table ------------------------------------------------------------

function recoveryText(row: Row): string {
  if (row.recoveryMs === null) return '—';
  if (row.recoveryMs === undefined)
    return row.ceilingMs ? `never (> ${row.ceilingMs / 1000} s)` : 'never';
  return `${(row.recoveryMs / 1000).toFixed(1)} s`;
}

function table(rows: Row[]): string {
  const header = [
    'case',
    'published while connected',
    'heard',
    'spoken',
    'lost',
    'duplicated',
    'time to announce again',
    'note',
  ];
  const cell = (v: number | undefined) => (v === undefined ? '—' : String(v));
  const body = rows.map((r) => [
    r.name,
    cell(r.published),
    cell(r.heard),
    cell(r.spoken),
    cell(r.lost),
    cell(r.duplicated),
    recoveryText(r),
    r.note.replace(/\|/g, '/'),
  ]);
  return [header, header.map(() => '---'), ...body]
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n');
}

// ---- main -----------------------------------------------------------------

async function bindSpeaker(env: Omit<Env, 'topic' | 'deviceId'>): Promise<{
  deviceId: string;
  topic: string;
}> {
  const speaker = new SpeakerRun(
    speakerArgs({ ...env, topic: '', deviceId: '' }, []),
    path.join(env.folder, 'binding.log'),
  );
  try {
    const shown = await speaker.waitForLine(/^播报器编码 [0-9A-F]{32}$/, SPEAKER_START_CEILING_MS);
    if (!shown) throw new Error(`the speaker showed no device id: ${speaker.tail(5).join(' / ')}`);
    const deviceId = shown.text.slice('播报器编码 '.length);
    // The id is shown before the registration call has answered: bind once the service knows it.
    const bindUntil = Date.now() + SPEAKER_START_CEILING_MS;
    for (;;) {
      const reply = await request(
        `${env.devstack.origin}/console/api/speakers/${deviceId}/bind`,
        env.devstack.caCertPem,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ merchantName: '故障测试商户' }),
        },
      );
      if (reply.status === 200) break;
      if (reply.status !== 404 || Date.now() > bindUntil || !speaker.running)
        throw new Error(`binding answered ${reply.status}: ${reply.text}`);
      await sleep(500);
    }
    const subscribed = await speaker.waitForLine(
      /^MQTTClient::Subscribed to topic: /,
      SPEAKER_START_CEILING_MS,
    );
    if (!subscribed)
      throw new Error(`the bound speaker never subscribed: ${speaker.tail(5).join(' / ')}`);
    return { deviceId, topic: subscribed.text.slice('MQTTClient::Subscribed to topic: '.length) };
  } finally {
    await speaker.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      broker: { type: 'string', default: 'aedes' },
      long: { type: 'boolean', default: false },
      'persistent-session': { type: 'boolean', default: false },
      only: { type: 'string' },
      'keep-logs': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const kind = values.broker;
  if (kind !== 'aedes' && kind !== 'mosquitto' && kind !== 'rabbitmq-cluster')
    throw new Error('--broker is aedes, mosquitto or rabbitmq-cluster');
  const cluster = kind === 'rabbitmq-cluster';
  if (cluster) {
    const missing = missingClusterTools();
    if (missing) {
      console.log(`faults: skipped, ${missing}.`);
      return;
    }
  }
  if (kind === 'mosquitto') {
    const found = findMosquitto();
    if (!found.ok) {
      console.log(
        `faults: skipped, ${found.reason}. Install Debian's mosquitto for --broker mosquitto.`,
      );
      return;
    }
  }
  const only = values.only?.split(',').map((s) => s.trim().toLowerCase());
  const selected = (cluster ? RABBITMQ_CLUSTER_CASES : CASES).filter(
    (fc) =>
      (values.long || !fc.longOnly) &&
      (!only || only.some((word) => fc.name.toLowerCase().includes(word))),
  );

  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-faults-'));
  const cleanups: (() => Promise<void>)[] = [];
  const rows: Row[] = [];
  const started = Date.now();
  try {
    const broker = cluster
      ? await startClusterBroker({
          folder,
          speaker: SPEAKER_USER,
          publisher: PUBLISHER_USER,
          log: (line) => console.log(`faults: ${line}`),
        })
      : await startRealBroker(kind);
    cleanups.push(() => broker.stop());
    const hostile = await HostileBroker.start();
    cleanups.push(() => hostile.close());
    const proxy = await FaultProxy.start({ host: broker.host, port: broker.port });
    cleanups.push(() => proxy.close());
    const devstackLog: string[] = [];
    const devstack = await startDevstack({
      dataDir: path.join(folder, 'devstack'),
      httpsPort: 0,
      externalBroker: {
        host: broker.host,
        port: broker.port,
        publicHost: broker.speakerAddress?.host ?? proxy.host,
        publicPort: broker.speakerAddress?.port ?? proxy.port,
        ...(kind !== 'aedes'
          ? {
              speakerUserName: SPEAKER_USER.userName,
              speakerPassword: SPEAKER_USER.password,
              publisherUserName: PUBLISHER_USER.userName,
              publisherPassword: PUBLISHER_USER.password,
            }
          : {}),
      },
      log: (line) => devstackLog.push(line),
    });
    cleanups.push(() => devstack.close());
    const publisher = new Publisher(broker, {
      credentials: kind !== 'aedes' ? PUBLISHER_USER : undefined,
    });
    cleanups.push(() => publisher.close());
    const base = {
      devstack,
      broker,
      publisher,
      hostile,
      proxy,
      folder,
      speakerDir: path.join(folder, 'speaker'),
    };
    console.log(
      `faults: broker ${kind} 127.0.0.1:${broker.port}, proxy 127.0.0.1:${proxy.port}, hostile broker 127.0.0.1:${hostile.port}`,
    );
    console.log(`faults: speaker logs in ${folder}`);
    const bound = await bindSpeaker(base);
    const env: Env = { ...base, ...bound };
    console.log(`faults: speaker ${bound.deviceId} bound, topic ${bound.topic}`);

    for (const fc of selected) {
      const variants: { suffix: string; args: string[] }[] = [{ suffix: '', args: [] }];
      // Behind a cluster the persistent session is the setting under test: both variants always.
      if (fc.outage && (values['persistent-session'] || cluster))
        variants.push({ suffix: ' [persistent session]', args: ['--persistent-session'] });
      for (const variant of variants) {
        const name = `${fc.name}${variant.suffix}`;
        process.stdout.write(`faults: ${name} … `);
        const c = new CaseRun(env, name, variant.args);
        const caseStart = Date.now();
        let row: Row;
        try {
          row = await fc.run(c, { long: values.long });
        } catch (error) {
          row = {
            ...c.row(),
            note: `case failed: ${errorText(error)}`,
          };
        } finally {
          await c.end();
          proxy.restore();
          proxy.dropAll();
        }
        rows.push(row);
        console.log(`${((Date.now() - caseStart) / 1000).toFixed(0)} s`);
      }
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    if (!values['keep-logs']) await fs.rm(folder, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    `== fault suite: broker ${kind}, ${rows.length} cases in ${((Date.now() - started) / 1000).toFixed(0)} s ==`,
  );
  console.log(table(rows));
  const failing = rows.filter(failsGoal);
  const unmeasured = rows.filter((row) => row.published === undefined);
  console.log('');
  if (unmeasured.length > 0) {
    console.log('Cases not measured (see their note):');
    for (const row of unmeasured) console.log(`  - ${row.name}`);
  }
  if (failing.length === 0) {
    console.log('Every measured case meets the goal "lost 0, duplicated 0" and announced again.');
  } else {
    console.log('Cases that miss the goal "lost 0, duplicated 0" (or never announced again):');
    for (const row of failing) console.log(`  - ${row.name}`);
  }
}

main().catch((error: unknown) => {
  console.error(`faults: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
