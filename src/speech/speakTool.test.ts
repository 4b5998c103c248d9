/*
 * Checks `TextToSpeakTool` against scripted speech engines on a fake clock, from engine set-up and
 * queue order to refusals, hung utterances, volume and the limit on waiting notices. A test queues
 * texts with `speak`, then moves the clock; the tool offers a text to the engine, and the engine's
 * events travel through its `SpeechEventHub` back to the tool's state. Results are read from three
 * places: what the engine recorded, what `tool.queue` still holds, and the lines written to the
 * log. The clock must be moved after an emitted event, if only by 0 ms, before its effect on the
 * state can be checked.
 */
import { StoreKeys } from '@/common/storeKeys';
import { createMemoryStore, MemoryBackend } from '@test/memoryStore';
import {
  SpeechEventHub,
  type SpeechEngine,
  type SpeechHostPlatform,
} from '@/platform/ports/speech';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool, TtsState, ttsStateText } from '@/speech/speakTool';
import { backlogSentence } from '@/speech/speechBacklog';
import { MAX_SPOKEN_CHARACTERS, utteranceDeadlineMs } from '@/speech/utteranceDeadline';
import { RecordingLog } from '@test/recordingLog';

/** A scripted engine: answers from `answers` (then 1), events like a real engine. */
class FakeEngine implements SpeechEngine {
  /**
   * Tests also emit on this hub directly, to imitate an engine that starts, pauses or fails
   * without having been asked to.
   */
  readonly hub = new SpeechEventHub();
  /** The utterance deadline gives twice this: 300 ms a character. */
  slowestPaceMsPerCharacter = 150;
  /**
   * Filled when an utterance ends, or on acceptance in `silent` mode, so a held or hung text
   * appears in `offers` but not here.
   */
  readonly spoken: string[] = [];
  /**
   * Every set-up call in the order it came, as text, so one comparison checks values, order and
   * the number of calls.
   */
  readonly settings: string[] = [];
  /**
   * Used up one per `speak` call: 1 accepts the text, and another number refuses it. With `[0]`
   * the first offer is refused and the second accepted.
   */
  answers: number[] = [];
  /** When set, `speak` waits for `finish()` before it completes. */
  holdSpeech = false;
  /** `speak` of this text begins (start event) and then never settles: a hung engine. */
  hangOn: string | undefined;
  /** When set, `speak` answers 1 but the completion event never comes. */
  loseCompletion = false;
  /** When set, `speak` answers without reporting any event. */
  silent = false;
  /** Each speak request: its text and the (fake) time it came. */
  readonly offers: { text: string; at: number }[] = [];
  released = false;
  /**
   * Resolves the utterance now held by `holdSpeech`; undefined while none is held.
   */
  private finishCurrent: (() => void) | undefined;

  /**
   * The platform is fixed at construction because it decides whether the tool registers pause and
   * continue handlers.
   */
  constructor(readonly hostPlatform: SpeechHostPlatform = 'android') {}

  async setVolume(v: number) {
    this.settings.push(`volume ${v}`);
  }
  async setSpeechRate(r: number) {
    this.settings.push(`rate ${r}`);
  }
  async setPitch(p: number) {
    this.settings.push(`pitch ${p}`);
  }
  async awaitSpeakCompletion(wait: boolean) {
    this.settings.push(`await ${wait}`);
  }
  on: SpeechEngine['on'] = (event, handler) => this.hub.on(event, handler);

  /**
   * The order of the branches matters. The offer is recorded first, whatever becomes of it; a
   * silent engine then answers without events, a refusal reports an error without a start, and an
   * accepted text reports its start before it can hang, be held or complete.
   */
  async speak(text: string): Promise<number> {
    this.offers.push({ text, at: Date.now() });
    // The length check keeps a scripted 0 from being mistaken for an empty script; once the script
    // has run out, every offer is accepted.
    const answer = this.answers.length > 0 ? this.answers.shift()! : 1;
    if (this.silent) {
      if (answer === 1) this.spoken.push(text);
      return answer;
    }
    // A refusal reaches the tool twice, as an error event and as the answer, so tests can count
    // both the log lines and the repeated offers.
    if (answer !== 1) {
      this.hub.emitError('refused');
      return answer;
    }
    this.hub.emit('start');
    // The start event has already gone out, so the tool sees an engine that is playing, while the
    // promise stays pending for good. Just the tool's own deadline can end this utterance.
    if (text === this.hangOn) return new Promise<number>(() => undefined);
    // The resolver is stored anew for each held utterance, so every one of them needs its own
    // `finish()`.
    if (this.holdSpeech) await new Promise<void>((resolve) => (this.finishCurrent = resolve));
    this.spoken.push(text);
    // Without this event the answer 1 still arrives, which leaves the tool in the playing state
    // although `speak` has returned.
    if (!this.loseCompletion) this.hub.emit('completion');
    return 1;
  }

  release(): void {
    this.released = true;
  }

  finish(): void {
    // Does nothing when no utterance is held, so a test must let the next text start before it
    // calls `finish()` again.
    this.finishCurrent?.();
    this.finishCurrent = undefined;
  }
}

/**
 * The factory hands back the same engine on every call. Tests that expect a replacement need
 * `setupReplaceable`, where a second engine can be told from the first.
 */
function setup(hostPlatform: SpeechHostPlatform = 'android') {
  const log = new RecordingLog({ diagnostics: 'drop' });
  const lines = log.lines;
  const engine = new FakeEngine(hostPlatform);
  const tool = new TextToSpeakTool({ speech: () => engine, timer: systemTimer, log });
  return { tool, engine, lines };
}

/** Runs the worker for `ticks` ticks of 500 ms, letting every pending promise settle. */
async function tick(ticks = 1): Promise<void> {
  // Steps of one tick give each round's promises a chance to settle before the next begins;
  // `tick(4)` covers 2 seconds in four steps.
  for (let i = 0; i < ticks; i += 1) {
    await jest.advanceTimersByTimeAsync(500);
  }
}

