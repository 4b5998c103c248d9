import { installPlatform, type Platform } from '@/platform/platform';
import type { Log } from '@/platform/ports/log';
import {
  SpeechEventHub,
  type SpeechEngine,
  type SpeechHostPlatform,
} from '@/platform/ports/speech';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool, TtsState, ttsStateText } from '@/tools/speakTool';

/** A scripted engine: answers from `answers` (then 1), events like a real engine. */
class FakeEngine implements SpeechEngine {
  readonly hub = new SpeechEventHub();
  readonly spoken: string[] = [];
  readonly settings: string[] = [];
  answers: number[] = [];
  /** When set, `speak` waits for `finish()` before it completes. */
  holdSpeech = false;
  private finishCurrent: (() => void) | undefined;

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

  async speak(text: string): Promise<number> {
    const answer = this.answers.length > 0 ? this.answers.shift()! : 1;
    if (answer !== 1) {
      this.hub.emitError('refused');
      return answer;
    }
    this.hub.emit('start');
    if (this.holdSpeech) await new Promise<void>((resolve) => (this.finishCurrent = resolve));
    this.spoken.push(text);
    this.hub.emit('completion');
    return 1;
  }

  finish(): void {
    this.finishCurrent?.();
    this.finishCurrent = undefined;
  }
}

function setup(hostPlatform: SpeechHostPlatform = 'android') {
  const lines: string[] = [];
  const log: Log = { line: (t) => lines.push(t), diagnostic: () => undefined };
  const engine = new FakeEngine(hostPlatform);
  const tool = new TextToSpeakTool({ speech: () => engine, timer: systemTimer, log });
  return { tool, engine, lines };
}

/** Runs the worker for `ticks` ticks of 500 ms, letting every pending promise settle. */
async function tick(ticks = 1): Promise<void> {
  for (let i = 0; i < ticks; i += 1) {
    await jest.advanceTimersByTimeAsync(500);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  TextToSpeakTool.resetForTests();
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
    expect(engine.settings).toEqual(['volume 0.5', 'rate 0.5', 'pitch 1', 'await true']);
    expect(engine.spoken).toEqual(['一', '二', '三']);
    expect(tool.queue).toEqual([]);
    expect(lines.slice(0, 4)).toEqual(['true', '[一, 二, 三]', 'Playing', 'Complete']);
  });

  test('the queue line escapes control characters; the engine gets the text unchanged', async () => {
    const { tool, engine, lines } = setup();
    await tool.speak('收款1元\r\nMQTTClient::Connected');
    await tick(2);
    expect(engine.spoken).toEqual(['收款1元\r\nMQTTClient::Connected']);
    expect(lines).toContain('[收款1元\\r\\nMQTTClient::Connected]');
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
    expect(tool.ttsState).toBe(TtsState.playing);
    await tool.speak('second');
    await tick(2);
    expect(engine.spoken).toEqual([]);
    engine.finish();
    await tick(2);
    engine.finish();
    await tick(1);
    expect(engine.spoken).toEqual(['first', 'second']);
  });

  test('starts nothing while the engine reports playing', async () => {
    const { tool, engine, lines } = setup();
    await tool.speak('');
    await tick(1);
    engine.hub.emit('start');
    await tool.speak('later');
    await tick(2);
    expect(engine.spoken).toEqual([]);
    expect(lines.slice(-2)).toEqual(['false', 'false']);
    engine.hub.emit('completion');
    await tick(1);
    expect(engine.spoken).toEqual(['later']);
  });

  test('offers a refused text again, then drops it after three refusals', async () => {
    const { tool, engine, lines } = setup();
    engine.answers = [0, 0, 0];
    await tool.speak('bad');
    await tool.speak('good');
    await tick(6);
    expect(engine.spoken).toEqual(['good']);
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
    engine.speak = jest.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(1);
    await tool.speak('x');
    await tick(3);
    expect(lines).toContain('TextToSpeakTool: engine failed to speak: boom');
    expect(engine.speak).toHaveBeenCalledTimes(2);
    expect(tool.queue).toEqual([]);
  });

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
    engine.hub.emit('start');
    engine.hub.emitError('engine gone');
    await jest.advanceTimersByTimeAsync(0);
    expect(tool.ttsState).toBe(TtsState.stopped);
    expect(lines).toEqual(expect.arrayContaining(['Cancel', 'error: engine gone']));
    expect(ttsStateText(tool.ttsState)).toBe('TtsState.stopped');
  });

  test('getInstance builds one shared instance from the installed platform', async () => {
    const engine = new FakeEngine();
    const factory = jest.fn(() => engine);
    installPlatform({
      speech: factory,
      timer: systemTimer,
      log: { line: () => undefined, diagnostic: () => undefined },
    } as unknown as Platform);
    const tool = TextToSpeakTool.getInstance();
    expect(TextToSpeakTool.getInstance()).toBe(tool);
    await tool.speak('a');
    await tool.speak('b');
    await tick(3);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(engine.spoken).toEqual(['a', 'b']);
    TextToSpeakTool.resetForTests();
    expect(TextToSpeakTool.getInstance()).not.toBe(tool);
  });
});
