/**
 * The intake of pushed notices: each is checked, decoded, rewritten for
 * speech, stored in the history (the session acknowledges it then) and
 * queued for speaking; what became of it is recorded. While the history
 * cannot be written the notices are refused and the medium is probed.
 */
import { errorText } from '@/common/errorText';
import { escapeForLog } from '@/common/logText';
import { MessageModel } from '@/models/MessageModel';
import type { CatchUp, ReceivedMessage } from '@/mqtt/mqttSession';
import type { Log } from '@/platform/ports/log';
import type { Timer, TimerHandle } from '@/platform/ports/timer';
import type { HeldNoticeVoice, HeldNotices } from '@/speaker/catchUp';
import type { HistoryStore } from '@/speaker/historyStore';
import { decodeMessagePayload } from '@/speaker/messagePayload';
import type { NoticeOutcomes } from '@/speaker/speakerReports';
import type { SpeechQueue } from '@/speech/speakTool';

/** Its lines are the announcer's. */
const OWNER = 'Announcer';

/**
 * Largest payload accepted, in bytes. A payment notice is a few hundred bytes,
 * and a dropped notice is a payment the merchant never hears, so the bound sits
 * far above any real announcement (about 65,000 Chinese characters); it only
 * stops a runaway publisher from parking megabytes in the history (20 entries,
 * re-read every 3 seconds) and in the log.
 */
export const MAX_PAYLOAD_BYTES = 256 * 1024;

/** Shown while notices cannot be stored because the medium is full. */
export const STORAGE_FULL = '存储已满，通知无法保存';
/** Shown while notices cannot be stored for another fault of the medium. */
export const STORAGE_FAULT = '存储出错，通知无法保存';
/** How often a medium that refused a write is tried again, in milliseconds. */
export const STORAGE_PROBE_MS = 5000;
/**
 * With a clean session, the refused notices (unacknowledged) after which a
 * healed medium also gets a new link: mosquitto's default in-flight window,
 * which they then fill until the link ends (it sends nothing more, so the new
 * link drops nothing in flight). Fewer are left to the link's own end.
 */
const CLEAN_REOPEN_REFUSED = 20;

export interface NoticeVoiceParams {
  log: Log;
  tts: SpeechQueue;
  history: HistoryStore;
  reports?: NoticeOutcomes;
}

/** How a notice is heard, and what is recorded once it was said or given up. */
export class NoticeVoice implements HeldNoticeVoice {
  private readonly params: NoticeVoiceParams;

  constructor(params: NoticeVoiceParams) {
    this.params = params;
  }

  /** Logs the "Speaking:" line and queues the text (after `prefix`), without waiting for it. */
  speak(
    spoken: string,
    onSpoken?: (summarised: boolean) => void,
    notices = 1,
    prefix = '',
    onGivenUp?: (reason: string) => void,
  ): void {
    const { log, tts } = this.params;
    log.line(`Speaking:*************${escapeForLog(prefix + spoken)}`);
    // Left for the backlog sentence: said in it, once that is said.
    let summarised = false;
    tts
      .speak(spoken, 'notice', {
        onSpoken: onSpoken && (() => onSpoken(summarised)),
        onSummarised: () => {
          summarised = true;
        },
        notices,
        prefix,
        onGivenUp,
      })
      .catch((error: unknown) => log.line(`${OWNER}: speaking failed: ${errorText(error)}`));
  }

  /**
   * Queues one live notice. What its callbacks keep until it is said (a long
   * backlog keeps thousands) is its entry alone, not the read it came in.
   */
  speakNotice(entry: MessageModel, spoken: string): void {
    this.speak(
      spoken,
      (summarised) => this.markSpoken(entry, summarised),
      1,
      '',
      (reason) => this.givenUp(entry, reason),
    );
  }

  markSpoken(entry: MessageModel, summarised = false): void {
    this.params.reports?.settled(entry, summarised ? 'summarised' : 'spoken');
    this.params.history.markSpoken(entry).catch(() => {
      // The history has logged the failed write; the entry counts as unspoken at the next start.
    });
  }

