/**
 * Notices that are announced together rather than one by one as they come:
 * the stored part of a persistent session (published while the speaker was
 * away), and at start the notices the speaker stored but never finished
 * saying before it stopped. Each is in the history already; what is heard is
 * decided once the group is complete. They are old payments: each is said as
 * such, so the merchant never takes one for a payment made now, and a long
 * backlog is not read out one by one while customers are waiting at the
 * counter.
 */
import type { CatchUp } from '@/mqtt/mqttSession';
import type { MessageModel } from '@/models/MessageModel';
import type { Log } from '@/platform/ports/log';

/** Its lines are the announcer's. */
const OWNER = 'Announcer';

/** Said before each catch-up notice, ahead of its (rewritten) text. */
export const CATCH_UP_PREFIX = '补报：';

/** Up to this many catch-up notices are each spoken; more get one summary sentence. */
export const CATCH_UP_SPOKEN_MAX = 3;

/**
 * Which group it is: the stored part of a persistent session ("catch-up"),
 * or notices that came while the speaker was online and were never said
 * ("unspoken"): those an earlier run stored and did not finish saying, and
 * those the history refused (a full disk) that the broker sends again.
 */
export type HeldKind = 'catch-up' | 'unspoken';

/** The one sentence spoken instead of a group of more than `CATCH_UP_SPOKEN_MAX` notices. */
export function catchUpSummary(count: number, kind: HeldKind = 'catch-up'): string {
  return kind === 'catch-up'
    ? `离线期间收到${count}条通知，请查看列表`
    : `有${count}条通知未播报，请查看列表`;
}

/**
 * The texts to queue for one group, given the spoken form (numbers
 * rewritten) of each of its notices in arrival order. An empty notice stays
 * empty, so, as any empty text, nothing is heard for it.
 */
export function catchUpSpeech(
  spokenTexts: readonly string[],
  kind: HeldKind = 'catch-up',
): string[] {
  if (spokenTexts.length > CATCH_UP_SPOKEN_MAX) return [catchUpSummary(spokenTexts.length, kind)];
  return spokenTexts.map((text) => (text === '' ? '' : `${CATCH_UP_PREFIX}${text}`));
}

/** One notice of a group: its history entry and its spoken form (numbers rewritten). */
export interface HeldNotice {
  readonly entry: MessageModel;
  readonly spoken: string;
}

/** How a group is heard and recorded. */
export interface HeldNoticeVoice {
  /**
   * Logs the "Speaking:" line and queues `text` after `prefix` (the cap on
   * spoken characters applies to `text` alone), which speaks for `notices`
   * notices; `onSpoken` runs once it was said to the end (`summarised`: a
   * sentence of the speech queue said it for them), `onGivenUp` when it is
   * given up unsaid.
   */
  speak(
    text: string,
    onSpoken: (summarised: boolean) => void,
    notices: number,
    prefix?: string,
    onGivenUp?: (reason: string) => void,
  ): void;
  /** Records in the history that `entry` was said, itself or in a summary. */
  markSpoken(entry: MessageModel, summarised: boolean): void;
  /** `entry` was given up unsaid. */
  givenUp(entry: MessageModel, reason: string): void;
}

/**
 * Speaks a group: up to three notices each after "补报：", more as one
 * summary sentence (of the group's kind). An entry is marked spoken once the text that stands for
 * it was said to the end: its own, or the summary for all of them.
 */
export function announceHeld(
  notices: readonly HeldNotice[],
  voice: HeldNoticeVoice,
  kind: HeldKind = 'catch-up',
): void {
  if (notices.length === 0) return;
  const texts = catchUpSpeech(
    notices.map((notice) => notice.spoken),
    kind,
  );
  if (texts.length === notices.length) {
    for (const { entry, spoken } of notices) {
      voice.speak(
        spoken,
        (summarised) => voice.markSpoken(entry, summarised),
        1,
        CATCH_UP_PREFIX,
        (reason) => voice.givenUp(entry, reason),
      );
    }
    return;
  }
  voice.speak(
    texts[0] ?? '',
    () => {
      for (const notice of notices) voice.markSpoken(notice.entry, true);
    },
    notices.length,
    undefined,
    (reason) => {
      for (const notice of notices) voice.givenUp(notice.entry, reason);
    },
  );
}

/**
 * The groups of one process: the notices of each stored part of a persistent
 * session, held until the part is over, and any group announced at once (the
 * unspoken of the last run).
 */
export class HeldNotices {
  /**
   * The link was opened anew for refused notices: the next stored part brings
   * them, and is announced as never said rather than as "离线期间".
   */
  refusedAwaited = false;

  private readonly log: Log;
  private readonly voice: HeldNoticeVoice;
  /** The notices of each stored part of a persistent session, until it is over. */
  private readonly catchUps = new Map<CatchUp, HeldNotice[]>();

  constructor(log: Log, voice: HeldNoticeVoice) {
    this.log = log;
    this.voice = voice;
  }

  /**
   * A notice of the stored part of a persistent session: its entry goes into
   * the history at once (so it is acknowledged), and it is heard once the part
   * is over, with the others: up to three as "补报：…", more as one summary
   * sentence.
   */
  hold(catchUp: CatchUp, entry: MessageModel, spoken: string): void {
    let held = this.catchUps.get(catchUp);
    if (!held) {
      const notices: HeldNotice[] = [];
      held = notices;
      this.catchUps.set(catchUp, notices);
      // After a link opened anew for the notices the history refused, what the broker sends
      // again came while the speaker was online: not "离线期间".
      const kind: HeldKind = this.refusedAwaited ? 'unspoken' : 'catch-up';
      this.refusedAwaited = false;
      // A part over already (its messages waited for this listener) is heard once the
      // messages waiting with it are in too.
      let isRegistering = true;
      catchUp.whenOver(() => {
        const announce = () => {
          this.catchUps.delete(catchUp);
          this.announce(notices, kind);
        };
        if (isRegistering) queueMicrotask(announce);
        else announce();
      });
      isRegistering = false;
    }
    held.push({ entry, spoken });
    this.log.line(
      `${OWNER}: catch-up notice ${held.length}: published while the speaker was away, kept by the broker`,
    );
  }

  /** Takes back a held notice that was not stored: the broker sends it again. */
  release(catchUp: CatchUp, entry: MessageModel): void {
    const notices = this.catchUps.get(catchUp);
    const at = notices?.findIndex((notice) => notice.entry === entry) ?? -1;
    if (at >= 0) notices!.splice(at, 1);
  }

  /** Logs what a group is and how it is heard, and queues its speech. */
  announce(notices: readonly HeldNotice[], kind: HeldKind): void {
    if (notices.length === 0) return;
    const many = notices.length > CATCH_UP_SPOKEN_MAX;
    const what =
      kind === 'catch-up'
        ? `catch-up notice${many ? 's' : '(s)'}`
        : `notice${many ? 's' : '(s)'} that came while online and were never said`;
    this.log.line(
      many
        ? `${OWNER}: ${notices.length} ${what}: one summary is spoken, all are in the history`
        : `${OWNER}: ${notices.length} ${what}: each spoken after "补报："`,
    );
    announceHeld(notices, this.voice, kind);
  }
}
