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
 *   "reason"). A receipt is kept in the store from its notice's history write until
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
import type { SilenceCondition } from '@/speaker/silenceConditions';
import { errorText } from '@/common/errorText';
import type { MessageModel } from '@/models/MessageModel';
import type { Log } from '@/platform/ports/log';
import type { KeyValueStore } from '@/platform/ports/store';
import type { Clock } from '@/platform/ports/timer';
import { MqttPublishLostError, type WillMessage } from '@/mqtt/mqttSession.types';
import type { ReportPublisher, SessionReports } from '@/mqtt/sessionReports';

export const STATUS_TOPIC_SUFFIX = '/status';
export const RECEIPT_TOPIC_SUFFIX = '/receipt';
/**
 * Receipts kept at most (their outcome awaited, or their acknowledgement);
 * the oldest go first. A burst waiting for its summary sentence holds its
 * receipts until that is said.
 */
export const MAX_KEPT_RECEIPTS = 2000;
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

/**
 * A receipt in the store, one key each (so a change writes one small value):
 * its outcome not known yet, or known and not yet acknowledged.
 */
interface KeptReceipt {
  /** Its store key (not stored in the value). */
  key: string;
  /** The topic of the binding it belongs to; one of an earlier binding is not sent. */
  topic?: string;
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
  /** The last part of the next receipt's store key, so keys sort in arrival order. */
  private nextKey = 0;
  /** The topic of the last link, which a receipt taken now belongs to. */
  private parentTopic: string | undefined;
  /** The receipt of each entry taken in this process. */
  private readonly byEntry = new WeakMap<MessageModel, KeptReceipt>();
  private readonly inFlight = new Set<KeptReceipt>();
  private link: { publish: ReportPublisher; parentTopic: string } | undefined;
  private isRefused = false;
  /** A CONNECT with the will was refused and none without it since: the next goes without it. */
  private isWillRefused = false;
  /** That was logged in this session. */
  private isWillRefusalLogged = false;
  /** Receipts are being dropped for want of room; logged once. */
  private isOverflowing = false;

  constructor(params: SpeakerReportsParams) {
    this.params = params;
    params.silence.onChange(() => {
      if (this.link && !this.isRefused) this.sendStatus(this.onlineStatus());
    });
  }

  get isActive(): boolean {
    return !this.isRefused && !this.isWillRefused;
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
    this.isWillRefused = false;
    this.isWillRefusalLogged = false;
  }

