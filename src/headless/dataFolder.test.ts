/**
 * A data folder that cannot be used says so in one line, naming the folder
 * and what to do: a file in its place or on its way, the kernel's own file
 * systems (where Node's recursive mkdir never returns), a read-only mount
 * (where mkdir reports ENOENT), a folder the user may not write.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, mkdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DataFolderError, dataFolderProblem, prepareDataFolder } from './dataFolder';

const EXAMPLES = '(/var/lib/velmor-speaker for a service, .data/speaker in a checkout)';

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-data-folder-'));
  await fs.writeFile(path.join(folder, 'a-file'), '');
});
afterAll(() => fs.rm(folder, { recursive: true, force: true }));

/** What `prepareDataFolder` says of `target`; undefined when it made the folder. */
function said(target: string): string | undefined {
  try {
    prepareDataFolder(target);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(DataFolderError);
    return (error as Error).message;
  }
}

test('makes the folder 0700, and takes one that is there', () => {
  const target = path.join(folder, 'made', 'speaker');
  expect(said(target)).toBeUndefined();
  expect(statSync(target).mode & 0o777).toBe(0o700);
  expect(said(target)).toBeUndefined();
});

test.each([
  [
    'a file in its place',
    () => path.join(folder, 'a-file'),
    (target: string) =>
      `Speaker: the data folder ${target} is a file, not a folder; remove the file or give --data-dir another folder ${EXAMPLES}`,
  ],
  [
    'a file on its way',
    () => path.join(folder, 'a-file', 'speaker'),
    (target: string) =>
      `Speaker: the data folder ${target} cannot be made: ${path.join(folder, 'a-file')} on its way is a file; give --data-dir a folder ${EXAMPLES}`,
  ],
  [
    'a folder under /proc that is not there',
    () => '/proc/velmor-speaker',
    (target: string) =>
      `Speaker: the data folder ${target} cannot be used: /proc is on the kernel's proc file system, which keeps no files; give --data-dir a folder on a disk ${EXAMPLES}`,
  ],
  [
    'a folder of /sys',
    () => '/sys/kernel',
    (target: string) =>
      `Speaker: the data folder ${target} cannot be used: ${target} is on the kernel's sysfs file system, which keeps no files; give --data-dir a folder on a disk ${EXAMPLES}`,
  ],
])('%s', (_label, target, line) => {
  expect(said(target())).toBe(line(target()));
});

describe('a read-only mount', () => {
  // Mounting needs root where the namespace allows it (as here and on CI); elsewhere the cases skip.
  const mount = path.join(os.tmpdir(), `velmor-read-only-${process.pid}`);
  let whyNot: string | undefined;
  try {
    mkdirSync(mount, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mount], { stdio: 'pipe' });
  } catch (error) {
    whyNot = String(error).split('\n')[0];
    process.stderr.write(`dataFolder: the read-only mount cases skip: ${whyNot}\n`);
  }
  afterAll(() => {
    if (whyNot === undefined) execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  (whyNot === undefined ? test.each : test.skip.each)([
    ['a folder to make on it (mkdir says ENOENT)', 'speaker'],
    ['the mount itself (chmod says EROFS)', ''],
  ])('%s', (_label, below) => {
    const target = path.join(mount, below);
    expect(said(target)).toBe(
      `Speaker: the data folder ${target} cannot be used: ${mount} is on a read-only file system (EROFS); give --data-dir a folder on a writable disk ${EXAMPLES}`,
    );
  });
});

test.each([
  [
    'EACCES',
    /^Speaker: the data folder \/srv\/speaker cannot be used: the user .+ may not write in \/srv \(EACCES\); make it that user's \(chown\), or give --data-dir a folder of its own /,
  ],
  [
    'ENOSPC',
    /^Speaker: the data folder \/srv\/speaker cannot be used: the disk is full \(ENOSPC\); free some space on it, or give --data-dir a folder on another disk$/,
  ],
])('a failure %s names the folder and what to do', (code, line) => {
  const error = Object.assign(new Error(`${code}: refused, mkdir '/srv/speaker'`), { code });
  // "/" stands in for a folder that can be written (this may run as root).
  expect(dataFolderProblem('/srv/speaker', error, code === 'EACCES' ? '/srv' : '/')).toMatch(line);
});
