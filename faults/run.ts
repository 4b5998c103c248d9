/**
 * The fault suite: `npm run faults -- [--broker aedes|mosquitto] [--long]
 * [--persistent-session] [--only name,name] [--keep-logs] [--help]`.
 *
 * Starts a real broker (aedes in a process of its own, or Debian's mosquitto),
 * the devstack as the cloud service with that broker as its external broker,
 * a TCP proxy and a hostile broker of its own, and one headless speaker
 * process per case (`--tts log --agree`, its own data folder, bound once
 * through the console API). The devstack hands speakers the proxy's address,
 * so every link of the speaker runs through the proxy, which the suite points
 * at the real broker or the hostile one.
 *
 * Each case publishes notices with unique texts while the speaker is
 * connected and during the fault, reads the speaker's output and reports:
 * published (accepted by the broker) | heard (received by the speaker) |
 * stored (seen in the speaker's history) | spoken (within the case's time) |
 * lost | doubled | time to announce again. It is a measurement: the exit code
 * is 0 whenever the table was produced; the cases that miss "lost 0, doubled
 * 0" are listed under it.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '@/lib/errorText';
import { MQTT_MAX_REMAINING_LENGTH } from '@/tools/mqttFrameGuard';

import { startAedes } from '@test/aedes';
import { request } from '@test/httpsClient';
import { findMosquitto, startMosquitto } from '@test/mosquitto';

import { MqttLink } from '../devstack/mqttLink';
import { startDevstack, type Devstack } from '../devstack/server';
import { HostileBroker, type HostileLink, publishHeaderAnnouncing } from './hostileBroker';
import { FaultProxy } from './proxy';
import { SpeakerRun, type Summary, tagOf } from './speakerRun';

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
/** The home screen reads the history every 3 s and the speaker prints it: one poll and some. */
const HISTORY_PRINT_MS = 3500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

// ---- the real broker ------------------------------------------------------

interface RealBroker {
  readonly kind: 'aedes' | 'mosquitto';
  readonly host: string;
  readonly port: number;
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

/**
 * The back office's publisher: one MQTT link to the real broker, opened again
 * when it broke. A notice counts as published when the broker acknowledged it.
 */
class Publisher {
  private _link: MqttLink | undefined;
  private _opening: Promise<MqttLink | undefined> | undefined;

  constructor(
    private readonly _broker: RealBroker,
    private readonly _credentials: boolean,
  ) {}

  async publish(topic: string, payload: Buffer): Promise<boolean> {
    const link = await this._open();
    if (!link) return false;
    try {
      await link.publish(topic, payload, 1);
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    await this._link?.end().catch(() => undefined);
    this._link = undefined;
  }

  private _open(): Promise<MqttLink | undefined> {
    if (this._link && !this._link.isClosed) return Promise.resolve(this._link);
    this._opening ??= MqttLink.connectTcp(this._broker.host, this._broker.port, {
      clientId: `velmor-faults-${randomBytes(4).toString('hex')}`,
      replyTimeoutMs: 3000,
      ...(this._credentials ? PUBLISHER_USER : {}),
    })
      .then(
        async ({ link, returnCode }) => {
          if (returnCode !== 0) {
            await link.end().catch(() => undefined);
            return undefined;
          }
          this._link = link;
          return link;
        },
        () => undefined,
      )
      .finally(() => {
        this._opening = undefined;
      });
    return this._opening;
  }
}

// ---- notices and results --------------------------------------------------

let nextSequence = 0;

/** One payment. Two payments of an equal text share a tag (and a text). */
interface Notice {
  tag: string;
  text: string;
  publishedAt: number;
  accepted: boolean;
}

interface PublishOptions {
  /** Appended to the text (a long notice). */
  filler?: string;
  /** A whole amount of one digit: the logging engine speaks it in 1.65 s. */
  short?: boolean;
  /** Another payment of this notice's text, under its tag. */
  repeat?: Notice;
}

/** The payload the console sends: the Base64 text of the notice's UTF-8 bytes. */
function payloadOf(text: string): Buffer {
  return Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'latin1');
}

function noticeText(tag: string, options: PublishOptions = {}): string {
  const seq = nextSequence;
  if (options.short) return `${tag}收款${(seq % 9) + 1}元`;
  return `${tag}收款${(seq % 97) + 1}.${String(seq % 100).padStart(2, '0')}元${options.filler ?? ''}`;
}

interface Row {
  name: string;
  published: number | undefined;
  heard: number | undefined;
  stored: number | undefined;
  spoken: number | undefined;
  /** Notices counted in the summary sentences spoken during the case. */
  summedUp: number;
  lost: number | undefined;
  doubled: number | undefined;
  /** Milliseconds; undefined = not reached within the ceiling; null = not measured here. */
  recoveryMs: number | undefined | null;
  ceilingMs?: number;
  note: string;
}

function failsGoal(row: Row): boolean {
  return (
    row.published !== undefined &&
    ((row.lost ?? 0) > 0 || (row.doubled ?? 0) > 0 || row.recoveryMs === undefined)
  );
}

// ---- the suite's environment ----------------------------------------------

interface Env {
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

class CaseRun {
  readonly notices: Notice[] = [];
  /** Every speaker process of the case, the current one last (a case may restart it). */
  readonly speakers: SpeakerRun[] = [];
  faultStart: number | undefined;
  recoveryFrom: number | undefined;
  notes: string[] = [];
  /** The speaker left before the case could begin: nothing was measured. */
  notRun = false;