  linkUp(publish: ReportPublisher, parentTopic: string): void {
    this.link = { publish, parentTopic };
    this.parentTopic = parentTopic;
    if (this.isRefused) return;
    this.load();
    this.dropOtherBindings(parentTopic);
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

  connectRefused(returnCode: number, carriedWill: boolean): void {
    if (!carriedWill) {
      // Refused without the will too (credentials, a broker not ready): not the will's fault.
      this.isWillRefused = false;
      return;
    }
    this.isWillRefused = true;
    if (this.isWillRefusalLogged || this.isRefused) return;
    this.isWillRefusalLogged = true;
    // The receipts and the status go on over a link without the will, unless a PUBLISH is refused.
    this.params.log.line(
      `${OWNER}: the broker refused a CONNECT carrying the status will (return code ${returnCode}); the next attempt goes without it`,
    );
  }

  // ---- the notices ------------------------------------------------------------

  received(entry: MessageModel, payload: Uint8Array): void {
    this.load();
    const receipt = this.newReceipt(payloadSha256(payload), this.now());
    if (entry.creatDate !== undefined) receipt.entry = entry.creatDate;
    this.byEntry.set(entry, receipt);
    this.keep(receipt);
  }

  dropped(payload: Uint8Array, reason: string): void {
    this.load();
    const at = this.now();
    this.keep({ ...this.newReceipt(payloadSha256(payload), at), outcome: 'dropped', at, reason });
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
    let keys: string[];
    try {
      keys = store.getKeys().filter((key) => key.startsWith(StoreKeys.reportReceiptPrefix));
    } catch {
      return; // The store is not open yet: looked at again at the next call.
    }
    this.isLoaded = true;
    keys.sort();
    for (const key of keys) {
      const receipt = decodeKept(key, store.getString(key));
      if (receipt) {
        this.kept.push(receipt);
        continue;
      }
      log.line(`${OWNER}: the kept receipt "${key}" does not decode; it is dropped`);
      this.forget(key);
    }
    const last = keys.at(-1);
    if (last !== undefined) {
      const n = Number(last.slice(StoreKeys.reportReceiptPrefix.length));
      if (Number.isSafeInteger(n)) this.nextKey = n + 1;
    }
    while (this.kept.length > MAX_KEPT_RECEIPTS) this.forget(this.kept.shift()!.key);
    this.settleLeftOvers();
  }

  /** Receipts of an earlier binding (its topic is not this link's) are not sent. */
  private dropOtherBindings(parentTopic: string): void {
    const others = this.kept.filter((r) => r.topic !== undefined && r.topic !== parentTopic);
    if (others.length === 0) return;
    this.params.log.line(
      `${OWNER}: ${others.length} receipt(s) of an earlier binding are dropped, not sent to this one`,
    );
    for (const receipt of others) this.remove(receipt);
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

  private newReceipt(sha: string, receivedAt: number): KeptReceipt {
    const key = `${StoreKeys.reportReceiptPrefix}${String(this.nextKey++).padStart(12, '0')}`;
    const receipt: KeptReceipt = { key, payloadSha256: sha, receivedAt };
    if (this.parentTopic !== undefined) receipt.topic = this.parentTopic;
    return receipt;
  }

  private keep(receipt: KeptReceipt): void {
    this.kept.push(receipt);
    if (this.kept.length <= MAX_KEPT_RECEIPTS) this.isOverflowing = false;
    while (this.kept.length > MAX_KEPT_RECEIPTS) {
      this.remove(this.kept[0]!);
      // Once per overflow, not once per receipt of a long burst.
      if (!this.isOverflowing) {
        this.params.log.line(
          `${OWNER}: more than ${MAX_KEPT_RECEIPTS} receipts wait; the oldest are dropped`,
        );
      }
      this.isOverflowing = true;
    }
    this.write(receipt);
    if (receipt.outcome !== undefined) this.pump();
  }

  private settle(receipt: KeptReceipt, outcome: ReceiptOutcome, reason?: string): void {
    // One dropped for want of room stays dropped: its notice gets no receipt.
    if (!this.kept.includes(receipt)) return;
    receipt.outcome = outcome;
    receipt.at = this.now();
    if (reason !== undefined) receipt.reason = reason;
    this.write(receipt);
    this.pump();
  }

  /**
   * Written at once, one small value (the intake takes a read's receipts
   * right after their notices' history write).
   */
  private write(receipt: KeptReceipt): void {
    const { key, ...value } = receipt;
    this.params.store
      .setString(key, JSON.stringify(value))
      .catch((error: unknown) => this.writeFailed(key, error));
  }

  private remove(receipt: KeptReceipt): void {
    const index = this.kept.indexOf(receipt);
    if (index >= 0) this.kept.splice(index, 1);
    this.inFlight.delete(receipt);
    this.forget(receipt.key);
  }

  private forget(key: string): void {
    this.params.store.remove(key).catch((error: unknown) => this.writeFailed(key, error));
  }

  private writeFailed(key: string, error: unknown): void {
    this.params.log.line(`${OWNER}: writing "${key}" failed: ${errorText(error)}`);
  }

  // ---- sending ----------------------------------------------------------------

  /** Sends the receipts whose outcome is known, a few at a time, oldest first. */
  private pump(): void {
    const link = this.link;
    if (!link || this.isRefused) return;
    for (const receipt of this.kept) {
      if (this.inFlight.size >= RECEIPTS_IN_FLIGHT) return;
      if (receipt.outcome === undefined || this.inFlight.has(receipt)) continue;
      if (receipt.topic !== undefined && receipt.topic !== link.parentTopic) continue;
      this.inFlight.add(receipt);
      link
        .publish({
          topic: link.parentTopic + RECEIPT_TOPIC_SUFFIX,
          payload: JSON.stringify(receiptOf(receipt)),
          retain: false,
        })
        .then(
          () => {
            this.remove(receipt);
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

/** The kept receipt under `key`, or undefined when its value is not one. */
function decodeKept(key: string, text: string | undefined): KeptReceipt | undefined {
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    // Plain numbers: the instants are this speaker's own, whole milliseconds.
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const r = json as Record<string, unknown>;
  if (typeof r.payloadSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.payloadSha256))
    return undefined;
  if (typeof r.receivedAt !== 'number' || !Number.isFinite(r.receivedAt)) return undefined;
  const receipt: KeptReceipt = { key, payloadSha256: r.payloadSha256, receivedAt: r.receivedAt };
  if (r.outcome !== undefined) {
    if (typeof r.outcome !== 'string' || !OUTCOMES.includes(r.outcome)) return undefined;
    if (typeof r.at !== 'number' || !Number.isFinite(r.at)) return undefined;
    receipt.outcome = r.outcome as ReceiptOutcome;
    receipt.at = r.at;
  }
  if (typeof r.reason === 'string') receipt.reason = r.reason;
  if (typeof r.entry === 'string') receipt.entry = r.entry;
  if (typeof r.topic === 'string') receipt.topic = r.topic;
  return receipt;
}
