import type { SpeechOptions } from 'expo-speech';

import { ExpoSpeechEngine, type ExpoSpeechModule } from '@/platform/shared/expoSpeechEngine';
import { valueOrPending } from '@test/settle';

/** Stands in for the phone's engine: keeps each utterance's callbacks for the test to fire. */
function fakeExpoSpeech() {
  const utterances: { text: string; options: SpeechOptions }[] = [];
  const stops: number[] = [];
  const module: ExpoSpeechModule = {
    maxSpeechInputLength: 4000,
    stop: async () => {
      stops.push(utterances.length);
    },
    speak: (text, options = {}) => {
      utterances.push({ text, options });
    },
  };
  return { module, utterances, stops };
}

describe('expo-speech engine', () => {
  test('passes the settings with rate doubled and completes at the end of the utterance', async () => {
    const { module, utterances } = fakeExpoSpeech();
    const engine = new ExpoSpeechEngine('android', module);
    const events: string[] = [];
    engine.on('start', () => events.push('start'));
    engine.on('completion', () => events.push('completion'));
    await engine.setVolume(0.5);
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1);
    await engine.awaitSpeakCompletion(true);

    const answer = engine.speak('收款12点五零元');
    expect(utterances[0].text).toBe('收款12点五零元');
    expect(utterances[0].options).toMatchObject({ volume: 0.5, rate: 1, pitch: 1 });
    utterances[0].options.onStart?.();
    expect(await valueOrPending(answer)).toBe('pending');
    utterances[0].options.onDone?.();
    expect(await answer).toBe(1);
    expect(events).toEqual(['start', 'completion']);
  });

  test('reports each word boundary (Android range events, browser boundary events) as progress', async () => {
    const { module, utterances } = fakeExpoSpeech();
    const engine = new ExpoSpeechEngine('android', module);
    const progress: number[] = [];
    engine.on('progress', (index) => progress.push(index));
    await engine.awaitSpeakCompletion(true);
    void engine.speak('收款一千元');
    const onBoundary = utterances[0].options.onBoundary as (e: { charIndex: number }) => void;
    onBoundary({ charIndex: 2 });
    onBoundary({ charIndex: 4 });
    await Promise.resolve();
    expect(progress).toEqual([2, 4]);
    expect(engine.slowestPaceMsPerCharacter).toBeGreaterThan(0);
  });

  test.each([
    ['stopped', (o: SpeechOptions) => o.onStopped?.(), 'cancel'],
    ['failed', (o: SpeechOptions) => o.onError?.(new Error('no engine')), 'error no engine'],
    [
      'failed without a reason (web)',
      (o: SpeechOptions) => o.onError?.(new Error()),
      'error speech synthesis failed',
    ],
  ])('answers 0 when the utterance is %s', async (_name, fire, event) => {
    const { module, utterances } = fakeExpoSpeech();
    const engine = new ExpoSpeechEngine('android', module);
    const events: string[] = [];
    engine.on('cancel', () => events.push('cancel'));
    engine.on('error', (m) => events.push(`error ${m}`));
    await engine.awaitSpeakCompletion(true);
    const answer = engine.speak('x');
    fire(utterances[0].options);
    expect(await answer).toBe(0);
    expect(events).toEqual([event]);
  });

  test('answers 1 at once without completion waiting, and refuses a text over the limit', async () => {
    const { module, utterances } = fakeExpoSpeech();
    const engine = new ExpoSpeechEngine('web', module);
    await expect(engine.speak('x')).resolves.toBe(1);
    await expect(engine.speak('x'.repeat(4001))).resolves.toBe(0);
    expect(utterances).toHaveLength(1);
  });

  test('a released handle ends its pending utterance unspoken, stops the engine and reports nothing more', async () => {
    const { module, utterances, stops } = fakeExpoSpeech();
    const engine = new ExpoSpeechEngine('android', module);
    const events: string[] = [];
    engine.on('completion', () => events.push('completion'));
    engine.on('error', (m) => events.push(`error ${m}`));
    await engine.awaitSpeakCompletion(true);
    const answer = engine.speak('hung');
    engine.release();
    expect(await answer).toBe(0);
    expect(stops).toEqual([1]);
    utterances[0].options.onDone?.();
    utterances[0].options.onError?.(new Error('late'));
    await expect(engine.speak('after')).resolves.toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([]);
    expect(utterances).toHaveLength(1);
  });
});