// The fake clock also drives `Date.now()`, so the times in `offers` can be compared to the exact
// millisecond.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

describe('TextToSpeakTool', () => {
  test('sets the engine up once, in order, and speaks queued texts in call order', async () => {
    const { tool, engine, lines } = setup();
    await tool.speak('一');
    await tool.speak('二');
    await tool.speak('三');
    expect(tool.engine).toBe(engine);
    await tick(4);
    // Three `speak` calls lead to one set of four settings. The exact list would fail on a
    // repeated set-up as well as on a changed order.
    expect(engine.settings).toEqual(['volume 0.5', 'rate 0.5', 'pitch 1', 'await true']);
    expect(engine.spoken).toEqual(['一', '二', '三']);
    expect(tool.queue).toEqual([]);
    // One round in the log: `true` says the engine is free, the queue is listed as it stands, and
    // the engine's start and completion events follow. While the engine is playing, the first line
    // is `false` instead.
    expect(lines.slice(0, 4)).toEqual(['true', '[一, 二, 三]', 'Playing', 'Complete']);
  });

  test('the queue line escapes control characters; the engine gets the text unchanged', async () => {
    const { tool, engine, lines } = setup();
    await tool.speak('收款1元\r\nMQTTClient::Connected');
    await tick(2);
    expect(engine.spoken).toEqual(['收款1元\r\nMQTTClient::Connected']);
    expect(lines).toContain('[收款1元\\r\\nMQTTClient::Connected]');
    // `toContain` on an array looks for a whole element, so this rules out a log line consisting
    // of just the second half of the text, as an unescaped line break could produce.
    expect(lines).not.toContain('MQTTClient::Connected');
  });

  test('drops an empty text unspoken and still speaks the ones behind it', async () => {
    const { tool, engine } = setup();
    await tool.speak('');
    await tool.speak('收款3元');
    await tick(3);
    expect(engine.spoken).toEqual(['收款3元']);
  });

  test('speaks a text queued during an utterance after it', async () => {
    const { tool, engine } = setup();
    engine.holdSpeech = true;
    await tool.speak('first');
    await tick(1);
    // The state is checked before the second text is queued, which proves that text really arrives
    // during an utterance.
    expect(tool.ttsState).toBe(TtsState.playing);
    await tool.speak('second');
    await tick(2);
    // Both texts are absent here: the first is still held, and the second has to wait for it even
    // though two ticks have passed.
    expect(engine.spoken).toEqual([]);
    engine.finish();
    await tick(2);
    // The second text was held as well once it started. The two ticks before this call give it
    // time to start; otherwise there would be nothing to release.
    engine.finish();
    await tick(1);
    expect(engine.spoken).toEqual(['first', 'second']);
  });

  test('starts nothing while the engine reports playing', async () => {
    const { tool, engine, lines } = setup();
    // This call serves to start the worker and set the engine up, so the event handlers are in
    // place before the test emits its own start event.
    await tool.speak('');
    await tick(1);
    engine.hub.emit('start');
    // Events are delivered on the event loop, not inside `emit`.
    await jest.advanceTimersByTimeAsync(0);
    await tool.speak('later');
    await tick(2);
    expect(engine.spoken).toEqual([]);
    // One `false` for each of the two ticks: the worker keeps looking, finds the engine playing
    // and leaves the text in the queue.
    expect(lines.slice(-2)).toEqual(['false', 'false']);
    engine.hub.emit('completion');
    await tick(1);
    expect(engine.spoken).toEqual(['later']);
  });

  test('offers a refused text again, then drops it after three refusals', async () => {
    const { tool, engine, lines } = setup();
    // Three refusals use up the script, so the offer after them, which is the first one of `good`,
    // gets the default answer 1.
    engine.answers = [0, 0, 0];
    const outcomes: string[] = [];
    await tool.speak('bad', 'notice', {
      onSpoken: () => outcomes.push('spoken'),
      onGivenUp: (reason) => outcomes.push(reason),
    });
    await tool.speak('good');
    await tick(6);
    expect(engine.spoken).toEqual(['good']);
    // Exactly one outcome is reported for the dropped text: `onGivenUp` runs once after the third
    // refusal, not once per refusal, and `onSpoken` does not run.
    expect(outcomes).toEqual(['the engine refused it 3 times']);
    expect(lines.filter((l) => l === 'error: refused')).toHaveLength(3);
    expect(lines).toContain('TextToSpeakTool: dropped a text the engine refused 3 times: bad');
  });

  test('a refused text that is accepted on its second offer is spoken once', async () => {
    const { tool, engine } = setup();
    engine.answers = [0];
    await tool.speak('retry');
    await tick(3);
    expect(engine.spoken).toEqual(['retry']);
    expect(tool.queue).toEqual([]);
  });

  test('keeps the worker alive when the engine throws', async () => {
    const { tool, engine, lines } = setup();
    // The replacement emits no events at all: the first call rejects and later ones answer 1. Two
    // calls in total show that a thrown error, like a refusal, leads to another offer of the same
    // text.
    engine.speak = jest.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(1);
    await tool.speak('x');
    await tick(3);
    expect(lines).toContain('TextToSpeakTool: engine failed to speak: boom');
    expect(engine.speak).toHaveBeenCalledTimes(2);
    expect(tool.queue).toEqual([]);
  });

  // On platforms without the handlers an emitted pause has no listener, so the state stays at
  // stopped and no `Paused` line appears.
  test.each<[SpeechHostPlatform, boolean]>([
    ['ios', true],
    ['windows', true],
    ['android', false],
    ['web', false],
    ['linux', false],
  ])('on %s pause and continue handlers registered: %s', async (platform, registered) => {
    const { tool, engine, lines } = setup(platform);
    await tool.speak('');
    await tick(1);
    engine.hub.emit('pause');
    await jest.advanceTimersByTimeAsync(0);
    expect(tool.ttsState).toBe(registered ? TtsState.paused : TtsState.stopped);
    engine.hub.emit('continue');
    await jest.advanceTimersByTimeAsync(0);
    expect(tool.ttsState).toBe(registered ? TtsState.continued : TtsState.stopped);
    expect(lines.includes('Paused')).toBe(registered);
  });

  test('cancel and error events return the state to stopped', async () => {
    const { tool, engine, lines } = setup();
    await tool.speak('');
    await tick(1);
    engine.hub.emit('start');
    await jest.advanceTimersByTimeAsync(0);
    engine.hub.emit('cancel');
    await jest.advanceTimersByTimeAsync(0);
    expect(tool.ttsState).toBe(TtsState.stopped);
    // Start and error are emitted back to back and delivered in that order, so the final state
    // must come from the error and not from the start before it.
    engine.hub.emit('start');
    engine.hub.emitError('engine gone');
    await jest.advanceTimersByTimeAsync(0);
    expect(tool.ttsState).toBe(TtsState.stopped);
    expect(lines).toEqual(expect.arrayContaining(['Cancel', 'error: engine gone']));
    expect(ttsStateText(tool.ttsState)).toBe('TtsState.stopped');
  });
});

