/**
 * How fast espeak-ng speaks at the speech queue's settings, from the length of
 * the sound it writes (the same arguments the headless speaker gives it, plus
 * `-w FILE`): `npx tsx bench/speechPace.ts`. Prints one row per text and the
 * slowest pace, which the utterance deadline takes twice.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DIGIT_WORDS, rewriteNumbers } from '@/speech/spokenNumbers';
import {
  ESPEAK_SLOWEST_PACE_MS_PER_CHARACTER,
  espeakArguments,
  espeakControls,
} from '@/platform/node/speechEspeak';
import { utteranceDeadlineMs } from '@/speech/utteranceDeadline';

/** Texts as the queue hands them over: numbers already rewritten, at most 200 characters. */
const TEXTS: { name: string; text: string }[] = [
  { name: 'payment', text: '收款12.50元' },
  { name: 'large amount', text: '收款1234567.89元' },
  { name: 'connection', text: '服务器已连接' },
  { name: 'catch-up', text: '补报：收款12.50元' },
  { name: 'backlog sentence', text: '另有20条通知未播报，请查看列表' },
  { name: 'digits only', text: '1234567890' },
  {
    name: 'long notice (200)',
    text: '收款1234.56元请注意查收谢谢您的惠顾欢迎下次光临本店'.repeat(10).slice(0, 200),
  },
  { name: 'amounts (200)', text: '收款1234567元'.repeat(20).slice(0, 200) },
  { name: 'latin (200)', text: 'payment received '.repeat(12).slice(0, 200) },
];

/** Seconds of sound in a PCM WAV file: the data chunk's size over the byte rate. */
function wavSeconds(bytes: Buffer): number {
  const byteRate = bytes.readUInt32LE(28);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    // espeak-ng writes the data size as 0x7fffffff when it streams; the file's length tells.
    if (id === 'data') return Math.min(size, bytes.length - offset - 8) / byteRate;
    offset += 8 + size;
  }
  throw new Error('no data chunk in the WAV file');
}

function main(): void {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmor-pace-'));
  try {
    const wav = path.join(folder, 'utterance.wav');
    const args = espeakArguments('cmn', espeakControls(0.5, 0.5, 1), wav);
    let slowest = 0;
    console.log(
      '| text | characters | seconds | ms a character | deadline (s) | deadline ÷ speech |',
    );
    console.log('| --- | --- | --- | --- | --- | --- |');
    for (const { name, text } of TEXTS) {
      const spoken = rewriteNumbers(text, DIGIT_WORDS);
      const run = spawnSync('espeak-ng', args, { input: spoken, encoding: 'utf8' });
      if (run.error) throw run.error;
      if (run.status !== 0) throw new Error(`espeak-ng exited with ${run.status}: ${run.stderr}`);
      const seconds = wavSeconds(readFileSync(wav));
      const characters = [...spoken].length;
      const pace = (seconds * 1000) / characters;
      if (characters >= 100) slowest = Math.max(slowest, pace);
      const deadline = utteranceDeadlineMs(spoken, ESPEAK_SLOWEST_PACE_MS_PER_CHARACTER) / 1000;
      console.log(
        `| ${name} | ${characters} | ${seconds.toFixed(2)} | ${pace.toFixed(0)} | ` +
          `${deadline.toFixed(1)} | ${(deadline / seconds).toFixed(1)} |`,
      );
    }
    console.log('');
    console.log(
      `slowest pace over texts of 100 characters or more: ${slowest.toFixed(0)} ms a character ` +
        `(the engine states ${ESPEAK_SLOWEST_PACE_MS_PER_CHARACTER}; the deadline gives twice that, plus its base)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main();