  givenUp(entry: MessageModel, reason: string): void {
    this.params.reports?.settled(entry, 'not-heard', reason);
  }
}

export interface IntakeParams {
  log: Log;
  timer: Timer;
  history: HistoryStore;
  voice: NoticeVoice;
  /** Holds the notices of a stored part of a persistent session until it is over. */
  held: HeldNotices;
  /** The spoken form of a notice (numbers rewritten). */
  rewrite: (message: string) => string;
  /** The broker sends a notice not acknowledged again (clean session 0). */
  persistentSession: boolean;
  reports?: NoticeOutcomes;
  /** The storage notice appeared or went. */
  statusChanged: () => void;
  /** Ends the session's link and opens a new one, when the session can. */
  reopenLink: () => ((reason: string) => void) | undefined;
}

export class Intake {
  private readonly params: IntakeParams;
  /** What the screen says while the history cannot be written. */
  private storageFault: string | undefined;
  /** Notices refused since the medium last healed. */
  private refusedSinceHealed = 0;
  /** The next try of a medium that refused a write. */
  private storageProbe: TimerHandle | undefined;

  constructor(params: IntakeParams) {
    this.params = params;
  }

  /**
   * Handles one event of the message stream: the messages of one read from
   * the broker, in order. Resolves once their notices are stored durably,
   * in one write (the session acknowledges them then), or refused: a bad
   * message is logged and dropped, and acknowledged too, since sending it
   * again would not make it better. Rejects when the history could not be
   * written, so the broker keeps the notices.
   */
  async onMessages(messages: ReceivedMessage[]): Promise<void> {
    const { log, voice, held: heldNotices, rewrite, reports } = this.params;
    if (messages.length === 0) {
      log.line(`${OWNER}: message dropped: an empty message event`);
      return;
    }
    const entries: MessageModel[] = [];
    const live: { entry: MessageModel; spoken: string }[] = [];
    const held: { catchUp: CatchUp; entry: MessageModel }[] = [];
    const taken: { entry: MessageModel; payload: Uint8Array }[] = [];
    for (const received of messages) {
      let message: string;
      try {
        message = this.receive(received);
      } catch (error: unknown) {
        log.line(`${OWNER}: message dropped: ${escapeForLog(errorText(error))}`);
        reports?.dropped(received.message.payload, errorText(error));
        continue;
      }
      const spoken = rewrite(message);
      const entry = this.newEntry(message, spoken);
      if (received.isCatchUp === true && received.catchUp) {
        heldNotices.hold(received.catchUp, entry, spoken);
        held.push({ catchUp: received.catchUp, entry });
        entries.push(entry);
        taken.push({ entry, payload: received.message.payload });
        continue;
      }
      live.push({ entry, spoken });
      taken.push({ entry, payload: received.message.payload });
      entries.push(entry);
    }
    if (entries.length === 0) return;
    // Heard once stored, requested and never waited for; a crash between the write and the
    // "Speaking:" line leaves an unspoken entry, which the next start announces.
    const speak = () => {
      // Their receipts are kept from here on (a crash before leaves a notice without one).
      for (const { entry, payload } of taken) reports?.received(entry, payload);
      for (const { entry, spoken } of live) voice.speakNotice(entry, spoken);
    };
    const resent = this.params.persistentSession;
    try {
      await this.store(entries, resent);
    } catch (error: unknown) {
      if (!resent) {
        // A clean session's broker never sends them again: kept in memory, written with the
        // next write that succeeds, and heard now.
        speak();
        throw error;
      }
      // Not stored, so not heard: the broker sends them again, and they are heard then, once.
      for (const { catchUp, entry } of held) heldNotices.release(catchUp, entry);
      throw error;
    }
    speak();
  }

  /**
   * "存储已满，通知无法保存" (or, for another fault of the medium,
   * "存储出错，通知无法保存") while notices cannot be stored; empty otherwise.
   */
  get storageNotice(): string {
    return this.storageFault ?? '';
  }

  /** Stops probing the medium (the process is leaving). */
  stopProbing(): void {
    if (this.storageProbe !== undefined) this.params.timer.clear(this.storageProbe);
    this.storageProbe = undefined;
  }

