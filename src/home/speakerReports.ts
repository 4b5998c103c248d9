/**
 * Reports to the back office, over the speaker's own broker link (opt-in):
 *
 * - its state on "<ParentTopic>/status", retained, QoS 1: the CONNECT's will
 *   says {"state":"offline","at":…}; once subscribed the speaker says
 *   {"state":"online","at":…,"silent":[…]} (the ways of staying quiet in
 *   force), again whenever they change, and {"state":"offline","at":…}
 *   before a clean DISCONNECT;
 * - a receipt per notice on "<ParentTopic>/receipt", QoS 1:
 *   {"payloadSha256":…,"receivedAt":…,"outcome":…,"at":…} with outcome
 *   "spoken", "summarised", "not-heard" or "dropped" (the last two with a
 *   "reason"). A receipt is kept in the store from the notice's arrival until
 *   the broker acknowledged it, so one survives a restart as the notice does.
 *
 * Reports never cost an announcement: a broker that refuses them (it closes
 * the link on the speaker's PUBLISH, or refuses a CONNECT carrying the will)
 * ends them for the session with one log line, and the link comes back with
 * the plain CONNECT. A broker that takes a PUBLISH it does not authorise and
 * drops it (mosquitto under an ACL, which still acknowledges it to an MQTT
 * 3.1.1 client) is not noticed here: its back office sees no receipt.
 *
 * Instants are milliseconds since the epoch.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

import { StoreKeys } from '@/common/storeKeys';
import type { SilenceCondition } from '@/home/silenceConditions';
import { errorText } from '@/lib/errorText';
import type { MessageModel } from '@/models/MessageModel';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock } from '@/platform/ports/timer';
import {
  MqttPublishLostError,
  type OutgoingMessage,
  type WillMessage,
} from '@/tools/mqttSession.types';

/** The keep-alive of a CONNECT with reports on: the broker ends a dead link, and sends the will, within 90 s. */
export const REPORT_KEEP_ALIVE_SECONDS = 60;
export const STATUS_TOPIC_SUFFIX = '/status';
export const RECEIPT_TOPIC_SUFFIX = '/receipt';
/** Receipts kept at most while the broker acknowledges none; the oldest go first. */
export const MAX_KEPT_RECEIPTS = 200;
/** Receipts sent at a time, each waiting for its PUBACK. */
export const RECEIPTS_IN_FLIGHT = 16;
/**
 * After a restart, a notice stored but not said that arrived longer ago than
 * this is not said any more (the announcer's replay window): it was not heard.
 */
export const NOT_SAID_AFTER_RESTART_MS = 10 * 60 * 1000;

export type ReceiptOutcome = 'spoken' | 'summarised' | 'not-heard' | 'dropped';

/** One receipt as sent (and as kept, with the entry it belongs to). */
export interface Receipt {
  /** Lower-case hex SHA-256 of the PUBLISH payload bytes. */
  payloadSha256: string;
  receivedAt: number;
  outcome: ReceiptOutcome;
  at: number;
  /** With "not-heard" and "dropped": why. */
  reason?: string;
}

/** A receipt in the store: its outcome not known yet, or known and not yet acknowledged. */
interface KeptReceipt {
  payloadSha256: string;
  receivedAt: number;
  outcome?: ReceiptOutcome;
  at?: number;
  reason?: string;
  /** The history entry's "CreatDate", so the outcome finds it after a restart. */
  entry?: string;
}

/** One way of staying quiet in a status: its stable code and the home screen's line. */
export interface StatusSilence {
  code: string;
  line: string;
}

export type Status =
  { state: 'online'; at: number; silent: StatusSilence[] } | { state: 'offline'; at: number };

/** What the intake tells of each notice. */
export interface NoticeOutcomes {
  /** A notice was taken into the history (before its write). */
  received(entry: MessageModel, payload: Uint8Array): void;
  /** A message was refused (too large, undecodable). */
  dropped(payload: Uint8Array, reason: string): void;
  /** What became of the notice of `entry`. */
  settled(
    entry: MessageModel,
    outcome: 'spoken' | 'summarised' | 'not-heard',
    reason?: string,
  ): void;
}

