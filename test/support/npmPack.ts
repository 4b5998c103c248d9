import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PackedTarball {
  /** The tarball's file name inside the destination folder. */
  filename: string;
  /** The integrity npm found for it; the caller compares it with the pinned one. */
  integrity: string;
}

/**
 * Fetches a package's tarball into `destination`: npm's cache first, the
 * registry otherwise. npm checks the tarball against the registry's integrity;
 * the caller checks it against the pinned one. The step is killed after
 * `timeoutMs`, so an unreachable registry fails instead of leaving it waiting
 * (npm alone would retry for many minutes).
 */
export async function npmPack(
  spec: string,
  destination: string,
  timeoutMs: number,
): Promise<PackedTarball> {
  const { stdout } = await run(
    'npm',
    [
      'pack',
      spec,
      '--json',
      '--prefer-offline',
      '--fetch-timeout=60000',
      '--fetch-retries=1',
      '--pack-destination',
      destination,
    ],
    { cwd: destination, timeout: timeoutMs },
  );
  const [packed] = JSON.parse(stdout) as (PackedTarball | undefined)[];
  if (!packed) throw new Error(`npm pack ${spec} gave no tarball`);
  return packed;
}
