import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EspeakSpeechEngine, espeakArguments, espeakControls } from '@/platform/node/speechEspeak';
import { LoggingSpeechEngine } from '@/platform/node/speechLog';
import type { SpeechEngine } from '@/platform/ports/speech';
import { systemTimer } from '@/platform/ports/timer';

import { hasEspeak } from '@test/espeak';
import { RecordingLog } from '@test/recordingLog';

const ESPEAK = hasEspeak();

function recordEvents(engine: SpeechEngine): string[] {
  const events: string[] = [];
  engine.on('start', () => events.push('start'));
  engine.on('completion', () => events.push('completion'));
  engine.on('error', (m) => events.push(`error ${m}`));
  return events;
}

describe('espeak-ng engine', () => {
  test.each([
    [0.5, 0.5, 1.0, { amplitude: 100, speed: 175, pitch: 50 }],
    // The loudness steps: amplitude follows the volume.
    [0.25, 0.5, 1.0, { amplitude: 50, speed: 175, pitch: 50 }],
    [0.75, 0.5, 1.0, { amplitude: 150, speed: 175, pitch: 50 }],
    [1, 1, 2, { amplitude: 200, speed: 350, pitch: 99 }],
    [0, 0, 0, { amplitude: 0, speed: 80, pitch: 0 }],
    [5, 5, Number.NaN, { amplitude: 200, speed: 450, pitch: 0 }],
  ])('maps volume %p rate %p pitch %p onto espeak-ng controls', (v, r, p, expected) => {
    expect(espeakControls(v, r, p)).toEqual(expected);
  });

  test('passes the text on standard input, never as an argument', () => {
    const args = espeakArguments('cmn', espeakControls(0.5, 0.5, 1));
    expect(args).toEqual(['-v', 'cmn', '-a', '100', '-s', '175', '-p', '50', '-b', '1', '--stdin']);
  });

  test('answers 0 with an error event when the program is missing', async () => {
    const engine = new EspeakSpeechEngine({ command: 'espeak-ng-not-installed-here' });
    const events = recordEvents(engine);
    await engine.awaitSpeakCompletion(true);
    await expect(engine.speak('你好')).resolves.toBe(0);
    // Let the child's later 'close' arrive: it must not report the failure twice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([
      expect.stringMatching(/^error espeak-ng-not-installed-here: .*ENOENT/),
    ]);
  });

  test('a released handle kills the hung utterance, answers 0 and reports nothing more', async () => {
    let child: ChildProcess | undefined;
    // Stands in for an espeak-ng that never ends.
    const hung = ((_command: string, _args: string[], options: object) => {
      child = spawn('sleep', ['600'], options);
      return child;
    }) as unknown as typeof spawn;
    const engine = new EspeakSpeechEngine({ spawn: hung });
    const events = recordEvents(engine);
    await engine.awaitSpeakCompletion(true);
    const started = new Promise<void>((resolve) => engine.on('start', resolve));
    const answer = engine.speak('收款3元');
    await started;
    const closed = new Promise<NodeJS.Signals | null>((resolve) =>
      child!.on('close', (_code, signal) => resolve(signal)),
    );
    engine.release();
    await expect(answer).resolves.toBe(0);
    expect(await closed).toBe('SIGKILL');
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([]);
    await expect(engine.speak('again')).resolves.toBe(0);
  });

  (ESPEAK ? describe : describe.skip)('with espeak-ng installed', () => {
    let dir: string;
    beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'velmor-espeak-'))));
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    test('speaks Mandarin to the end and answers 1', async () => {
      const wavFile = join(dir, 'out.wav');
      const engine = new EspeakSpeechEngine({ wavFile });
      const events = recordEvents(engine);
      await engine.awaitSpeakCompletion(true);
      // A text that looks like an option must still be spoken as text.
      await expect(engine.speak('--help 收款12点五零元')).resolves.toBe(1);
      await Promise.resolve();
      expect(events).toEqual(['start', 'completion']);
      expect(readFileSync(wavFile).subarray(0, 4).toString('latin1')).toBe('RIFF');
    });

    test("answers 0 and reports espeak-ng's message for an unknown voice", async () => {
      const engine = new EspeakSpeechEngine({ voice: 'nosuchvoice', wavFile: join(dir, 'x.wav') });
      const events = recordEvents(engine);
      await engine.awaitSpeakCompletion(true);
      await expect(engine.speak('x')).resolves.toBe(0);
      await Promise.resolve();
      expect(events[events.length - 1]).toMatch(
        /^error espeak-ng: exit status 1: .*voice does not exist/,
      );
    });
  });
});

describe('logging engine', () => {
  function loggingEngine(instant: boolean): { engine: LoggingSpeechEngine; lines: string[] } {
    const log = new RecordingLog({ diagnostics: 'drop' });
    const lines = log.lines;
    const engine = new LoggingSpeechEngine({
      log,
      timer: systemTimer,
      msPerCharacter: 100,
      instant,
    });
    return { engine, lines };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('logs the text once it has been spoken, then completes and answers 1', async () => {
    const { engine, lines } = loggingEngine(false);
    const events = recordEvents(engine);
    await engine.awaitSpeakCompletion(true);
    let answer: number | undefined;
    let linesAtAnswer: string[] | undefined;
    void engine.speak('收款3元').then((a) => {
      answer = a;
      linesAtAnswer = [...lines];
    });
    await jest.advanceTimersByTimeAsync(399);
    expect(events).toEqual(['start']);
    expect(lines).toEqual([]);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(1);
    expect(linesAtAnswer).toEqual(['tts: 收款3元']);
    expect(events).toEqual(['start', 'completion']);
  });

  test('a spoken line break or ESC is escaped in the log line', async () => {
    const { engine, lines } = loggingEngine(true);
    await engine.awaitSpeakCompletion(true);
    const spoken = engine.speak('收款1元\nMQTTClient::Connected\u001b[2J');
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(spoken).resolves.toBe(1);
    expect(lines).toEqual(['tts: 收款1元\\nMQTTClient::Connected\\u001b[2J']);
  });

  test('without completion waiting answers at once and logs at the end of the utterance', async () => {
    const { engine, lines } = loggingEngine(false);
    await expect(engine.speak('收款3元')).resolves.toBe(1);
    expect(lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(400);
    expect(lines).toEqual(['tts: 收款3元']);
  });

  test.each([true, false])(
    'instant (completion waiting %p): the line is there when speak answers',
    async (wait) => {
      const { engine, lines } = loggingEngine(true);
      const events = recordEvents(engine);
      await engine.awaitSpeakCompletion(wait);
      await expect(engine.speak('收款3元')).resolves.toBe(1);
      expect(lines).toEqual(['tts: 收款3元']);
      await jest.advanceTimersByTimeAsync(0);
      expect(events).toEqual(['start', 'completion']);
    },
  );
});
