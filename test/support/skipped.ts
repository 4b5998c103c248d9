/**
 * How a group of tests says it skips for want of a program: one line on
 * standard error now (straight to the terminal: Jest drops the console output
 * of a file whose cases all skip), and a record the run's summary
 * (`test/support/skippedSummary.js`, a Jest reporter) lists at the end.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export interface Skip {
  /** The group of tests, as its `describe` names it. */
  group: string;
  /** What is missing, e.g. "certutil is not on PATH". */
  missing: string;
  /** The Debian package that brings it. */
  debianPackage: string;
}

export function reportSkipped(skip: Skip): void {
  process.stderr.write(
    `${skip.group}: skipped, ${skip.missing}. Install Debian's ${skip.debianPackage} to run it.\n`,
  );
  // Where the reporter collects the records of this run (it sets the variable).
  const folder = process.env.VELMOR_TEST_SKIPS_DIR;
  if (folder === undefined || folder === '') return;
  const testPath = expect.getState().testPath;
  const file = testPath === undefined ? undefined : path.relative(process.cwd(), testPath);
  try {
    appendFileSync(
      path.join(folder, `${process.pid}.jsonl`),
      `${JSON.stringify({ ...skip, file })}\n`,
    );
  } catch {
    // The run's summary is gone (a run without the reporter's folder): the line above stands.
  }
}
