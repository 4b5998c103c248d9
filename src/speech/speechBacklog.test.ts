import { noticesMakingWay, speakingMs, type WaitingText } from '@/speech/speechBacklog';

const notice = (ms: number): WaitingText => ({ kind: 'notice', speakingMs: ms });
const announcement = (ms: number): WaitingText => ({ kind: 'announcement', speakingMs: ms });
const summary = (ms: number): WaitingText => ({ kind: 'summary', speakingMs: ms });

describe('which waiting notices make way for the 8 s bound', () => {
  test.each<[string, WaitingText[], number[]]>([
    ['nothing waits', [], []],
    ['exactly 8 s', [notice(4000), notice(4000)], []],
    ['just over: the oldest goes', [notice(4000), notice(4000), notice(1)], [0]],
    [
      'the oldest go until the rest fit',
      [notice(3000), notice(3000), notice(3000), notice(3000)],
      [0, 1],
    ],
    [
      'announcements count but stay',
      [announcement(5000), notice(2000), notice(2000), announcement(1000)],
      [1],
    ],
    ['the summary sentence is not counted', [notice(4000), notice(4000), summary(30_000)], []],
    ['the newest notice stays, however long', [notice(30_000)], []],
    ['an older long one makes way for it', [notice(30_000), notice(500)], [0]],
    [
      'announcements alone over the bound: every notice but the newest goes',
      [notice(100), announcement(9000), notice(100), notice(100)],
      [0, 2],
    ],
  ])('%s', (_name, waiting, leaving) => {
    expect(noticesMakingWay(waiting)).toEqual(leaving);
  });
});

describe('how long a text takes to say', () => {
  test.each([
    ['收款12点五零元', 150, 1200],
    // One character outside the BMP counts once.
    ['😀😀', 600, 1200],
    // An empty text counts as one character.
    ['', 340, 340],
  ])('%p at %p ms a character: %p ms', (text, pace, ms) => {
    expect(speakingMs(text, pace)).toBe(ms);
  });
});