  constructor(
    readonly env: Env,
    readonly name: string,
    private readonly _speakerArgs: string[],
    /** The speaker runs with --persistent-session. */
    readonly persistent: boolean,
  ) {}

  /** The current speaker process. */
  get speaker(): SpeakerRun | undefined {
    return this.speakers.at(-1);
  }

  async startSpeaker(): Promise<SpeakerRun> {
    const { env } = this;
    const logPath = path.join(env.folder, `${this.name.replace(/[^a-z0-9-]+/gi, '_')}.log`);
    const speaker = new SpeakerRun(speakerArgs(env, this._speakerArgs), logPath);
    this.speakers.push(speaker);
    return speaker;
  }

  /** Waits for the speaker's subscription; a note and false when it does not come. */
  async subscribed(from = 0): Promise<boolean> {
    const speaker = this.speaker!;
    const line = await speaker.waitForLine(
      /^MQTTClient::Subscribed to topic:/,
      SPEAKER_START_CEILING_MS,
      from,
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
    options: PublishOptions = {},
  ): Promise<Notice> {
    let tag = options.repeat?.tag;
    let text = options.repeat?.text;
    if (tag === undefined || text === undefined) {
      tag = tagOf(nextSequence);
      text = noticeText(tag, options);
      nextSequence++;
    }
    const notice: Notice = { tag, text, publishedAt: Date.now(), accepted: false };
    this.notices.push(notice);
    notice.accepted = await send(payloadOf(text));
    return notice;
  }

  /** Through the real broker, as the back office would. */
  publishReal(options: PublishOptions = {}): Promise<Notice> {
    return this.publish((payload) => this.env.publisher.publish(this.env.topic, payload), options);
  }

  /** `Received message:` lines with `tag`, over every speaker process of the case. */
  receivedTimes(tag: string): number[] {
    return this.speakers.flatMap((s) => s.received.get(tag) ?? []);
  }

  /** `tts:` lines with `tag`, over every speaker process of the case. */
  spokenTimes(tag: string): number[] {
    return this.speakers.flatMap((s) => s.spoken.get(tag) ?? []);
  }

  /** History rows with `tag` (the same entries show again after a restart). */
  storedCount(tag: string): number {
    return Math.max(0, ...this.speakers.map((s) => s.stored.get(tag) ?? 0));
  }

  /** The summary sentences spoken since the case's first notice was published. */
  summaries(): Summary[] {
    const since = this.notices[0]?.publishedAt ?? Number.POSITIVE_INFINITY;
    return this.speakers.flatMap((s) => s.summaries).filter((summary) => summary.at >= since);
  }

  heard(notice: Notice): boolean {
    const payments = this.notices.filter((n) => n.accepted && n.tag === notice.tag).length;
    return this.receivedTimes(notice.tag).length >= Math.max(1, payments);
  }

  /** The first notice published since the fault began that the speaker received. */
  firstHeardSinceFault(): number | undefined {
    const start = this.faultStart ?? 0;
    let first: number | undefined;
    for (const notice of this.notices) {
      if (notice.publishedAt < start) continue;
      const at = this.receivedTimes(notice.tag)[0];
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
    await sleep(Math.max(SETTLE_MS, HISTORY_PRINT_MS));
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
    // Payments per tag: two payments of an equal text are two notices under one tag.
    const payments = new Map<string, number>();
    for (const n of accepted) payments.set(n.tag, (payments.get(n.tag) ?? 0) + 1);
    let heard = 0;
    let stored = 0;
    let spoken = 0;
    let lost = 0;
    let doubled = 0;
    for (const [tag, count] of payments) {
      const received = this.receivedTimes(tag).length;
      const kept = this.storedCount(tag);
      heard += Math.min(received, count);
      stored += Math.min(kept, count);
      spoken += Math.min(this.spokenTimes(tag).length, count);
      lost += Math.max(0, count - Math.max(received, kept));
      doubled += Math.max(0, received - count);
    }
    const summedUp = this.summaries().reduce((sum, summary) => sum + summary.count, 0);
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
        stored: undefined,
        spoken: undefined,
        summedUp: 0,
        lost: undefined,
        doubled: undefined,
        recoveryMs: null,
        note: notes.join('; '),
      };
    }
    if (refused > 0) notes.push(`${refused} refused by the broker while it was down`);
    return {
      name: this.name,
      published: accepted.length,
      heard,
      stored,
      spoken,
      summedUp,
      lost,
      doubled,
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

interface FaultCase {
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
  options: { outage?: boolean } = {},
): FaultCase {
  return {
    name,
    outage: options.outage,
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
    link.sendBytes(publishHeaderAnnouncing(MQTT_MAX_REMAINING_LENGTH));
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
      await c.publishReal({ filler });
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
  {
    name: '离线 right after a reconnection with stored notices',
    outage: true,
    async run(c) {
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs: 60_000 });
      const speaker = c.speaker!;
      if (!c.persistent) c.notes.push('the clean session drops what is published while 离线');
      c.faultStart = Date.now();
      // Five notices while away, then 离线 again this long after the SUBACK; then
      // quick pairs with one notice each, 离线 at once after the SUBACK.
      const rounds = [
        ...[300, 700, 1200, 1800, 0].map((delayMs) => ({ delayMs, notices: 5 })),
        ...Array.from({ length: 15 }, (_, i) => ({ delayMs: (i % 3) * 50, notices: 1 })),
      ];
      let completed = 0;
      for (const { delayMs, notices } of rounds) {
        const from = speaker.lines.length;
        speaker.send('offline');
        if (!(await speaker.waitForLine(/^MQTTClient::Disconnected$/, 10_000, from))) break;
        for (let i = 0; i < notices; i++) await c.publishReal();
        const mark = speaker.lines.length;
        speaker.send('online');
        if (!(await c.subscribed(mark))) break;
        await sleep(delayMs);
        completed += 1;
      }
      c.notes.push(
        `${completed} 离线/在线 rounds, 离线 0–1.8 s after the SUBACK; time = a live notice after the last round`,
      );
      c.faultStart = Date.now();
      await c.publishUntilHeard(() => c.publishReal(), 60_000);
      // What was announced for the rounds is still being said.
      await speaker.speechSettled(3000, 90_000);
      await sleep(HISTORY_PRINT_MS);
      return c.row({ ceilingMs: 60_000 });
    },
  },
  {
    name: 'speaker SIGKILL while speaking a queue of 10, then restarted',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs });
      const queue: Notice[] = [];
      for (let i = 0; i < 10; i++) queue.push(await c.publishReal());
      const first = await c.speaker!.waitUntil(
        () => queue.some((n) => c.spokenTimes(n.tag).length > 0),
        30_000,
      );
      if (!first) c.notes.push('none of the queue was spoken before the kill');
      await c.allHeard(5000);
      c.faultStart = Date.now();
      await c.speaker!.kill();
      const unspoken = queue.filter((n) => c.spokenTimes(n.tag).length === 0).length;
      c.notes.push(`killed with ${unspoken} of the 10 not yet spoken`);
      c.recoveryFrom = Date.now();
      await c.startSpeaker();
      if (!(await c.subscribed())) return c.row({ ceilingMs });
      await c.publishUntilHeard(() => c.publishReal(), ceilingMs);
      // Time for what the restarted speaker says about the queue it lost.
      await c.speaker!.waitUntil(
        () =>
          queue.every((n) => c.spokenTimes(n.tag).length > 0) ||
          c.summaries().some((s) => s.kind === 'catch-up'),
        20_000,
      );
      await sleep(HISTORY_PRINT_MS);
      return c.row({ ceilingMs });
    },
  },
  {
    name: '25 notices at once, then one every 2 s for 60 s',
    async run(c) {
      await c.startSpeaker();
      if (!(await c.subscribed())) return c.row({ recovery: 'none' });
      const started = Date.now();
      await Promise.all(Array.from({ length: 25 }, () => c.publishReal({ short: true })));
      const steady: Notice[] = [];
      while (Date.now() < started + 60_000) {
        const next = Date.now() + 2000;
        steady.push(await c.publishReal({ short: true }));
        await sleep(next - Date.now());
      }
      const last = steady.at(-1);
      if (last) {
        await c.speaker!.waitUntil(() => c.spokenTimes(last.tag).length > 0, 60_000);
      }
      await sleep(HISTORY_PRINT_MS);
      const late = steady.slice(9);
      const lateSpoken = late.filter((n) => c.spokenTimes(n.tag).length > 0).length;
      const inMinute = c.summaries().filter((s) => s.at < started + 60_000).length;
      c.notes.push(
        `steady notices from the 10th on spoken: ${lateSpoken} of ${late.length}; summary sentences spoken within the minute: ${inMinute}`,
      );
      return c.row({ recovery: 'none' });
    },
  },
  hostileCase(
    'packet id reused for an equal text',
    async (c, hostile) => {
      let redeliver: ((link: HostileLink) => void) | undefined;
      hostile.script = ({ index }) =>
        index === 0
          ? {}
          : { sessionPresent: c.persistent, afterConnack: (link) => redeliver?.(link) };
      await c.startSpeaker();
      const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
      if (!link) {
        c.notes.push('the speaker never subscribed');
        return c.row({ recovery: 'none' });
      }
      // Two payments of an equal text each, the second under the packet id of
      // the first once that was acknowledged (the id is free again).
      for (let i = 0; i < 3; i++) {
        let id = 0;
        const first = await c.publish((payload) => ((id = link.publish(payload)), true));
        await acknowledged(link, id, 1);
        await c.publish((payload) => (link.publish(payload, { messageId: id }), true), {
          repeat: first,
        });
        await acknowledged(link, id, 2);
      }
      const notes = ['3 pairs of equal texts, each pair under one packet id'];
      if (c.persistent) {
        // Acknowledged, then the link ends; the broker sends it again with DUP on
        // the next link as if the PUBACK had been lost, then a new payment of the
        // same text under the same id.
        let id = 0;
        let sent: Buffer | undefined;
        const last = await c.publish(
          (payload) => ((sent = payload), (id = link.publish(payload)), true),
        );
        await acknowledged(link, id, 1);
        const next = new Promise<HostileLink>((resolve) => {
          redeliver = (newLink) => {
            redeliver = undefined;
            if (sent) newLink.publish(sent, { messageId: id, dup: true, topic: link.topic });
            resolve(newLink);
          };
        });
        link.socket.destroy();
        const newLink = await Promise.race([next, sleep(30_000).then(() => undefined)]);
        if (newLink) {
          await acknowledged(newLink, id, 1);
          await c.publish((payload) => (newLink.publish(payload, { messageId: id }), true), {
            repeat: last,
          });
          await acknowledged(newLink, id, 2);
          notes.push(
            '1 redelivery (DUP, same id) on the next link, then an equal text under that id',
          );
        } else {
          notes.push('the speaker did not come back within 30 s');
        }
      }
      await c.allHeard(10_000);
      await sleep(Math.max(SETTLE_MS, HISTORY_PRINT_MS));
      c.notes.push(...notes);
      return c.row({ recovery: 'none' });
    },
    { outage: true },
  ),
];

/** Resolves once `link` carried `count` PUBACKs for `id`, or after 10 s. */
async function acknowledged(link: HostileLink, id: number, count: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until && link.acknowledged.filter((a) => a === id).length < count) {
    await sleep(20);
  }
}