/** Sends on the connected link; settles with the PUBACK. */
export type ReportPublisher = (message: OutgoingMessage) => Promise<void>;

/** What the session's owner tells and asks of the reports. */
export interface SessionReports {
  /** Whether the next CONNECT carries the will and the keep-alive of reports. */
  readonly isActive: boolean;
  /** The will of a CONNECT sent now. */
  will(parentTopic: string): WillMessage;
  /** The owner connects afresh (在线): reports refused by the last session are tried again. */
  sessionStarted(): void;
  /** Subscribed on a link: the status goes out, then the receipts waiting. */
  linkUp(publish: ReportPublisher, parentTopic: string): void;
  /** The link is gone or lost its subscription. */
  linkDown(): void;
  /** A clean DISCONNECT follows: the offline status goes first. */
  goingOffline(): void;
  /** A CONNACK refused a CONNECT that carried the reports' will. */
  connectRefused(returnCode: number): void;
}

/** The silence check as the reports see it. */
export interface ReportedSilence {
  readonly conditions: readonly SilenceCondition[];
  onChange(listener: () => void): () => void;
}

export interface SpeakerReportsParams {
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  silence: ReportedSilence;
  /** The stored history, to settle after a restart the notices left without an outcome. */
  readHistory: () => readonly MessageModel[] | undefined;
}

const OWNER = 'Reports';

/** The hex SHA-256 of `payload`, as a receipt names the notice. */
export function payloadSha256(payload: Uint8Array): string {
  return bytesToHex(sha256(payload));
}

export class SpeakerReports implements NoticeOutcomes, SessionReports {
  private readonly params: SpeakerReportsParams;
  private kept: KeptReceipt[] = [];
  private isLoaded = false;
  /** The receipt of each entry taken in this process. */
  private readonly byEntry = new WeakMap<MessageModel, KeptReceipt>();
  private readonly inFlight = new Set<KeptReceipt>();
  private link: { publish: ReportPublisher; parentTopic: string } | undefined;
  private isRefused = false;
  private isPersistDue = false;

  constructor(params: SpeakerReportsParams) {
    this.params = params;
    params.silence.onChange(() => {
      if (this.link && !this.isRefused) this.sendStatus(this.onlineStatus());
    });
  }

  get isActive(): boolean {
    return !this.isRefused;
  }

  // ---- the session ------------------------------------------------------------

  will(parentTopic: string): WillMessage {
    const status: Status = { state: 'offline', at: this.now() };
    return {
      topic: parentTopic + STATUS_TOPIC_SUFFIX,
      payload: JSON.stringify(status),
      qos: 1,
      retain: true,
    };
  }

  sessionStarted(): void {
    this.isRefused = false;
  }

  linkUp(publish: ReportPublisher, parentTopic: string): void {
    this.link = { publish, parentTopic };
    if (this.isRefused) return;
    this.load();
    this.sendStatus(this.onlineStatus());
    this.pump();
  }

  linkDown(): void {
    this.link = undefined;
    this.inFlight.clear();
  }

  goingOffline(): void {
    if (this.link && !this.isRefused) this.sendStatus({ state: 'offline', at: this.now() });
    this.linkDown();
  }

  connectRefused(returnCode: number): void {
    this.refuse(
      `the broker refused a CONNECT carrying the status will (return code ${returnCode})`,
    );
  }

  // ---- the notices ------------------------------------------------------------

  received(entry: MessageModel, payload: Uint8Array): void {
    this.load();
    const receipt: KeptReceipt = {
      payloadSha256: payloadSha256(payload),
      receivedAt: this.now(),
      entry: entry.creatDate,
    };
    this.byEntry.set(entry, receipt);
    this.keep(receipt);
  }

  dropped(payload: Uint8Array, reason: string): void {
    this.load();
    const at = this.now();
    this.keep({
      payloadSha256: payloadSha256(payload),
      receivedAt: at,
      outcome: 'dropped',
      at,
      reason,
    });
  }

