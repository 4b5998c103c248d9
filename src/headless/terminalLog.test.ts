/*
 * Checks what reaches the terminal: which log lines quiet mode keeps, how a waiting line gets its
 * explanation, and when buffered chunks are written. The log tests feed a fixed sequence of lines
 * into a log whose writer pushes to an array, then compare that array for quiet and default mode.
 * The writer test instead uses real event loop turns, since the batching hangs on setImmediate.
 */
import { writerPerTurn } from './terminal';
import { terminalLog, WAITING_LINE_MEANINGS } from './terminalLog';

describe('the terminal log', () => {
  const run = (quiet: boolean) => {
    const lines: string[] = [];
    let method = 'GET';
    // `lastMethod` is a closure over `method`, asked at each diagnostic, so the later switch to
    // DELETE changes how the same log treats replies.
    const log = terminalLog((line) => lines.push(line), { quiet, lastMethod: () => method });
    log.line('true');
    log.line('false');
    log.diagnostic('Response : {"errorCode":700}');
    log.line('MQTTClient::Connected');
    log.line('Speaking:*************收款12点五零元');
    log.line('[收款12点五零元]');
    method = 'DELETE';
    log.diagnostic('Response : ');
    log.diagnostic('Response Status Code : 200');
    return lines;
  };

  test('shows every line by default', () => {
    expect(run(false)).toHaveLength(8);
  });

  test('with --quiet drops the ticks and the polled replies only', () => {
    // Of the eight lines, the two ticks and the reply logged under GET go, which leaves five.
    expect(run(true)).toEqual([
      'MQTTClient::Connected',
      'Speaking:*************收款12点五零元',
      '[收款12点五零元]',
      'Response : ',
      'Response Status Code : 200',
    ]);
  });
});

describe('the terminal writer', () => {
  test("writes a turn's lines in one write after the turn, a flood at once, and what is held on flush", async () => {
    const writes: string[] = [];
    const out = writerPerTurn((chunk) => writes.push(chunk));
    out.write('Received message:a\n');
    out.write('Speaking:*************a\n');
    expect(writes).toEqual([]);
    // Immediates run in the order they were queued, so the writer's own flush has run before this
    // promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['Received message:a\nSpeaking:*************a\n']);
    // 70 * 1024 is 71680 characters, above the 65536 limit, so this chunk goes out inside the
    // call.
    out.write('x'.repeat(70 * 1024));
    expect(writes).toHaveLength(2);
    out.write('Speaker: bye\n');
    out.flush();
    expect(writes.at(-1)).toBe('Speaker: bye\n');
    // The immediate scheduled for the last line still fires after the manual flush; it finds
    // nothing held and must not add an empty fourth write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(3);
  });
});

describe('the wait for a merchant on the terminal', () => {
  const MEANING = WAITING_LINE_MEANINGS.get('播报器不存在')!;
  /** Three polling steps (with the ticks and the greeting between), then something else, then the wait again. */
  const run = (quiet: boolean) => {
    const lines: string[] = [];
    const log = terminalLog((line) => lines.push(line), { quiet, lastMethod: () => 'GET' });
    log.line('播报器不存在');
    log.line('true');
    // A spoken line does not end the stretch, unlike the connection line further down, after which
    // the meaning is due again.
    log.line('tts: 播报器注册成功');
    log.line('播报器不存在');
    log.line('false');
    log.line('播报器不存在');
    log.line('MQTTClient::Connected');
    log.line('播报器不存在');
    return lines;
  };

  test('with --quiet: once, with its meaning, until something else happened', () => {
    const explained = `${MEANING}; shown once under --quiet`;
    expect(run(true)).toEqual([
      '播报器不存在',
      explained,
      'tts: 播报器注册成功',
      'MQTTClient::Connected',
      '播报器不存在',
      explained,
    ]);
  });

  test('by default: every line as logged, the meaning once per stretch', () => {
    const lines = run(false);
    expect(lines.filter((line) => line === '播报器不存在')).toHaveLength(4);
    expect(lines.filter((line) => line === MEANING)).toHaveLength(2);
    expect(lines.slice(0, 2)).toEqual(['播报器不存在', MEANING]);
  });

  test('says what the line means: waiting for a merchant to bind this id', () => {
    expect(MEANING).toContain('no merchant has bound this speaker yet');
    expect(MEANING).toContain('播报器编码');
  });
});
