/**
 * The installed espeak-ng, for the tests that run the real program; where it
 * is missing they skip (CI installs it).
 */
import { execFileSync } from 'node:child_process';

import { reportSkipped } from './skipped';

/**
 * The data folder of the installed espeak-ng (its `--version` ends "Data at:
 * <folder>"), or undefined, with a line saying so, where it is not installed.
 */
export function installedEspeakData(): string | undefined {
  try {
    const version = execFileSync('espeak-ng', ['--version'], { encoding: 'utf8' });
    return /Data at: (.+)$/m.exec(version)?.[1]?.trim() ?? '';
  } catch (error: unknown) {
    reportSkipped({
      group: 'espeak-ng cases',
      missing: `espeak-ng does not run (${error instanceof Error ? error.message : String(error)})`,
      debianPackage: 'espeak-ng',
    });
    return undefined;
  }
}

/** Whether espeak-ng is installed. */
export function hasEspeak(): boolean {
  return installedEspeakData() !== undefined;
}
