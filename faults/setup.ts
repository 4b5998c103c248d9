/**
 * The fault suite's set-up: the real broker (aedes in a process of its own,
 * or Debian's mosquitto), the back office's publisher, the suite's
 * environment, one case's run of the speaker with what it counts, and the
 * binding of the speaker the cases start from.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

import { MqttClient } from 'mqtt';

import { startAedes } from '@test/aedes';
import { request } from '@test/httpsClient';
import { startMosquitto } from '@test/mosquitto';
import { sleep } from '@test/waitUntil';

import { MqttLink } from '../devstack/mqttLink';
import { type Devstack } from '../devstack/server';
import { HostileBroker } from './hostileBroker';
import { FaultProxy } from './proxy';
import { SpeakerRun, type Summary, tagOf } from './speakerRun';
import type { Row } from './report';

export const SPEAKER_USER = {
  userName: 'velmor-speaker',
  password: `faults-${randomBytes(8).toString('hex')}`,
};
export const PUBLISHER_USER = {
  userName: 'velmor-backoffice',
  password: `faults-${randomBytes(8).toString('hex')}`,
};
/** The first start transpiles the app with tsx; a cold, busy machine needs time. */
export const SPEAKER_START_CEILING_MS = 90_000;
/** Pause between two notices while a fault lasts. */
export const NOTICE_SPACING_MS = 1000;
/** How long a case waits, after its last notice, for late or doubled deliveries. */
export const SETTLE_MS = 3000;
/** The home screen reads the history every 3 s and the speaker prints it: one poll and some. */
export const HISTORY_PRINT_MS = 3500;

export { sleep };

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

