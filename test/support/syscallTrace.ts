/**
 * A process's system calls as strace writes them (`strace -D -yy -xx -s N -o
 * FILE`, one thread, no `-f`): the writes to and reads from sockets and files,
 * with the path or TCP link of each descriptor, and the flushes of files. For
 * tests that check the order in which a real process did things.
 *
 * Where strace is missing the cases skip and say so, unless REQUIRE_STRACE=1
 * (CI) makes the absence a failure.
 */
import { findOnPath } from './findOnPath';
import { reportSkipped } from './skipped';

export type TracedCall =
  | { kind: 'read' | 'write'; index: number; target: string; data: Buffer }
  | { kind: 'flush'; index: number; target: string };

/** The strace on PATH, or undefined with the reason printed once. */
export function findStrace(): string | undefined {
  const found = findOnPath('strace');
  if (found === undefined && process.env.REQUIRE_STRACE !== '1') {
    reportSkipped({
      group: 'the order of system calls seen under strace',
      missing: 'strace is not on PATH',
      debianPackage: 'strace',
    });
  }
  return found;
}

/**
 * The strace command line that traces what `parseTrace` reads into `file`,
 * keeping the traced program the spawner's own child (so its PID is the
 * program's).
 */
export function straceWrapper(strace: string, file: string): string[] {
  return [
    strace,
    '-D',
    '-q',
    '-yy',
    '-xx',
    '-s',
    '1048576',
    '-e',
    'trace=read,readv,recvfrom,write,writev,sendto,sendmsg,pwrite64,pwritev,fsync,fdatasync',
    '-o',
    file,
  ];
}

/** The bytes of a string as strace writes it with -xx: "\x30\x02…". */
function bytesOf(quoted: string): Buffer {
  const hex = quoted.match(/\\x([0-9a-f]{2})/g) ?? [];
  return Buffer.from(hex.map((pair) => parseInt(pair.slice(2), 16)));
}

/** A descriptor's path as -xx writes it (every byte escaped) as text; a TCP link stays as it is. */
function bytesOrText(target: string): string {
  return target.startsWith('\\x') ? bytesOf(target).toString('utf8') : target;
}

/** The quoted strings of an argument text, in order. */
function quotedStrings(text: string): string[] {
  return text.match(/"(?:\\x[0-9a-f]{2})*"/g) ?? [];
}

/**
 * The calls of a trace, in the order they returned; failed calls are left
 * out, and a read's or write's data is what the kernel moved (its result).
 */
export function parseTrace(text: string): TracedCall[] {
  const calls: TracedCall[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\w+)\((\d+)<(.*?)>(?=[,)])(.*)\)\s+=\s+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, name, , rawTarget, rest, result] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const returned = Number(result);
    if (returned < 0) continue;
    const index = calls.length;
    const target = bytesOrText(rawTarget);
    if (name === 'fsync' || name === 'fdatasync') {
      calls.push({ kind: 'flush', index, target });
      continue;
    }
    const kind = /^(read|readv|recvfrom)$/.test(name) ? 'read' : 'write';
    const data = Buffer.concat(quotedStrings(rest).map(bytesOf)).subarray(0, returned);
    calls.push({ kind, index, target, data });
  }
  return calls;
}