/** A tool whose factory makes a new fake engine per call, as after a hung utterance. */
function setupReplaceable(
  store?: ReturnType<typeof createMemoryStore>,
  configure: (engine: FakeEngine) => void = () => undefined,
) {
  const log = new RecordingLog({ diagnostics: 'drop' });
  const lines = log.lines;
  // Engines in order of creation: index 0 is the first one, and a length of 2 means that the tool
  // has replaced it once.
  const engines: FakeEngine[] = [];
  const tool = new TextToSpeakTool({
    speech: () => {
      const engine = new FakeEngine();
      // Runs before the tool receives the engine, so a fault set here applies to replacements too.
      // A fault set on `engines[0]` by a test affects that engine alone.
      configure(engine);
      engines.push(engine);
      return engine;
    },
    timer: systemTimer,
    log,
    store,
  });
  // Tests may still change `engines[0]` after the first `await tool.speak(...)`: by then the
  // engine exists, but the text has not yet been offered to it.
  return { tool, engines, lines };
}

describe('TextToSpeakTool: an utterance that never ends', () => {
  test.each([
    ['an empty text', 10_000, '', 340, 0],
    ['收款3元 at 340 ms a character', 12_720, '收款3元', 340, 0],
    [
      'the longest spoken text at 340 ms a character',
      146_000,
      'x'.repeat(MAX_SPOKEN_CHARACTERS),
      340,
      0,
    ],
    ['the rest of 收款3元 from its third character', 11_360, '收款3元', 340, 2],
    // One character outside the BMP counts once.
    ['one emoji at the pace assumed for an engine that states none', 11_200, '😀', undefined, 0],
  ])('the deadline of %s is %p ms', (_name, ms, text, pace, from) => {
    // The deadline is 10 s plus twice the pace for each character still to be said. Four
    // characters at 340 ms give 10,000 + 4 × 680 = 12,720 ms; starting at index 2 leaves two
    // characters and 11,360 ms. Without a stated pace 600 ms is assumed, so one character gives
    // 11,200 ms.
    expect(utteranceDeadlineMs(text, pace, from)).toBe(ms);
  });

  test('a slow voice that keeps reporting progress is never cut; one that stops is, after the rest of its deadline', async () => {
    const { tool, engines, lines } = setupReplaceable();
    const text = '收款一千二百三十四元';
    await tool.speak(text);
    engines[0]!.hangOn = text;
    await tick(1);
    // Far beyond the deadline counted from the offer (10 s + 3 s), one word at a time.
    for (let index = 2; index <= 8; index += 2) {
      // Each 9 s pause is shorter than the deadline that the previous progress report set: after
      // index 2, eight of the ten characters are left and 10,000 + 8 × 300 = 12,400 ms are
      // allowed. The four rounds add up to 36 s without a replacement.
      await jest.advanceTimersByTimeAsync(9_000);
      engines[0]!.hub.emitProgress(index);
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(engines).toHaveLength(1);
    // Silent from the 9th character on: 10 s plus 300 ms for each of the 2 left.
    await jest.advanceTimersByTimeAsync(10_599);
    // One millisecond before the end of the 10,600 ms the engine must still be the first one; the
    // next step reaches the limit exactly.
    expect(engines).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines).toContain(
      'TextToSpeakTool: the engine neither finished nor failed within 10600 ms; ' +
        'gave the utterance up and set up a new engine',
    );
    expect(engines).toHaveLength(2);
  });

  test('gives a hung utterance up at its deadline, sets up a new engine and speaks on', async () => {
    const { tool, engines, lines } = setupReplaceable();
    await tool.speak('收款3元');
    await tool.speak('收款4元');
    engines[0].hangOn = '收款3元';
    await tick(1);
    expect(tool.ttsState).toBe(TtsState.playing);
    // Four characters at 300 ms give 11,200 ms. The tick above used up 500 of them, so this stops
    // at 11,199 ms. It works out because the text was offered as soon as it was queued, not at the
    // first tick.
    await jest.advanceTimersByTimeAsync(11_200 - 501);
    expect(engines).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(1);
    expect(lines).toContain(
      'TextToSpeakTool: the engine neither finished nor failed within 11200 ms; ' +
        'gave the utterance up and set up a new engine',
    );
    expect(engines).toHaveLength(2);
    expect(engines[0].released).toBe(true);
    expect(engines[1].settings).toEqual(['volume 0.5', 'rate 0.5', 'pitch 1', 'await true']);
    // The old handle's late events no longer move the state.
    engines[0].hub.emit('start');
    await tick(4);
    // The hung text is not offered again: the next payment follows at once.
    expect(engines[1].spoken).toEqual(['收款4元']);
    expect(tool.queue).toEqual([]);
    expect(tool.ttsState).toBe(TtsState.stopped);
  });

  test('a hung text is given up once, so the one behind it waits a single deadline', async () => {
    // Every engine made here hangs on this text, so offering it again after the replacement would
    // hang the second engine and write a second deadline line.
    const { tool, engines, lines } = setupReplaceable(undefined, (engine) => {
      engine.hangOn = '坏';
    });
    await tool.speak('坏');
    await tool.speak('好');
    // Called without a pace this gives 11,200 ms, more than the 10,300 ms that apply at the fake
    // engine's pace, so the deadline has surely passed.
    await jest.advanceTimersByTimeAsync(utteranceDeadlineMs('坏'));
    await tick(2);
    expect(engines).toHaveLength(2);
    expect(engines[1].spoken).toEqual(['好']);
    expect(lines.filter((line) => line.includes('neither finished nor failed'))).toHaveLength(1);
    // Giving up a hung text is a different path from dropping one after three refusals, and it
    // must not write the refusal line.
    expect(lines.some((line) => line.startsWith('TextToSpeakTool: dropped a text'))).toBe(false);
  });

  test('an engine that answers but never reports the end is replaced at the deadline', async () => {
    const { tool, engines, lines } = setupReplaceable();
    await tool.speak('一');
    await tool.speak('二');
    engines[0].loseCompletion = true;
    await tick(1);
    // The text counts as spoken, yet the state stays at playing because the completion event is
    // missing. The second text is blocked by that state, not by a pending `speak` call.
    expect(engines[0].spoken).toEqual(['一']);
    expect(tool.ttsState).toBe(TtsState.playing);
    await tick(4);
    expect(lines.slice(-1)).toEqual(['false']);
    await jest.advanceTimersByTimeAsync(utteranceDeadlineMs('一'));
    expect(lines).toContain(
      "TextToSpeakTool: the engine still reports TtsState.playing 10300 ms after the utterance's " +
        'last sign of progress; set up a new engine',
    );
    await tick(2);
    expect(engines).toHaveLength(2);
    expect(engines[1].spoken).toEqual(['二']);
  });

  test('an engine that cannot be created is tried again with the next text', async () => {
    const log = new RecordingLog({ diagnostics: 'drop' });
    const engine = new FakeEngine();
    const factory = jest
      .fn<FakeEngine, []>()
      .mockImplementationOnce(() => {
        throw new Error('no engine installed');
      })
      .mockReturnValue(engine);
    const tool = new TextToSpeakTool({
      speech: factory,
      timer: systemTimer,
      log,
    });
    await tool.speak('一');
    await jest.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain('TextToSpeakTool: speech set-up failed: no engine installed');
    expect(tool.engine).toBeUndefined();
    await tool.speak('二');
    await tick(3);
    expect(factory).toHaveBeenCalledTimes(2);
    // The text queued before the failure was kept, so the engine made later speaks both in their
    // original order.
    expect(engine.spoken).toEqual(['一', '二']);
  });

  test('a healthy engine is never replaced, however long the queue runs', async () => {
    const { tool, engines, lines } = setupReplaceable();
    // Queued without a kind, these texts are not notices, so none makes way for a newer one and
    // all 30 must be spoken.
    for (let i = 0; i < 30; i += 1) await tool.speak(`收款${i}元`);
    await tick(200);
    expect(engines).toHaveLength(1);
    expect(engines[0].spoken).toHaveLength(30);
    expect(lines.filter((l) => l.startsWith('TextToSpeakTool:'))).toEqual([]);
  });
});

