import { clipForLog, escapeForLog, hasControlCharacter, logLine } from './logText';

describe('escapeForLog', () => {
  test.each([
    [
      'a line break that would forge a line',
      '收款1元\nSpeaking:*************收款999点零零元',
      '收款1元\\nSpeaking:*************收款999点零零元',
    ],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    [
      'an ESC sequence that clears the screen and retitles the terminal',
      '\u001b[2J\u001b]0;pwned\u0007',
      '\\u001b[2J\\u001b]0;pwned\\u0007',
    ],
    ['NUL and DEL', 'a\u0000b\u007f', 'a\\u0000b\\u007f'],
    ['a C1 control (CSI)', 'a\u009b2Jb', 'a\\u009b2Jb'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'the bidirectional embeddings and overrides',
      '\u202a\u202b\u202c\u202d\u202e',
      '\\u202a\\u202b\\u202c\\u202d\\u202e',
    ],
    ['the bidirectional isolates', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
  ])('escapes %s', (_label, text, escaped) => {
    expect(escapeForLog(text)).toBe(escaped);
    expect(hasControlCharacter(text)).toBe(true);
    // An escape is printable: a second pass changes nothing.
    expect(escapeForLog(escaped)).toBe(escaped);
    expect(hasControlCharacter(escaped)).toBe(false);
  });

  test.each([
    ['Chinese text', '收款12.50元'],
    ['a combining mark and an emoji', 'e\u0301 🎉'],
    ['the marks that are not overrides (LRM, RLM)', 'a\u200eb\u200fc'],
    ['a backslash', 'C:\\u0041'],
  ])('leaves %s as received', (_label, text) => {
    expect(escapeForLog(text)).toBe(text);
  });
});

describe('clipForLog', () => {
  test('leaves text of at most the limit as it is', () => {
    const text = '收'.repeat(4000);
    expect(clipForLog(text)).toBe(text);
  });

  test('cuts after 4,000 characters and says how many were left out', () => {
    // 64 KiB of combining marks: one notice that used to make a 65,624-character line.
    const text = `收款1元${'\u0301'.repeat(65536)}`;
    const clipped = clipForLog(text);
    expect(clipped).toBe(
      `${text.slice(0, 4000)}…[${text.length - 4000} more characters not shown]`,
    );
  });

  test('counts characters, not UTF-16 units, and never splits a surrogate pair', () => {
    const text = `${'🎉'.repeat(3)}abc`;
    expect(clipForLog(text, 2)).toBe('🎉🎉…[4 more characters not shown]');
    expect(clipForLog('🎉🎉', 2)).toBe('🎉🎉');
  });

  test('logLine escapes first, then cuts what is shown', () => {
    expect(logLine(`${'\n'.repeat(3000)}`)).toBe(
      `${'\\n'.repeat(2000)}…[2000 more characters not shown]`,
    );
  });
});
