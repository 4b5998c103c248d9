/**
 * Notices that are announced together rather than one by one as they come:
 * the stored part of a persistent session (published while the speaker was
 * away), and at start the notices the speaker stored but never finished
 * saying before it stopped. Each is in the history already; what is heard is
 * decided once the group is complete.
 */
import type { MessageModel } from '@/models/MessageModel';

import { catchUpSpeech } from './catchUpSpeech';

/** One notice of a group: its history entry and its spoken form (numbers rewritten). */
export interface HeldNotice {
  readonly entry: MessageModel;
  readonly spoken: string;
}

/** How a group is heard and recorded. */
export interface HeldNoticeVoice {
  /** Logs the "Speaking:" line and queues `text`; `onSpoken` runs once it was said to the end. */
  speak(text: string, onSpoken: () => void): void;
  /** Records in the history that `entry` was said. */
  markSpoken(entry: MessageModel): void;
}

/**
 * Speaks a group: up to three notices each after "补报：", more as one
 * summary sentence. An entry is marked spoken once the text that stands for
 * it was said to the end: its own, or the summary for all of them.
 */
export function announceHeld(notices: readonly HeldNotice[], voice: HeldNoticeVoice): void {
  if (notices.length === 0) return;
  const texts = catchUpSpeech(notices.map((notice) => notice.spoken));
  if (texts.length === notices.length) {
    texts.forEach((text, i) => voice.speak(text, () => voice.markSpoken(notices[i]!.entry)));
    return;
  }
  voice.speak(texts[0] ?? '', () => {
    for (const notice of notices) voice.markSpoken(notice.entry);
  });
}
