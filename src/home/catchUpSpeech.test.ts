import { Buffer } from 'buffer';

import { announceCatchUp } from '@/home/catchUpIntake';
import { catchUpSpeech } from '@/home/catchUpSpeech';
import { decodeMessagePayload } from '@/home/messagePayload';
import type { ReceivedMessage } from '@/tools/mqttSession';

import { RecordingLog } from '@test/recordingLog';

describe('what is heard for a catch-up', () => {
  // Three notices are the most spoken singly; the fourth turns them all into one summary. An empty
  // notice gets no prefix but keeps its place.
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
});

describe('the intake of a catch-up event', () => {
  // The payload holds the base64 text itself as bytes, which the decoder then has to undo.
  const message = (base64: string): ReceivedMessage => ({
    topic: 'speaker/G1',
    message: { payload: Buffer.from(base64, 'latin1'), qos: 1, retain: false },
    isCatchUp: true,
  });

  test('stores every notice in order, speaks after the rewrite, and leaves a bad one out of the count', async () => {
    const spoken: string[] = [];
    const saved: string[] = [];
    const log = new RecordingLog({ diagnostics: 'drop' });
    const lines = log.lines;
    await announceCatchUp(
      [message('5pS25qy+MS41MOWFgw=='), message('not base64!'), message('5pS25qy+MuWFgw==')],
      {
        owner: 'Announcer',
        log,
        receive: (r) => decodeMessagePayload(r.message.payload),
        rewrite: (t) => t.replace('1.50', '1点五零'),
        speak: (t) => void spoken.push(t),
        save: async (t) => void saved.push(t),
      },
    );
    expect(spoken).toEqual(['补报：收款1点五零元', '补报：收款2元']);
    // The history keeps 1.50 as received; only the spoken text is rewritten.
    expect(saved).toEqual(['收款1.50元', '收款2元']);
    // The first number counts decoded notices, so the third message is "2 of 3"; the total still
    // includes the bad one.
    expect(lines).toEqual([
      'Announcer: catch-up notice 1 of 3: published while the speaker was away, kept by the broker',
      expect.stringMatching(/^Announcer: catch-up message dropped: /),
      'Announcer: catch-up notice 2 of 3: published while the speaker was away, kept by the broker',
      'Announcer: 2 catch-up notice(s): each spoken after "补报："',
    ]);
  });
});
