import type { SilenceCondition } from '@/speaker/silenceConditions';
import { DIGIT_WORDS, rewriteNumbers } from '@/speech/spokenNumbers';
import type { Log } from '@/platform/ports/log';
import type { SpeechQueue } from '@/speech/speakTool';

/** What the test announcement says: a payment notice as the merchant hears one. */
export const TEST_ANNOUNCEMENT_TEXT = '测试播报：收款12.50元';

/** What a test announcement that would not be heard shows instead, naming why. */
export function testAnnouncementBlockedText(conditions: readonly SilenceCondition[]): string {
  return `测试播报未播出：${conditions.map((condition) => condition.cause).join('，')}`;
}

/** What the test announcement needs of the silence check. */
export interface TestAnnouncementSilence {
  /** Reads the device now; answers the conditions that hold. */
  run(): Promise<readonly SilenceCondition[]>;
}

/** How a test announcement went. */
export type TestAnnouncementOutcome =
  | { spoken: true }
  /** Not queued: `conditions` would keep it from being heard, and `text` says so. */
  | { spoken: false; conditions: readonly SilenceCondition[]; text: string };

/**
 * Queues the test announcement on the speech queue that announces payments,
 * with its numbers rewritten as a pushed notice's are, so it proves the whole
 * path a payment takes from the queue to the loudspeaker. When the silence
 * check finds the device would keep it quiet even now (no voice, volume at
 * zero, no sound output), nothing is queued: pretending to speak would tell
 * the merchant all is well.
 */
export async function speakTestAnnouncement(params: {
  tts: SpeechQueue;
  log: Log;
  silence: TestAnnouncementSilence;
}): Promise<TestAnnouncementOutcome> {
  const { tts, log, silence } = params;
  log.line(`TestAnnouncement: ${TEST_ANNOUNCEMENT_TEXT}`);
  const silencing = (await silence.run()).filter((condition) => condition.silencesNow);
  if (silencing.length > 0) {
    const text = testAnnouncementBlockedText(silencing);
    log.line(`TestAnnouncement: not spoken: ${silencing.map(({ id }) => id).join(', ')}`);
    return { spoken: false, conditions: silencing, text };
  }
  await tts.speak(rewriteNumbers(TEST_ANNOUNCEMENT_TEXT, DIGIT_WORDS));
  return { spoken: true };
}