const USAGE = `usage: npm run faults -- [options]

  --broker aedes|mosquitto  the real broker (default aedes; mosquitto needs Debian's package)
  --long                    also the 60 s black-hole and the 32 s broker outage
  --persistent-session      each case marked as an outage also with the speaker's --persistent-session
  --only WORD,WORD          only the cases whose name contains one of the words
  --keep-logs               keep each case's speaker output (the folder is printed)
  -h, --help                this text

Cases: ${CASES.map((fc) => `${fc.name}${fc.longOnly ? ' (--long)' : ''}`).join('; ')}.`;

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
    'published',
    'heard',
    'stored',
    'spoken',
    'lost',
    'doubled',
    'time to announce again',
    'note',
  ];
  const cell = (v: number | undefined) => (v === undefined ? '—' : String(v));
  const spokenCell = (r: Row) =>
    r.spoken !== undefined && r.summedUp > 0
      ? `${r.spoken} (+${r.summedUp} summed up)`
      : cell(r.spoken);
  const body = rows.map((r) => [
    r.name,
    cell(r.published),
    cell(r.heard),
    cell(r.stored),
    spokenCell(r),
    cell(r.lost),
    cell(r.doubled),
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
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const kind = values.broker;
  if (kind !== 'aedes' && kind !== 'mosquitto') throw new Error('--broker is aedes or mosquitto');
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
  const selected = CASES.filter(
    (fc) =>
      (values.long || !fc.longOnly) &&
      (!only || only.some((word) => fc.name.toLowerCase().includes(word))),
  );

  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-faults-'));
  const cleanups: (() => Promise<void>)[] = [];
  const rows: Row[] = [];
  const started = Date.now();
  try {
    const broker = await startRealBroker(kind);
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
        publicHost: proxy.host,
        publicPort: proxy.port,
        ...(kind === 'mosquitto'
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
    const publisher = new Publisher(broker, kind === 'mosquitto');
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
    // Each case starts from the speaker as it was just bound: what an earlier case
    // left in its history (notices it had no time to say) is not part of the next one.
    const boundDir = path.join(folder, 'speaker-bound');
    await fs.cp(env.speakerDir, boundDir, { recursive: true });
    const freshSpeaker = async () => {
      await fs.rm(env.speakerDir, { recursive: true, force: true });
      await fs.cp(boundDir, env.speakerDir, { recursive: true });
    };

    for (const fc of selected) {
      const variants: { suffix: string; args: string[] }[] = [{ suffix: '', args: [] }];
      if (fc.outage && values['persistent-session'])
        variants.push({ suffix: ' [persistent session]', args: ['--persistent-session'] });
      for (const variant of variants) {
        const name = `${fc.name}${variant.suffix}`;
        process.stdout.write(`faults: ${name} … `);
        await freshSpeaker();
        const c = new CaseRun(env, name, variant.args, variant.args.length > 0);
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
    console.log('Every measured case meets the goal "lost 0, doubled 0" and announced again.');
  } else {
    console.log('Cases that miss the goal "lost 0, doubled 0" (or never announced again):');
    for (const row of failing) console.log(`  - ${row.name}`);
  }
}

main().catch((error: unknown) => {
  console.error(`faults: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