// Each row gives the text, what should be queued, the expected log line if any, and the prefix.
// The cap counts characters, not UTF-16 units: 250 emoji are 500 units but are reported as 250
// characters.
describe('TextToSpeakTool: the spoken text of one queued text', () => {
  test.each([
    ['200 characters', 'a'.repeat(200), 'a'.repeat(200), undefined, undefined],
    [
      '201 characters',
      'a'.repeat(201),
      'a'.repeat(200),
      'TextToSpeakTool: a text of 201 characters was cut to its first 200 for speaking',
      undefined,
    ],
    [
      'a quarter megabyte',
      '收'.repeat(256 * 1024),
      '收'.repeat(200),
      'TextToSpeakTool: a text of 262144 characters was cut to its first 200 for speaking',
      undefined,
    ],
    // Never half a surrogate pair.
    [
      'characters outside the BMP',
      '😀'.repeat(250),
      '😀'.repeat(200),
      'TextToSpeakTool: a text of 250 characters was cut to its first 200 for speaking',
      undefined,
    ],
    // The cap is the notice's own: a prefix said before it never costs its end (the amount).
    [
      '200 characters after "补报："',
      `${'a'.repeat(194)}12.50元`,
      `补报：${'a'.repeat(194)}12.50元`,
      undefined,
      '补报：',
    ],
    [
      '201 characters after "重播："',
      'a'.repeat(201),
      `重播：${'a'.repeat(200)}`,
      'TextToSpeakTool: a text of 201 characters was cut to its first 200 for speaking',
      '重播：',
    ],
  ])('%s', async (_name, text, queued, line, prefix: string | undefined) => {
    const { tool, engine, lines } = setup();
    // The prefix is passed separately because the 200 characters apply to the text alone. In the
    // first row with a prefix, 194 letters plus the six characters of `12.50元` just fit, and 203
    // characters are spoken.
    await tool.speak(text, 'announcement', { prefix });
    // Read before the clock moves, which shows that the cut happens on queueing and not when the
    // engine is offered the text.
    expect(tool.queue).toEqual([queued]);
    expect(lines.filter((l) => l.includes('was cut'))).toEqual(line === undefined ? [] : [line]);
    await tick(1);
    expect(engine.spoken).toEqual([queued]);
  });
});

