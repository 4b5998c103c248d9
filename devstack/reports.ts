/**
 * What the speakers with reports on tell the devstack's back office: each
 * one's state (its last status, retained on "<topic>/status") and its
 * receipts ("<topic>/receipt"), matched to the notices the console sent by
 * the SHA-256 of their payload. Everything here comes from a speaker: each
 * field is checked, a bad message is logged and left out. In memory only.
 */
import { createHash } from 'node:crypto';

/** Receipts kept per speaker, the newest. */
export const RECEIPTS_KEPT = 100;
/** Sent notices kept per speaker, the newest. */
export const SENT_KEPT = 20;
/** A sent notice without a receipt this long after sending shows "无回执". */
export const RECEIPT_WAIT_MS = 60_000;

const OUTCOMES = ['spoken', 'summarised', 'not-heard', 'dropped'] as const;
type Outcome = (typeof OUTCOMES)[number];

export interface SpeakerStatus {
  state: 'online' | 'offline';
  at: number;
  /** The ways of staying quiet in force (online only). */
  silent: { code: string; line: string }[];
  /** When the broker carried it here. */
  heardAt: number;
}

export interface SpeakerReceipt {
  payloadSha256: string;
  receivedAt: number;
  outcome: Outcome;
  at: number;
  reason?: string;
}

/** A notice the console sent and what became of it, as the console shows it. */
export interface SentNotice {
  text: string;
  sentAt: number;
  payloadSha256: string;
  /** "已播报 HH:mm:ss", "已汇总", "未播报：原因", "无回执", or "等待回执" within the first minute. */
  heard: string;
  receipt?: SpeakerReceipt;
}

interface Speaker {
  status?: SpeakerStatus;
  receipts: SpeakerReceipt[];
  sent: { text: string; sentAt: number; payloadSha256: string }[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInstant(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function shortText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/** HH:mm:ss of `at` in the devstack's local time. */
function clockTime(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

export function payloadSha256(payload: Buffer): string {
  return createHash('sha256').update(payload).digest('hex');
}

export class ReportBook {
  private readonly speakers = new Map<string, Speaker>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The console sent `payload` (the notice `text`) to the speaker. */
  noteSent(deviceId: string, text: string, payload: Buffer): void {
    const sent = this.speaker(deviceId).sent;
    sent.push({ text, sentAt: this.now(), payloadSha256: payloadSha256(payload) });
    sent.splice(0, Math.max(0, sent.length - SENT_KEPT));
  }

  /** A message on the speaker's status topic (its own, or its will). */
  status(deviceId: string, payload: Buffer): void {
    const json = this.parse(deviceId, 'status', payload);
    if (!json) return;
    const { state, at, silent } = json;
    if ((state !== 'online' && state !== 'offline') || !isInstant(at)) {
      this.log(
        `Devstack reports: speaker ${deviceId} sent a status without "state" or "at"; left out`,
      );
      return;
    }
    const lines = Array.isArray(silent) ? silent.filter(isRecord) : [];
    this.speaker(deviceId).status = {
      state,
      at,
      silent: lines.slice(0, 10).map((s) => ({
        code: shortText(s.code, 40) ?? '',
        line: shortText(s.line, 80) ?? '',
      })),
      heardAt: this.now(),
    };
  }

  /** A message on the speaker's receipt topic. */
  receipt(deviceId: string, payload: Buffer): void {
    const json = this.parse(deviceId, 'receipt', payload);
    if (!json) return;
    const { payloadSha256: sha, receivedAt, outcome, at, reason } = json;
    if (
      typeof sha !== 'string' ||
      !/^[0-9a-f]{64}$/.test(sha) ||
      !isInstant(receivedAt) ||
      !isInstant(at) ||
      typeof outcome !== 'string' ||
      !(OUTCOMES as readonly string[]).includes(outcome)
    ) {
      this.log(`Devstack reports: speaker ${deviceId} sent a receipt that is not one; left out`);
      return;
    }
    const receipt: SpeakerReceipt = {
      payloadSha256: sha,
      receivedAt,
      outcome: outcome as Outcome,
      at,
    };
    const why = shortText(reason, 200);
    if (why !== undefined) receipt.reason = why;
    const receipts = this.speaker(deviceId).receipts;
    receipts.push(receipt);
    receipts.splice(0, Math.max(0, receipts.length - RECEIPTS_KEPT));
  }

  statusOf(deviceId: string): SpeakerStatus | undefined {
    return this.speakers.get(deviceId)?.status;
  }

  /** The speaker's receipts, oldest first. */
  receiptsOf(deviceId: string): SpeakerReceipt[] {
    return [...(this.speakers.get(deviceId)?.receipts ?? [])];
  }

  /** The notices sent to the speaker, newest first, each with what its receipt says. */
  sentTo(deviceId: string): SentNotice[] {
    const speaker = this.speakers.get(deviceId);
    if (!speaker) return [];
    const now = this.now();
    const used = new Set<SpeakerReceipt>();
    const notices = speaker.sent.map((sent) => {
      // The same text sent twice has the same payload: each takes the first receipt left.
      const receipt = speaker.receipts.find(
        (r) =>
          !used.has(r) &&
          r.payloadSha256 === sent.payloadSha256 &&
          r.receivedAt >= sent.sentAt - 5_000,
      );
      if (receipt) used.add(receipt);
      const notice: SentNotice = { ...sent, heard: heardText(receipt, now - sent.sentAt) };
      if (receipt) notice.receipt = receipt;
      return notice;
    });
    return notices.reverse();
  }

  forget(deviceId: string): void {
    this.speakers.delete(deviceId);
  }

  private speaker(deviceId: string): Speaker {
    let speaker = this.speakers.get(deviceId);
    if (!speaker) {
      speaker = { receipts: [], sent: [] };
      this.speakers.set(deviceId, speaker);
    }
    return speaker;
  }

  private parse(
    deviceId: string,
    what: string,
    payload: Buffer,
  ): Record<string, unknown> | undefined {
    let json: unknown;
    try {
      json = JSON.parse(payload.toString('utf8'));
    } catch {
      json = undefined;
    }
    if (!isRecord(json)) {
      this.log(
        `Devstack reports: speaker ${deviceId} sent a ${what} that is not a JSON object; left out`,
      );
      return undefined;
    }
    return json;
  }
}

function heardText(receipt: SpeakerReceipt | undefined, waitedMs: number): string {
  if (!receipt) return waitedMs >= RECEIPT_WAIT_MS ? '无回执' : '等待回执';
  switch (receipt.outcome) {
    case 'spoken':
      return `已播报 ${clockTime(receipt.at)}`;
    case 'summarised':
      return '已汇总';
    case 'not-heard':
    case 'dropped':
      return `未播报：${receipt.reason ?? receipt.outcome}`;
  }
}