export async function startRealBroker(kind: 'aedes' | 'mosquitto'): Promise<RealBroker> {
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

export interface PublisherOptions {
  /** The broker's user for publishing; anonymous when absent. */
  credentials?: { userName: string; password: string };
  /** How long the CONNACK and each PUBACK may take, in milliseconds (3000 unless given). */
  replyTimeoutMs?: number;
}

/**
 * The back office's publisher: one MQTT link to one broker address (read at
 * each connection), opened again when it broke. A notice counts as published
 * when the broker acknowledged it within the reply time.
 */
export class Publisher {
  private link: MqttLink | undefined;
  private opening: Promise<MqttLink | undefined> | undefined;

  constructor(
    private readonly target: { readonly host: string; readonly port: number },
    private readonly options: PublisherOptions = {},
  ) {}

  async publish(topic: string, payload: Buffer): Promise<boolean> {
    const link = await this.open();
    if (!link) return false;
    try {
      await link.publish(topic, payload, 1);
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the link (after its outstanding acknowledgements); the next notice opens a new one. */
  async close(): Promise<void> {
    const link = this.link;
    this.link = undefined;
    await link?.end().catch(() => undefined);
  }

  private open(): Promise<MqttLink | undefined> {
    if (this.link && !this.link.isClosed) return Promise.resolve(this.link);
    this.opening ??= MqttLink.connectTcp(this.target.host, this.target.port, {
      clientId: `velmor-faults-${randomBytes(4).toString('hex')}`,
      replyTimeoutMs: this.options.replyTimeoutMs ?? 3000,
      ...this.options.credentials,
    })
      .then(
        async ({ link, returnCode }) => {
          if (returnCode !== 0) {
            await link.end().catch(() => undefined);
            return undefined;
          }
          this.link = link;
          return link;
        },
        () => undefined,
      )
      .finally(() => {
        this.opening = undefined;
      });
    return this.opening;
  }
}

// ---- notices and results --------------------------------------------------

let nextSequence = 0;

/** The tag the next notice published will carry. */
export function upcomingTag(): string {
  return tagOf(nextSequence);
}

/** One payment. Two payments of an equal text share a tag (and a text). */
export interface Notice {
  tag: string;
  text: string;
  publishedAt: number;
  accepted: boolean;
}

export interface PublishOptions {
  /** Appended to the text (a long notice). */
  filler?: string;
  /** A whole amount of one digit: the logging engine speaks it in 1.65 s. */
  short?: boolean;
  /** Another payment of this notice's text, under its tag. */
  repeat?: Notice;
  /** The whole text, made from the tag and the notice's sequence number. */
  compose?: (tag: string, sequence: number) => string;
}

/** The payload the console sends: the Base64 text of the notice's UTF-8 bytes. */
export function payloadOf(text: string): Buffer {
  return Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'latin1');
}

export function noticeText(tag: string, options: PublishOptions = {}): string {
  const seq = nextSequence;
  if (options.compose) return options.compose(tag, seq);
  if (options.short) return `${tag}收款${(seq % 9) + 1}元`;
  return `${tag}收款${(seq % 97) + 1}.${String(seq % 100).padStart(2, '0')}元${options.filler ?? ''}`;
}

/** One receipt as the back office saw it on "<topic>/receipt". */
export interface SeenReceipt {
  payloadSha256: string;
  outcome: string;
  reason?: string;
}

/**
 * The back office's view of the speaker's reports: a subscription to its
 * receipt topic on the real broker, kept by the broker while the link is
 * down (clean session 0, QoS 1) and opened again after a broker restart.
 */
export class ReceiptWatch {
  readonly receipts: SeenReceipt[] = [];
  private constructor(private readonly client: MqttClient) {}

  static async start(
    broker: { host: string; port: number },
    topic: string,
    credentials?: { userName: string; password: string },
  ): Promise<ReceiptWatch> {
    const client = new MqttClient(() => net.connect({ host: broker.host, port: broker.port }), {
      protocolVersion: 4,
      clientId: `velmor-faults-receipts-${randomBytes(4).toString('hex')}`,
      clean: false,
      keepalive: 10,
      reconnectPeriod: 500,
      username: credentials?.userName,
      password: credentials?.password,
    });
    const watch = new ReceiptWatch(client);
    client.on('error', () => undefined);
    client.on('message', (_topic, payload) => {
      try {
        const receipt = JSON.parse(payload.toString('utf8')) as SeenReceipt;
        if (typeof receipt.payloadSha256 === 'string') watch.receipts.push(receipt);
      } catch {
        // Not a receipt: nothing to count.
      }
    });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    await client.subscribeAsync(`${topic}/receipt`, { qos: 1 });
    return watch;
  }

  /** The receipts of the notice `text`, by the SHA-256 of its payload. */
  of(text: string): SeenReceipt[] {
    const sha = createHash('sha256').update(payloadOf(text)).digest('hex');
    return this.receipts.filter((r) => r.payloadSha256 === sha);
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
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
  /** What the back office hears of the speaker's reports (with --report). */
  receipts?: ReceiptWatch;
}

export class CaseRun {
  readonly notices: Notice[] = [];
  /** Every speaker process of the case, the current one last (a case may restart it). */
  readonly speakers: SpeakerRun[] = [];
  faultStart: number | undefined;
  recoveryFrom: number | undefined;
  notes: string[] = [];
  /** The speaker left before the case could begin: nothing was measured. */
  notRun = false;
  /** The speaker's link leads to a broker the back office is not on: its receipts are not counted. */
  receiptsElsewhere = false;

  constructor(
    readonly env: Env,
    readonly name: string,
    private readonly speakerArgs: string[],
    /** The speaker runs with --persistent-session. */
    readonly persistent: boolean,
  ) {}

  /** The current speaker process. */
  get speaker(): SpeakerRun | undefined {
    return this.speakers.at(-1);
  }

  /** @param dataDir the speaker's folder, when not the suite's own */
  async startSpeaker(dataDir?: string): Promise<SpeakerRun> {
    const { env } = this;
    const logPath = path.join(env.folder, `${this.name.replace(/[^a-z0-9-]+/gi, '_')}.log`);
    const extra = dataDir ? [...this.speakerArgs, '--data-dir', dataDir] : this.speakerArgs;
    const speaker = new SpeakerRun(speakerArgs(env, extra), logPath);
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

  /** The first notice published since `start` (the fault's beginning) that the speaker received. */
  firstHeardSinceFault(start = this.faultStart ?? 0): number | undefined {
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

  row(
    options: {
      recovery?: 'measured' | 'none';
      ceilingMs?: number;
      /** The broker refuses the reports: no receipt is the expected count. */
      reportsRefused?: boolean;
    } = {},
  ): Row {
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
    const byReceipt = { spoken: 0, summarised: 0 };
    const reports =
      this.speakerArgs.includes('--report') && !this.receiptsElsewhere
        ? this.env.receipts
        : undefined;
    const texts = new Map(accepted.map((n) => [n.tag, n.text]));
    for (const [tag, count] of payments) {
      if (reports) {
        const seen = reports.of(texts.get(tag)!);
        // A receipt sent again after a lost PUBACK names the same notice: at most one per payment.
        byReceipt.spoken += Math.min(seen.filter((r) => r.outcome === 'spoken').length, count);
        byReceipt.summarised += Math.min(
          seen.filter((r) => r.outcome === 'summarised').length,
          count,
        );
      }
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
    if (reports && options.reportsRefused) {
      notes.push(
        byReceipt.spoken + byReceipt.summarised === 0
          ? 'no receipt, as the broker refuses them'
          : 'receipts came through a broker that refuses them',
      );
    } else if (reports) {
      const agree = byReceipt.spoken === spoken && byReceipt.summarised === summedUp;
      notes.push(agree ? 'receipts agree' : "receipts DIFFER from the speaker's output");
    }
    return {
      name: this.name,
      published: accepted.length,
      heard,
      stored,
      spoken,
      summedUp,
      ...(reports ? { receipts: byReceipt } : {}),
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

export function speakerArgs(env: Env, extra: string[]): string[] {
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

export async function bindSpeaker(env: Omit<Env, 'topic' | 'deviceId'>): Promise<{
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