describe('TextToSpeakTool: volume', () => {
  test('starts at 0.5 with nothing stored, and at the stored step on every start', async () => {
    const backend = new MemoryBackend();
    const first = setupReplaceable(createMemoryStore(backend));
    await first.tool.speak('a');
    await tick(1);
    expect(first.engines[0].settings[0]).toBe('volume 0.5');

    await expect(first.tool.setVolume(0.75)).resolves.toBe(true);
    // The new step reaches the running engine at once, without waiting for another text or a new
    // set-up.
    expect(first.engines[0].settings.at(-1)).toBe('volume 0.75');
    expect(first.lines).toContain('TextToSpeakTool: volume 0.75');
    // Lets the store write settle before the backend is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.persisted.get(StoreKeys.speechVolume)).toBe('0.75');
    first.tool.stopWorker();

    // A second tool on the same backend stands for the next start of the app; its first setting
    // has to be the stored step already, so the first text is not spoken at the default volume.
    const next = setupReplaceable(createMemoryStore(backend));
    await next.tool.speak('b');
    await tick(1);
    expect(next.engines[0].settings[0]).toBe('volume 0.75');
    expect(next.tool.volume).toBe(0.75);
  });

  test.each([0, 0.3, 1.5, Number.NaN])('refuses volume %p and keeps the step it had', async (v) => {
    const backend = new MemoryBackend();
    const { tool, lines } = setupReplaceable(createMemoryStore(backend));
    // A value that is not one of the four steps is refused, not rounded to the nearest: the call
    // resolves to false, and neither the volume nor the store changes.
    await expect(tool.setVolume(v)).resolves.toBe(false);
    expect(tool.volume).toBe(0.5);
    expect(backend.persisted.has(StoreKeys.speechVolume)).toBe(false);
    expect(lines).toEqual([
      `TextToSpeakTool: volume ${v} refused; the steps are 0.25, 0.5, 0.75, 1`,
    ]);
  });

  test.each(['', 'loud', '0.3', '2'])(
    'a stored volume %p that is no step speaks at 0.5, says so, and stays stored',
    async (stored) => {
      const backend = new MemoryBackend([[StoreKeys.speechVolume, stored]]);
      const { tool, engines, lines } = setupReplaceable(createMemoryStore(backend));
      await tool.speak('a');
      await tick(1);
      expect(engines[0].settings[0]).toBe('volume 0.5');
      expect(lines).toContain(
        `TextToSpeakTool: the stored volume ${JSON.stringify(stored)} is not one of ` +
          '0.25, 0.5, 0.75, 1; speaking at 0.5',
      );
      // Falling back to 0.5 does not overwrite the stored value.
      expect(backend.persisted.get(StoreKeys.speechVolume)).toBe(stored);
    },
  );

  test('restoreVolume follows a cleared store back to 0.5 and applies it', async () => {
    const store = createMemoryStore({ [StoreKeys.speechVolume]: '1' });
    const { tool, engines } = setupReplaceable(store);
    await tool.speak('a');
    await tick(1);
    expect(engines[0].settings[0]).toBe('volume 1');
    // Clearing the store does not change the volume by itself; `restoreVolume` has to be called to
    // read the store again and pass the result to the engine.
    await store.clear();
    await expect(tool.restoreVolume()).resolves.toBe(0.5);
    expect(engines[0].settings.at(-1)).toBe('volume 0.5');
  });
});

describe('TextToSpeakTool: speech that starts at once', () => {
  /** A tool whose worker has run its first ticks and now idles. */
  async function idle() {
    const setUp = setup();
    await setUp.tool.speak('');
    await tick(2);
    // Empties the array in place, since the log goes on writing to this same array. Tests that use
    // `idle` can then compare the complete list of lines that follow.
    setUp.lines.length = 0;
    return setUp;
  }

  test("a text queued while the engine is idle starts at once, with the tick's lines", async () => {
    const { tool, engine, lines } = await idle();
    const queuedAt = Date.now();
    await tool.speak('收款3元');
    await jest.advanceTimersByTimeAsync(0);
    // The offer carries the very time of queueing; a worker that waited for its tick could be up
    // to 500 ms late.
    expect(engine.offers).toEqual([{ text: '收款3元', at: queuedAt }]);
    expect(lines).toEqual(['true', '[收款3元]', 'Playing', 'Complete']);
  });

  test('the next text follows as soon as the engine reports stopped', async () => {
    const { tool, engine, lines } = await idle();
    engine.holdSpeech = true;
    await tool.speak('一');
    await tool.speak('二');
    // 1,234 is not a multiple of 500, so an offer made at a tick could not have the same time as
    // the end of the first utterance.
    await jest.advanceTimersByTimeAsync(1234);
    expect(engine.offers.map((o) => o.text)).toEqual(['一']);
    const endOfFirst = Date.now();
    engine.finish();
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.offers[1]).toEqual({ text: '二', at: endOfFirst });
    // The second text has been offered, but its start event has not been handled yet, so the queue
    // line is still the last one.
    expect(lines.slice(-3)).toEqual(['Complete', 'true', '[二]']);
  });

  test('the idle worker sleeps without a timer until a text is queued', async () => {
    const { tool, engine, lines } = await idle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lines).toEqual([]);
    // Only the deadline of the last utterance may still be armed: no tick.
    expect(jest.getTimerCount()).toBeLessThanOrEqual(1);
    await jest.advanceTimersByTimeAsync(60_000);
    // With no timer left, nothing but the next `speak` call can wake the worker, which the rest of
    // the test checks.
    expect(jest.getTimerCount()).toBe(0);
    const queuedAt = Date.now();
    await tool.speak('收款3元');
    await jest.advanceTimersByTimeAsync(0);
    expect(engine.offers).toEqual([{ text: '收款3元', at: queuedAt }]);
    expect(lines).toEqual(['true', '[收款3元]', 'Playing', 'Complete']);
  });

  test('a text queued while the last utterance has not reported its end is still spoken', async () => {
    const { tool, engine } = await idle();
    // The engine answers without ever reporting start or completion.
    engine.silent = true;
    await tool.speak('一');
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(60_000);
    await tool.speak('二');
    await jest.advanceTimersByTimeAsync(1000);
    expect(engine.offers.map((o) => o.text)).toEqual(['一', '二']);
  });

  test('a refused text is offered again at the next tick, not at once', async () => {
    const { tool, engine } = await idle();
    engine.answers = [0];
    const queuedAt = Date.now();
    await tool.speak('收款3元');
    await tick(1);
    // The half second between offers keeps a refusing engine from being asked in a tight loop. The
    // refusal uses up the one scripted answer, so the second offer is accepted.
    expect(engine.offers).toEqual([
      { text: '收款3元', at: queuedAt },
      { text: '收款3元', at: queuedAt + 500 },
    ]);
    expect(engine.spoken).toEqual(['收款3元']);
  });

  test('an engine that reports no events is offered the next text at the tick', async () => {
    const { tool, engine } = await idle();
    engine.silent = true;
    const queuedAt = Date.now();
    await tool.speak('一');
    await tool.speak('二');
    await tick(1);
    // The end of the first utterance is not reported, so no event can trigger the next offer and
    // the regular tick has to do it, 500 ms later.
    expect(engine.offers).toEqual([
      { text: '一', at: queuedAt },
      { text: '二', at: queuedAt + 500 },
    ]);
  });

  test('a burst is spoken one text at a time, in order, each right after the last', async () => {
    const { tool, engine } = await idle();
    engine.holdSpeech = true;
    for (const text of ['一', '二', '三']) await tool.speak(text);
    const ends: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await jest.advanceTimersByTimeAsync(100);
      // Only one utterance is ever under way.
      expect(engine.offers).toHaveLength(i + 1);
      ends.push(Date.now());
      engine.finish();
      await jest.advanceTimersByTimeAsync(0);
    }
    expect(engine.spoken).toEqual(['一', '二', '三']);
    // The second and third offers must carry the exact end times of the first and second
    // utterances. The third end time has no offer after it and is left out.
    expect(engine.offers.slice(1).map((o) => o.at)).toEqual(ends.slice(0, 2));
  });
});

