import { _rewriteNumbers, DIGIT_WORDS } from '@/home/spokenNumbers';
import type { Log } from '@/platform/ports/log';
import type { TextToSpeakTool } from '@/tools/speakTool';

/** What the test announcement says: a payment notice as the merchant hears one. */
export const TEST_ANNOUNCEMENT_TEXT = '测试播报：收款12.50元';

/**
 * Queues the test announcement on the speech queue that announces payments,
 * with its numbers rewritten as a pushed notice's are, so it proves the whole
 * path a payment takes from the queue to the loudspeaker.
 */
export async function speakTestAnnouncement(
  tts: Pick<TextToSpeakTool, 'speak'>,
  log: Log,
): Promise<void> {
  log.line(`TestAnnouncement: ${TEST_ANNOUNCEMENT_TEXT}`);
  await tts.speak(_rewriteNumbers(TEST_ANNOUNCEMENT_TEXT, DIGIT_WORDS));
}
