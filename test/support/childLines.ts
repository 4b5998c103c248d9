/**
 * A child process's output read line by line, for the tests, the fault
 * suite and the bench alike. Each stream keeps its own unfinished line, so
 * the standard output and error of one process never splice into one line,
 * and text is decoded as a stream, so a character cut between two chunks
 * (a Chinese notice, say) comes out whole.
 */
import type { Readable } from 'node:stream';

/**
 * Calls `onLines` with the complete lines (without their "\n") of each chunk
 * `stream` delivers, in order; a line still open when the stream ends is
 * delivered then.
 */
export function readLines(stream: Readable, onLines: (lines: string[]) => void): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    if (lines.length > 0) onLines(lines);
  });
  stream.on('end', () => {
    if (partial === '') return;
    const last = partial;
    partial = '';
    onLines([last]);
  });
}