  /** Checks and decodes one notice and logs its "Received message:" line; throws for a bad one. */
  private receive(received: ReceivedMessage): string {
    const payload = received.message.payload;
    if (payload.length > MAX_PAYLOAD_BYTES) {
      throw new Error(
        `payload of ${payload.length} bytes on ${received.topic} exceeds ${MAX_PAYLOAD_BYTES} bytes`,
      );
    }
    const message = decodeMessagePayload(payload);
    // Received text is escaped in the log only; speech and history get it unchanged.
    this.params.log.line(
      `Received message:${escapeForLog(message)} from topic: ${escapeForLog(received.topic)}>`,
    );
    return message;
  }

  /**
   * The history entry of a notice as received, with its arrival time. One
   * with nothing to say is spoken already.
   */
  private newEntry(message: string, spoken: string): MessageModel {
    const { creatDate, arrivedAt, sinceBoot } = this.params.history.arrival();
    return MessageModel.fromJson({
      Message: message,
      CreatDate: creatDate,
      IsSpook: spoken === '',
      ArrivedAt: arrivedAt,
      ...(sinceBoot && { BootId: sinceBoot.bootId, SinceBootMs: sinceBoot.ms }),
    });
  }

  /**
   * Appends the entries; resolves once they are stored durably, rejects
   * (logged) when not. The first refusal starts the storage notice and a
   * probe of the medium; the first write taken after it ends them, and the
   * link is opened anew, so the broker sends the refused notices again.
   */
  private async store(entries: readonly MessageModel[], resent: boolean): Promise<void> {
    try {
      await this.params.history.appendAll(entries, { keepRefused: !resent });
    } catch (error: unknown) {
      this.refusedSinceHealed += entries.length;
      this.params.log.line(
        entries.length === 1
          ? `${OWNER}: a notice could not be stored (${errorText(error)}); not acknowledged, so the broker keeps it`
          : `${OWNER}: ${entries.length} notices could not be stored (${errorText(error)}); not acknowledged, so the broker keeps them`,
      );
      this.storageRefused(error);
      throw error;
    }
    this.storageWorks();
  }

  private storageRefused(error: unknown): void {
    if (this.storageFault !== undefined) return;
    const text = errorText(error);
    this.storageFault = /full|ENOSPC|no space|quota/i.test(text) ? STORAGE_FULL : STORAGE_FAULT;
    this.params.log.line(
      `${OWNER}: ${this.storageFault}: the history cannot be written (${text}); notices are not acknowledged until it can`,
    );
    this.params.statusChanged();
    this.probeStorage();
  }

  /** Tries the medium again every few seconds while it refuses: no notice may come to show it healed. */
  private probeStorage(): void {
    this.storageProbe = this.params.timer.set(() => {
      this.storageProbe = undefined;
      if (this.storageFault === undefined) return;
      this.params.history.probe().then(
        () => this.storageWorks(),
        () => this.probeStorage(),
      );
    }, STORAGE_PROBE_MS);
  }

  private storageWorks(): void {
    if (this.storageFault === undefined) return;
    const { log, persistentSession } = this.params;
    this.storageFault = undefined;
    this.params.statusChanged();
    const refused = this.refusedSinceHealed;
    this.refusedSinceHealed = 0;
    // A clean session's broker sends nothing again, and a new link drops what is in flight on
    // the old one: only when the refused ones fill the broker's in-flight window.
    const isWanted = persistentSession || refused >= CLEAN_REOPEN_REFUSED;
    const reopen = isWanted ? this.params.reopenLink() : undefined;
    log.line(
      reopen
        ? persistentSession
          ? `${OWNER}: the history can be written again; the link is opened anew, so the broker sends the refused notices again`
          : `${OWNER}: the history can be written again; the link is opened anew, so the ${refused} unacknowledged notices no longer hold the broker's in-flight window`
        : `${OWNER}: the history can be written again`,
    );
    this.params.held.refusedAwaited = reopen !== undefined;
    reopen?.('the history can be written again');
  }
}