  settled(
    entry: MessageModel,
    outcome: 'spoken' | 'summarised' | 'not-heard',
    reason?: string,
  ): void {
    this.load();
    const receipt =
      this.byEntry.get(entry) ??
      this.kept.find(
        (r) => r.outcome === undefined && r.entry !== undefined && r.entry === entry.creatDate,
      );
    if (!receipt || receipt.outcome !== undefined) return;
    const silent = this.params.silence.conditions.filter((c) => c.silencesNow);
    if (outcome !== 'not-heard' && silent.length > 0) {
      // Said by the engine, yet nothing could be heard.
      this.settle(receipt, 'not-heard', silent.map((c) => c.line).join('；'));
    } else {
      this.settle(
        receipt,
        outcome,
        outcome === 'not-heard' ? `语音未播完：${reason ?? ''}` : undefined,
      );
    }
  }

  // ---- keeping ----------------------------------------------------------------

  /** Reads the kept receipts once, and settles those a restart left without an outcome. */
  private load(): void {
    if (this.isLoaded) return;
    const { store, log } = this.params;
    let text: string | undefined;
    try {
      text = store.getString(StoreKeys.reportReceipts);
    } catch {
      return; // The store is not open yet: looked at again at the next call.
    }
    this.isLoaded = true;
    if (text !== undefined) {
      try {
        this.kept = decodeKept(text);
      } catch (error: unknown) {
        log.line(
          `${OWNER}: the kept receipts do not decode (${errorText(error)}); they are dropped`,
        );
        this.kept = [];
        this.persistSoon();
      }
    }
    this.settleLeftOvers();
  }

  /**
   * A notice whose outcome the last run did not record: said (the history
   * says so), not said and too old for the replay, or gone from the list. The
   * rest is said by the replay, which settles it.
   */
  private settleLeftOvers(): void {
    const open = this.kept.filter((r) => r.outcome === undefined);
    if (open.length === 0) return;
    const history = new Map<string, MessageModel>();
    try {
      for (const entry of this.params.readHistory() ?? []) {
        if (entry.creatDate !== undefined) history.set(entry.creatDate, entry);
      }
    } catch {
      // Without the history every open receipt counts as gone from the list.
    }
    const now = this.now();
    for (const receipt of open) {
      const entry = receipt.entry === undefined ? undefined : history.get(receipt.entry);
      if (entry?.isSpook === true) this.settle(receipt, 'spoken');
      else if (!entry) this.settle(receipt, 'not-heard', '通知已不在列表中');
      else if (now - receipt.receivedAt > NOT_SAID_AFTER_RESTART_MS)
        this.settle(receipt, 'not-heard', '播报器重启前未播报');
    }
  }

  private keep(receipt: KeptReceipt): void {
    this.kept.push(receipt);
    while (this.kept.length > MAX_KEPT_RECEIPTS) {
      const oldest = this.kept.shift()!;
      this.inFlight.delete(oldest);
      this.params.log.line(
        `${OWNER}: more than ${MAX_KEPT_RECEIPTS} receipts wait for the broker; the oldest is dropped`,
      );
    }
    this.persistSoon();
    if (receipt.outcome !== undefined) this.pump();
  }

  private settle(receipt: KeptReceipt, outcome: ReceiptOutcome, reason?: string): void {
    receipt.outcome = outcome;
    receipt.at = this.now();
    if (reason !== undefined) receipt.reason = reason;
    this.persistSoon();
    this.pump();
  }

  /** One write for what changed in this turn (a read's notices, a burst of PUBACKs). */
  private persistSoon(): void {
    if (this.isPersistDue) return;
    this.isPersistDue = true;
    queueMicrotask(() => {
      this.isPersistDue = false;
      const { store, log } = this.params;
      const write =
        this.kept.length === 0
          ? store.remove(StoreKeys.reportReceipts)
          : store.setString(StoreKeys.reportReceipts, JSON.stringify(this.kept));
      write.catch((error: unknown) =>
        log.line(`${OWNER}: writing "${StoreKeys.reportReceipts}" failed: ${errorText(error)}`),
      );
    });
  }

