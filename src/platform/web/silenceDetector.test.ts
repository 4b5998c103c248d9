/*
 * Checks how the browser detector decides whether a Chinese voice exists, with a fake voice list
 * and a hand-driven timer in place of the browser's. A test sets or loads voices, starts a
 * reading, and then either fires `voiceschanged` or advances the timer to settle it. No real time
 * passes, so a reading that should wait can be seen as pending.
 */
import {
  createWebSilenceDetector,
  VOICES_WAIT_MS,
  type VoiceList,
} from '@/platform/web/silenceDetector';

import { ManualTimer } from '@test/manualTimer';
import { valueOrPending } from '@test/settle';

const QUERY = { serviceChannelId: 'unused' };

/** `speechSynthesis` as a browser has it: voices that load when the test says. */
class FakeSynthesis implements VoiceList {
  voices: { lang: string }[] = [];
  private readonly listeners = new Set<() => void>();
  getVoices = () => this.voices;
  addEventListener = (_type: 'voiceschanged', listener: () => void) => {
    this.listeners.add(listener);
  };
  removeEventListener = (_type: 'voiceschanged', listener: () => void) => {
    this.listeners.delete(listener);
  };
  get listenerCount(): number {
    return this.listeners.size;
  }
  load(voices: { lang: string }[]): void {
    this.voices = voices;
    // The detector's waiting listener removes itself while this loop runs; the copy fixes the
    // round to the listeners present when it began.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('browser silence detector', () => {
  test('detects only the voice: a page reads no volume, sound device or settings', () => {
    expect(createWebSilenceDetector(new ManualTimer(), new FakeSynthesis()).detects).toEqual([
      'noChineseVoice',
    ]);
  });

  test('voices there at once are read at once', async () => {
    const synthesis = new FakeSynthesis();
    synthesis.voices = [{ lang: 'en-US' }, { lang: 'zh-CN' }];
    // The timer is never advanced, so this reading can settle only because a filled list skips the
    // wait.
    const detector = createWebSilenceDetector(new ManualTimer(), synthesis);
    await expect(detector.read(QUERY)).resolves.toEqual({ conditions: { noChineseVoice: false } });
  });

  test('an empty list waits for voiceschanged (voices load after the page)', async () => {
    const synthesis = new FakeSynthesis();
    const timer = new ManualTimer();
    const reading = createWebSilenceDetector(timer, synthesis).read(QUERY);
    expect(await valueOrPending(reading)).toBe('pending');
    synthesis.load([{ lang: 'zh-TW' }]);
    await expect(reading).resolves.toEqual({ conditions: { noChineseVoice: false } });
    // The event must also cancel the timeout and drop the listener, or each would outlive the
    // reading.
    expect(timer.pendingCount).toBe(0);
    expect(synthesis.listenerCount).toBe(0);
  });

  test('a browser that never loads voices holds after the wait, and later readings do not wait', async () => {
    const synthesis = new FakeSynthesis();
    const timer = new ManualTimer();
    const detector = createWebSilenceDetector(timer, synthesis);
    const first = detector.read(QUERY);
    // Reaching the limit ends the wait with the list still empty, which counts as having no
    // Chinese voice.
    timer.advance(VOICES_WAIT_MS);
    await expect(first).resolves.toEqual({ conditions: { noChineseVoice: true } });
    // The same detector is used on purpose: it keeps its settled wait, so this reading finishes
    // without another advance. A new wait would show up as pending here.
    await expect(valueOrPending(detector.read(QUERY))).resolves.toEqual({
      conditions: { noChineseVoice: true },
    });
  });

  test('voices without Chinese hold; a browser without speech synthesis holds', async () => {
    const synthesis = new FakeSynthesis();
    synthesis.voices = [{ lang: 'en-GB' }, { lang: 'ja-JP' }];
    await expect(
      createWebSilenceDetector(new ManualTimer(), synthesis).read(QUERY),
    ).resolves.toEqual({ conditions: { noChineseVoice: true } });
    await expect(
      createWebSilenceDetector(new ManualTimer(), undefined).read(QUERY),
    ).resolves.toEqual({ conditions: { noChineseVoice: true } });
  });

  test('voiceschanged tells the check to read again, until undone', () => {
    const synthesis = new FakeSynthesis();
    const detector = createWebSilenceDetector(new ManualTimer(), synthesis);
    const changes: string[] = [];
    const undo = detector.onChange!(() => changes.push('change'));
    synthesis.load([{ lang: 'zh-CN' }]);
    undo();
    // This load fires the event again; the single entry in `changes` proves that `undo` removed
    // the listener.
    synthesis.load([]);
    expect(changes).toEqual(['change']);
  });
});
