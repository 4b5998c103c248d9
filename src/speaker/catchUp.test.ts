/*
 * Checks what is said for a group of held notices and when their entries are marked as spoken.
 * catchUpSpeech is tested on its own for the texts, then announceHeld with a voice that only
 * collects utterances, whose callbacks the test runs itself to play the end of each one.
 */
import { announceHeld, catchUpSpeech } from '@/speaker/catchUp';
import { MessageModel } from '@/models/MessageModel';

describe('what is heard for a catch-up', () => {
  // The limit lies between three and four notices. An empty text keeps its place and gets no
  // prefix.
  test.each([
    [['收款1点零零元'], ['补报：收款1点零零元']],
    [
      ['收款1元', '收款2元', '收款3元'],
      ['补报：收款1元', '补报：收款2元', '补报：收款3元'],
    ],
    [
      ['收款1元', '', '收款3元'],
      ['补报：收款1元', '', '补报：收款3元'],
    ],
    [['收款1元', '收款2元', '收款3元', '收款4元'], ['离线期间收到4条通知，请查看列表']],
    [['a', 'b', 'c', 'd', 'e'], ['离线期间收到5条通知，请查看列表']],
  ])('%j is spoken as %j', (spoken, heard) => {
    expect(catchUpSpeech(spoken)).toEqual(heard);
  });

  test.each([
    ['catch-up', '离线期间收到4条通知，请查看列表'],
    ['unspoken', '有4条通知未播报，请查看列表'],
  ] as const)('the summary of a %s group says what it is: %s', (kind, summary) => {
    expect(catchUpSpeech(['a', 'b', 'c', 'd'], kind)).toEqual([summary]);
    // The kind changes only the summary; a notice said by itself has the same prefix either way.
    expect(catchUpSpeech(['a'], kind)).toEqual(['补报：a']);
  });
});

describe('a group of notices announced together', () => {
  const entry = (message: string) =>
    new MessageModel({ message, creatDate: '2026-05-01 09:03:07.120', isSpook: false });

  // The last column lists, for each utterance, the indexes of the notices it marks.
  test.each([
    [1, ['补报：收款1元'], [[0]]],
    [3, ['补报：收款1元', '补报：收款2元', '补报：收款3元'], [[0], [1], [2]]],
    [5, ['离线期间收到5条通知，请查看列表'], [[0, 1, 2, 3, 4]]],
  ])(
    '%i notice(s) are heard as %j; each entry is marked once what stands for it was said',
    (count, heard, marked) => {
      const notices = Array.from({ length: count }, (_, i) => ({
        entry: entry(`收款${i + 1}元`),
        spoken: `收款${i + 1}元`,
      }));
      const spoken: { text: string; onSpoken: (summarised: boolean) => void }[] = [];
      const marks: MessageModel[] = [];
      const summarised: boolean[] = [];
      announceHeld(notices, {
        speak: (text, onSpoken, _notices, prefix = '') =>
          void spoken.push({ text: prefix + text, onSpoken }),
        markSpoken: (e, inSummary) => {
          marks.push(e);
          summarised.push(inSummary);
        },
        givenUp: () => undefined,
      });
      expect(spoken.map((s) => s.text)).toEqual(heard);
      // Queueing alone must mark nothing, as speech may still be given up.
      expect(marks).toEqual([]);
      const byUtterance = spoken.map(({ onSpoken }) => {
        const before = marks.length;
        // The summary callback ignores this false and marks its entries as summarised; single
        // notices pass it on.
        onSpoken(false);
        return marks.slice(before).map((m) => notices.findIndex((n) => n.entry === m));
      });
      expect(byUtterance).toEqual(marked);
      // More than three stand in one summary sentence; fewer are each said themselves.
      expect(new Set(summarised)).toEqual(new Set([count > 3]));
    },
  );
});