  // ---- sending ----------------------------------------------------------------

  /** Sends the receipts whose outcome is known, a few at a time, oldest first. */
  private pump(): void {
    const link = this.link;
    if (!link || this.isRefused) return;
    for (const receipt of this.kept) {
      if (this.inFlight.size >= RECEIPTS_IN_FLIGHT) return;
      if (receipt.outcome === undefined || this.inFlight.has(receipt)) continue;
      this.inFlight.add(receipt);
      link
        .publish({
          topic: link.parentTopic + RECEIPT_TOPIC_SUFFIX,
          payload: JSON.stringify(receiptOf(receipt)),
          retain: false,
        })
        .then(
          () => {
            this.inFlight.delete(receipt);
            const index = this.kept.indexOf(receipt);
            if (index >= 0) this.kept.splice(index, 1);
            this.persistSoon();
            if (this.link === link) this.pump();
          },
          (error: unknown) => {
            this.inFlight.delete(receipt);
            this.failed(error);
          },
        );
    }
  }

  private sendStatus(status: Status): void {
    const link = this.link;
    if (!link) return;
    link
      .publish({
        topic: link.parentTopic + STATUS_TOPIC_SUFFIX,
        payload: JSON.stringify(status),
        retain: true,
      })
      .catch((error: unknown) => this.failed(error));
  }

  /** A report went unacknowledged: a link the broker closed on it means refused. */
  private failed(error: unknown): void {
    if (error instanceof MqttPublishLostError && error.closedByBroker) {
      this.refuse('the broker closed the link on a report');
    }
    // Otherwise the link was lost or closed: the receipt stays and goes on the next one.
  }

  private refuse(why: string): void {
    if (this.isRefused) return;
    this.isRefused = true;
    this.link = undefined;
    this.inFlight.clear();
    this.params.log.line(
      `${OWNER}: ${why}; reports stop for this session and the link comes back without them (announcing goes on)`,
    );
  }

  private onlineStatus(): Status {
    return {
      state: 'online',
      at: this.now(),
      silent: this.params.silence.conditions.map((c) => ({ code: c.id, line: c.line })),
    };
  }

  private now(): number {
    return this.params.clock.now().getTime();
  }
}

function receiptOf(kept: KeptReceipt): Receipt {
  const receipt: Receipt = {
    payloadSha256: kept.payloadSha256,
    receivedAt: kept.receivedAt,
    outcome: kept.outcome!,
    at: kept.at!,
  };
  if (kept.reason !== undefined) receipt.reason = kept.reason;
  return receipt;
}

const OUTCOMES: readonly string[] = ['spoken', 'summarised', 'not-heard', 'dropped'];

/** The kept receipts from their stored text; an element that is not one is left out. */
function decodeKept(text: string): KeptReceipt[] {
  // Plain numbers: the instants are this speaker's own, whole milliseconds.
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new Error('not a JSON array');
  const kept: KeptReceipt[] = [];
  for (const element of json as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const r = element as Record<string, unknown>;
    if (typeof r.payloadSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.payloadSha256)) continue;
    if (typeof r.receivedAt !== 'number' || !Number.isFinite(r.receivedAt)) continue;
    const receipt: KeptReceipt = { payloadSha256: r.payloadSha256, receivedAt: r.receivedAt };
    if (r.outcome !== undefined) {
      if (typeof r.outcome !== 'string' || !OUTCOMES.includes(r.outcome)) continue;
      if (typeof r.at !== 'number' || !Number.isFinite(r.at)) continue;
      receipt.outcome = r.outcome as ReceiptOutcome;
      receipt.at = r.at;
    }
    if (typeof r.reason === 'string') receipt.reason = r.reason;
    if (typeof r.entry === 'string') receipt.entry = r.entry;
    kept.push(receipt);
  }
  return kept.slice(-MAX_KEPT_RECEIPTS);
}
