/**
 * How long the speech queue may grow behind the text being spoken. A payment
 * announced long after it was made is of little use to the customer at the
 * counter, so the texts waiting behind the one being spoken never take more
 * than `MAX_WAITING_SPEECH_MS` to say, at the engine's slowest pace (the pace
 * an utterance's deadline is given). When more wait, the oldest waiting
 * notices make way: the list keeps them, and one summary sentence, said after
 * every other text, stands for them. Traffic slower than the voice never
 * fills the bound, so then every notice is spoken.
 *
 * Only notices make way; announcements (connection, test, replays) count
 * towards the wait but always stay, and the newest notice always stays, so a
 * fresh payment is heard however slow the engine. The summary sentence is not
 * counted: whatever comes later is said before it.
 */

/** The most the texts waiting behind the one being spoken may take to say, in milliseconds. */
export const MAX_WAITING_SPEECH_MS = 8000;

/** One text waiting behind the one being spoken, oldest first. */
export interface WaitingText {
  /** A notice may make way; an announcement never; the summary sentence is not counted. */
  readonly kind: 'notice' | 'announcement' | 'summary';
  /** How long it takes to say, in milliseconds (see `speakingMs`). */
  readonly speakingMs: number;
}

/**
 * How long `text` takes to say at `paceMsPerCharacter`, in milliseconds.
 * Characters are code points; an empty text counts as one, so a flood of
 * empty notices still fills the bound.
 */
export function speakingMs(text: string, paceMsPerCharacter: number): number {
  let characters = 0;
  const iterator = text[Symbol.iterator]();
  while (!iterator.next().done) characters += 1;
  return Math.max(characters, 1) * paceMsPerCharacter;
}

/**
 * The positions in `waiting` (oldest first) of the notices that make way, the
 * oldest first, so that the rest take at most `maxWaitMs` to say; none when
 * they do already. The newest notice never makes way.
 */
export function noticesMakingWay(
  waiting: readonly WaitingText[],
  maxWaitMs: number = MAX_WAITING_SPEECH_MS,
): number[] {
  let total = 0;
  let newestNotice = -1;
  waiting.forEach((text, index) => {
    if (text.kind === 'summary') return;
    total += text.speakingMs;
    if (text.kind === 'notice') newestNotice = index;
  });
  const leaving: number[] = [];
  for (let index = 0; index < newestNotice && total > maxWaitMs; index += 1) {
    const text = waiting[index]!;
    if (text.kind !== 'notice') continue;
    leaving.push(index);
    total -= text.speakingMs;
  }
  return leaving;
}

/** What stands in the speech queue for the `count` notices a backlog took out. */
export function backlogSentence(count: number): string {
  return `另有${count}条通知未播报，请查看列表`;
}
