/**
 * A Jest reporter: at the end of a run, one block listing each group of tests
 * that skipped for want of a program (see `test/support/skipped.ts`), with the
 * Debian package and the command that installs it. It changes no result and
 * no exit status.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const SKIPS_FOLDER_VARIABLE = 'VELMOR_TEST_SKIPS_DIR';

/** The records of a run's skips, one entry per group and cause. */
function readSkips(folder) {
  const seen = new Map();
  for (const name of fs.readdirSync(folder)) {
    for (const line of fs.readFileSync(path.join(folder, name), 'utf8').split('\n')) {
      if (line === '') continue;
      let skip;
      try {
        skip = JSON.parse(line);
      } catch {
        continue; // a line cut by a killed worker
      }
      const key = `${skip.group}\n${skip.missing}\n${skip.file}`;
      if (!seen.has(key)) seen.set(key, skip);
    }
  }
  return [...seen.values()].sort((a, b) =>
    `${a.file} ${a.group}`.localeCompare(`${b.file} ${b.group}`),
  );
}

/** The summary block, or '' when nothing skipped. */
function summary(skips) {
  if (skips.length === 0) return '';
  const lines = [
    '',
    `Skipped here: ${skips.length} group(s) of tests, for want of a program ` +
      '(.ci/run installs them all and fails instead of skipping):',
  ];
  for (const skip of skips) {
    lines.push(`  ${skip.group}${skip.file ? ` (${skip.file})` : ''}: ${skip.missing}`);
    lines.push(`      sudo apt-get install ${skip.debianPackage}`);
  }
  const packages = [...new Set(skips.map((skip) => skip.debianPackage))].sort();
  lines.push(`  All of them: sudo apt-get install ${packages.join(' ')}`, '');
  return lines.join('\n');
}

class SkippedSummary {
  constructor() {
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-test-skips-'));
    // Read by the test workers, which are started after the reporters.
    process.env[SKIPS_FOLDER_VARIABLE] = this.folder;
  }

  onRunComplete() {
    try {
      process.stderr.write(summary(readSkips(this.folder)));
    } finally {
      fs.rmSync(this.folder, { recursive: true, force: true });
    }
  }

  getLastError() {
    return undefined;
  }
}

module.exports = SkippedSummary;
module.exports.summary = summary;
module.exports.readSkips = readSkips;
