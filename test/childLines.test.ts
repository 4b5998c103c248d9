/*
 * Writes UTF-8 text to a stream in awkwardly cut chunks and checks that readLines hands its
 * callback whole lines in order. The end of the stream has to be awaited first, because the last
 * line has no newline and is delivered only then.
 */
import { PassThrough } from 'node:stream';

import { readLines } from '@test/childLines';

describe('readLines', () => {
  it('joins lines cut between chunks, characters cut between bytes, and delivers the last open line at the end', async () => {
    const stream = new PassThrough();
    const seen: string[][] = [];
    readLines(stream, (lines) => seen.push(lines));
    const text = Buffer.from('Speaking: 收款12.50元\nsecond', 'utf8');
    // Cut inside the three bytes of "收" and inside the first line.
    stream.write(text.subarray(0, 11));
    // "Speaking: " takes 10 bytes, so the first chunk held one byte of 收. This one brings the
    // other two and stops after "12.5".
    stream.write(text.subarray(11, 20));
    stream.write(text.subarray(20));
    stream.write('\nthird\nfourth');
    stream.end();
    await new Promise((resolve) => stream.once('end', resolve));
    // Flattened, because how many lines come in one call depends on the chunks and is not part of
    // the check.
    expect(seen.flat()).toEqual(['Speaking: 收款12.50元', 'second', 'third', 'fourth']);
  });
});