describe('TextToSpeakTool: a backlog bounded by speaking time', () => {
  /** A tool busy speaking `first`, which ends on `engine.finish()`. */
  async function busy(first = '收款0元', pace?: number) {
    // The first text is under way when this returns. It stays at the head of `tool.queue`, does
    // not count towards the waiting time and cannot be taken out, so expected queues begin with
    // it.
    const setUp = setup();
    if (pace !== undefined) setUp.engine.slowestPaceMsPerCharacter = pace;
    setUp.engine.holdSpeech = true;
    await setUp.tool.speak(first, 'notice');
    await tick(1);
    expect(setUp.engine.offers.map((o) => o.text)).toEqual([first]);
    return setUp;
  }

  /** Five characters from 10 to 99: 750 ms at the fake engine's 150 ms a character. */
  const notice = (n: number) => `收款${n}元`;
  // Includes both ends: `range(10, 19)` gives ten notices.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => notice(from + i));

  /** Lets every queued text be spoken to the end. */
  async function speakAll(engine: FakeEngine, tool: TextToSpeakTool) {
    // Holding is switched off before the current utterance is released, or the next text would be
    // held in turn. The limit of 100 ticks ends the loop should the queue not empty.
    engine.holdSpeech = false;
    engine.finish();
    for (let i = 0; i < 100 && tool.queue.length > 0; i += 1) await tick(1);
  }

  test.each([
    // 10 notices of 750 ms wait 7.5 s: within the 8 s.
    [10, 0],
    [11, 1],
    [14, 4],
  ])('with %p notices of 0.75 s waiting, the %p oldest make way', async (waiting, leaving) => {
    const { tool, engine, lines } = await busy();
    for (let n = 10; n < 10 + waiting; n += 1) await tool.speak(notice(n), 'notice');
    // With 14 waiting, notices 10 to 23 are queued and take 10.5 s. Four have to leave before the
    // rest fits in 8 s, so 14 to 23 remain, at 7.5 s.
    const kept = range(10 + leaving, 9 + waiting);
    const summary = leaving > 0 ? [backlogSentence(leaving)] : [];
    expect(tool.queue).toEqual([notice(0), ...kept, ...summary]);
    // The log line is written once when the sentence first appears, not again for each further
    // notice that leaves.
    expect(lines.filter((l) => l.includes('would take more than'))).toHaveLength(summary.length);
    await speakAll(engine, tool);
    expect(engine.spoken).toEqual([notice(0), ...kept, ...summary]);
  });

  test.each([
    // The pace of the utterance deadline: 8 s hold 10 of these notices at 150 ms a
    // character, 5 at 300, 2 at 600, 2 for an engine that states none (600 assumed).
    [150, 10],
    [300, 5],
    [600, 2],
    [undefined, 2],
  ])('at %p ms a character the wait holds %p notices of 5 characters', async (pace, held) => {
    const { tool, engine } = setup();
    // The cast allows `undefined`, which the fake's own field type does not. It has to be set
    // before the first text is queued, as the pace decides how many notices fit.
    (engine as { slowestPaceMsPerCharacter?: number }).slowestPaceMsPerCharacter = pace;
    engine.holdSpeech = true;
    await tool.speak(notice(0), 'notice');
    await tick(1);
    for (let n = 10; n < 30; n += 1) await tool.speak(notice(n), 'notice');
    // Of 20 notices the newest `held` stay. At 300 ms a notice takes 1.5 s, so five fill 7.5 s,
    // and the sentence stands for the other 15.
    expect(tool.queue).toEqual([notice(0), ...range(30 - held, 29), backlogSentence(20 - held)]);
  });

  test('one sentence for all taken out, after every text still waiting; a new one only after it was said', async () => {
    const { tool, engine, lines } = await busy();
    for (let n = 10; n <= 39; n += 1) await tool.speak(notice(n), 'notice');
    // The ten notices kept take 7.5 s. The sentence behind them would bring the total above 8 s,
    // so it is evidently not counted towards the wait.
    expect(tool.queue).toEqual([notice(0), ...range(30, 39), backlogSentence(20)]);
    // Texts queued later go before it and push its count up when the wait overflows;
    // an announcement counts towards the wait but never leaves.
    await tool.speak('服务器已连接');
    // The announcement took 0.9 s of the 8 s, which pushed out notice 30. Each of these three
    // pushes out one more, so the count rises from 20 to 24, and nine notices remain beside the
    // announcement.
    for (let n = 40; n <= 42; n += 1) await tool.speak(notice(n), 'notice');
    expect(tool.queue).toEqual([
      notice(0),
      ...range(34, 39),
      '服务器已连接',
      ...range(40, 42),
      backlogSentence(24),
    ]);
    expect(lines.filter((l) => l.includes('would take more than'))).toEqual([
      'TextToSpeakTool: the notices waiting would take more than 8 s to say; the oldest ' +
        'leave the speech queue (the list keeps them) and one sentence, said after the ' +
        'others, stands for them',
    ]);
    await speakAll(engine, tool);
    expect(engine.spoken.at(-1)).toBe(backlogSentence(24));
    expect(engine.spoken.filter((t) => t.startsWith('另有'))).toHaveLength(1);
    // Said: the next overflow gets a sentence of its own.
    engine.holdSpeech = true;
    await tool.speak(notice(50), 'notice');
    await tick(1);
    for (let n = 51; n <= 61; n += 1) await tool.speak(notice(n), 'notice');
    // Eleven notices wait behind number 50, so one leaves. The count begins again at 1 because the
    // earlier 24 were already announced.
    expect(tool.queue.at(-1)).toBe(backlogSentence(1));
  });

  test('a summary taken out counts every notice it spoke for', async () => {
    const { tool } = await busy();
    // 17 characters: 2.55 s; with 8 notices of 0.75 s the wait passes 8 s.
    await tool.speak('离线期间收到5条通知，请查看列表', 'notice', { notices: 5 });
    for (let n = 10; n <= 17; n += 1) await tool.speak(notice(n), 'notice');
    // The text that left was queued as standing for five notices, so the sentence says 5 although
    // a single queue entry was removed.
    expect(tool.queue).toEqual([notice(0), ...range(10, 17), backlogSentence(5)]);
  });

  test('a notice taken out is reported summarised at once, and spoken once the sentence standing for it was said', async () => {
    const { tool, engine } = await busy();
    const spoken: number[] = [];
    const summarised: number[] = [];
    for (let n = 10; n <= 21; n += 1) {
      await tool.speak(notice(n), 'notice', {
        onSpoken: () => spoken.push(n),
        onSummarised: () => summarised.push(n),
      });
    }
    expect(tool.queue.at(-1)).toBe(backlogSentence(2));
    expect(summarised).toEqual([10, 11]);
    expect(spoken).toEqual([]);
    await speakAll(engine, tool);
    // Notices 12 to 21 report as they are spoken. Notices 10 and 11 report last, in their old
    // order, when the sentence that stands for them has been said.
    expect(spoken).toEqual([...Array.from({ length: 10 }, (_, i) => i + 12), 10, 11]);
    expect(summarised).toEqual([10, 11]);
  });

  test('the newest notice stays however long the texts before it take: fresh first', async () => {
    const { tool } = await busy();
    await tool.speak('长'.repeat(200), 'notice');
    // This text alone needs 30 s, far beyond the limit, yet it stays while it is the newest
    // notice. As soon as another arrives, it is the one to leave.
    expect(tool.queue).toEqual([notice(0), '长'.repeat(200)]);
    await tool.speak(notice(10), 'notice');
    expect(tool.queue).toEqual([notice(0), notice(10), backlogSentence(1)]);
  });

  /** An engine that takes 150 ms a character, as the logging engine; `said` records each end. */
  function pacedEngine(said: { text: string; at: number }[]): SpeechEngine {
    const hub = new SpeechEventHub();
    return {
      hostPlatform: 'android',
      slowestPaceMsPerCharacter: 150,
      setVolume: async () => undefined,
      setSpeechRate: async () => undefined,
      setPitch: async () => undefined,
      awaitSpeakCompletion: async () => undefined,
      on: (event, handler) => hub.on(event, handler),
      speak: async (text) => {
        hub.emit('start');
        // Runs on the fake clock, so an utterance takes its full speaking time and a real backlog
        // can build up, unlike with `FakeEngine`, which finishes at once unless held.
        await new Promise((resolve) => setTimeout(resolve, text.length * 150));
        said.push({ text, at: Date.now() });
        hub.emit('completion');
        return 1;
      },
    };
  }

  test('after 25 long notices at once and then a short one every 1.5 s, each short one is heard within 12 s, and every notice is heard or counted', async () => {
    const said: { text: string; at: number }[] = [];
    const engine = pacedEngine(said);
    const log = new RecordingLog({ diagnostics: 'drop' });
    const tool = new TextToSpeakTool({ speech: () => engine, timer: systemTimer, log });
    // 17 characters each: 2.55 s.
    const long = (n: number) => `积压第${String(n).padStart(2, '0')}笔，收款${n % 10}.00元，请核对`;
    for (let n = 1; n <= 25; n += 1) await tool.speak(long(n), 'notice');
    const steady: { text: string; at: number }[] = [];
    for (let k = 1; k <= 24; k += 1) {
      await jest.advanceTimersByTimeAsync(1500);
      steady.push({ text: `稳${k}号`, at: Date.now() });
      await tool.speak(steady.at(-1)!.text, 'notice');
    }
    // Lets everything still waiting be spoken, so the sums below cover the complete traffic.
    await jest.advanceTimersByTimeAsync(120_000);
    const heard = said.map((s) => s.text);
    // The time from queueing to the end of speaking. A short notice that was merely counted in a
    // sentence would not be found and would fail the test, so each of the 24 must be heard itself.
    const latency = steady.map(({ text, at }) => said.find((s) => s.text === text)!.at - at);
    expect(Math.max(...latency)).toBeLessThanOrEqual(12_000);
    const sentences = heard.filter((t) => t.startsWith('另有'));
    expect(sentences.length).toBeGreaterThanOrEqual(1);
    expect(sentences.length).toBeLessThanOrEqual(3);
    const counted = sentences.reduce((sum, t) => sum + Number(/另有(\d+)条/.exec(t)![1]), 0);
    // Notices spoken by themselves plus those counted in sentences must equal the 49 sent, so none
    // is lost and none is counted twice.
    expect(heard.length - sentences.length + counted).toBe(25 + steady.length);
    // Also rules out that a notice is spoken a second time.
    expect(new Set(heard).size).toBe(heard.length);
    tool.stopWorker();
  });

  test.each([
    ['one every 3 s', 1, 3000],
    ['two at once every 6 s', 2, 6000],
    ['four at once every 12 s', 4, 12_000],
  ])(
    'traffic slower than the voice (%s, 2.55 s each) is spoken in full, in order',
    async (_name, together, spacingMs) => {
      const said: { text: string; at: number }[] = [];
      const engine = pacedEngine(said);
      const log = new RecordingLog({ diagnostics: 'drop' });
      const tool = new TextToSpeakTool({ speech: () => engine, timer: systemTimer, log });
      const sent: string[] = [];
      for (let round = 0; round < 12; round += 1) {
        for (let i = 0; i < together; i += 1) {
          // The number is the length before the push, so texts run from 000 upwards and are all
          // different; the final comparison can then notice a swap or a repetition.
          sent.push(`收款${String(sent.length).padStart(3, '0')}.00元，请核对订单`);
          await tool.speak(sent.at(-1)!, 'notice');
        }
        await jest.advanceTimersByTimeAsync(spacingMs);
      }
      await jest.advanceTimersByTimeAsync(60_000);
      // Equal lists also mean that no summary sentence was said: each burst fits in the allowed
      // wait and is finished before the next one arrives.
      expect(said.map((s) => s.text)).toEqual(sent);
      tool.stopWorker();
    },
  );

  test('announcements count towards the wait but never leave; notices make way around them', async () => {
    const { tool, engine } = await busy();
    await tool.speak('服务器已断开连接');
    for (let n = 10; n <= 14; n += 1) await tool.speak(notice(n), 'notice');
    await tool.speak('服务器已连接');
    for (let n = 15; n <= 20; n += 1) await tool.speak(notice(n), 'notice');
    // 1.2 s + 5 × 0.75 s + 0.9 s + 6 × 0.75 s = 10.35 s: the 4 oldest notices go.
    const expected = [
      notice(0),
      '服务器已断开连接',
      notice(14),
      '服务器已连接',
      ...range(15, 20),
      backlogSentence(4),
    ];
    // Taking out three notices would leave 10.35 − 2.25 = 8.1 s, still too much, so a fourth goes
    // as well. The announcements keep their places among the notices.
    expect(tool.queue).toEqual(expected);
    await speakAll(engine, tool);
    expect(engine.spoken).toEqual(expected);
  });

  test('however many announcements wait, every one stays, and so does the newest notice', async () => {
    const { tool } = await busy();
    const announcements = Array.from({ length: 30 }, (_, i) => `测试${i + 10}`);
    for (const text of announcements) await tool.speak(text);
    for (let n = 10; n <= 19; n += 1) await tool.speak(notice(n), 'notice');
    // The 30 announcements alone take 18 s, so there is no room for notices at all. The newest one
    // still stays, and the other nine are counted.
    expect(tool.queue).toEqual([notice(0), ...announcements, notice(19), backlogSentence(9)]);
  });

  test('the queue line stays short however many notices arrive', async () => {
    const { tool, engine, lines } = await busy();
    for (let n = 1; n <= 10_000; n += 1) await tool.speak(notice(n), 'notice');
    // Leaves out the text under way at the head and the sentence at the end.
    const kept = tool.queue.length - 2;
    // Thirteen is the most that can fit: the shortest notices have four characters and take 0.6 s,
    // so 13 of them need 7.8 s.
    expect(kept).toBeLessThanOrEqual(13);
    expect(tool.queue.at(-1)).toBe(backlogSentence(10_000 - kept));
    engine.finish();
    await jest.advanceTimersByTimeAsync(0);
    const queueLines = lines.filter((l) => l.startsWith('['));
    // Speech is still held, so this is the line written when the head left the queue: the kept
    // notices and the sentence, without `notice(0)`.
    expect(queueLines.at(-1)).toBe(
      `[${[...range(10_001 - kept, 10_000), backlogSentence(10_000 - kept)].join(', ')}]`,
    );
  });

  test('a waiting notice at the head (the engine busy elsewhere) can be taken out too', async () => {
    const { tool, engine } = setup();
    await tool.speak('');
    await tick(1);
    // The engine is playing something that did not come from the queue, so no queued text is under
    // way and the first entry has no protection, unlike in the tests that use `busy`.
    engine.hub.emit('start');
    await jest.advanceTimersByTimeAsync(0);
    for (let n = 10; n <= 21; n += 1) await tool.speak(notice(n), 'notice');
    expect(tool.queue).toEqual([...range(12, 21), backlogSentence(2)]);
    engine.hub.emit('completion');
    await jest.advanceTimersByTimeAsync(0);
    // Notices 10 and 11 have left, so the first text offered once the engine is free is the oldest
    // one kept.
    expect(engine.offers[0].text).toBe(notice(12));
  });
});
