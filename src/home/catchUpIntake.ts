import { errorText } from '@/lib/errorText';
import type { Log } from '@/platform/ports/log';
import type { ReceivedMessage } from '@/tools/mqttSession';

import { CATCH_UP_PREFIX, CATCH_UP_SPOKEN_MAX, catchUpSpeech } from './catchUpSpeech';

/** The intake's own steps, as the catch-up uses them. */
export interface CatchUpIntake {
  /** Starts the intake's log lines ("Announcer"). */
  owner: string;
  log: Log;
  /** Checks and decodes one notice and logs its "Received message:" line; throws for a bad one. */
  receive(received: ReceivedMessage): string;
  /** The number rewrite. */
  rewrite(message: string): string;
  /** Logs the "Speaking:" line and queues the text, without waiting. */
  speak(text: string): void;
  /** Appends the notice, as received, to the history. */
  save(message: string): Promise<void>;
}

/** True for the event in which the session hands on the stored part of a persistent session. */
export function isCatchUpEvent(messages: readonly ReceivedMessage[]): boolean {
  return messages.length > 0 && messages.every((m) => m.isCatchUp === true);
}

/**
 * One catch-up event: every notice goes into the history in arrival order; up
 * to three are spoken, each after "补报：", more get one summary sentence. A
 * notice that does not decode is logged and left out (of the count too). The
 * history is written first and the speech only queued, so a crash in between
 * loses no entry.
 */
export async function announceCatchUp(
  messages: readonly ReceivedMessage[],
  intake: CatchUpIntake,
): Promise<void> {
  const { owner, log } = intake;
  const notices: string[] = [];
  for (const received of messages) {
    try {
      notices.push(intake.receive(received));
    } catch (error: unknown) {
      log.line(`${owner}: catch-up message dropped: ${errorText(error)}`);
      continue;
    }
    log.line(
      `${owner}: catch-up notice ${notices.length} of ${messages.length}: published while the speaker was away, kept by the broker`,
    );
  }
  if (notices.length === 0) return;
  log.line(
    notices.length > CATCH_UP_SPOKEN_MAX
      ? `${owner}: ${notices.length} catch-up notices: one summary is spoken, all are in the history`
      : `${owner}: ${notices.length} catch-up notice(s): each spoken after "${CATCH_UP_PREFIX}"`,
  );
  const heard = catchUpSpeech(notices.map((notice) => intake.rewrite(notice)));
  for (const notice of notices) await intake.save(notice);
  for (const text of heard) intake.speak(text);
}
