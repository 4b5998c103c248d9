/** The side-by-side bench's report and its result files (.json, .md), written as phases end. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type BenchResults, type Kind } from './sideBySideFigures';
import { cpuCount, QUICK, ROOT, SYNCHRONOUS } from './sideBySideOptions';
import { brokerTable, bundleTable, burstPeersLine, packageTable } from './sideBySideTables';
import { targetLines } from './sideBySideTargets';

/**
 * Works on results that are still incomplete: a phase that has not run leaves its part empty or
 * undefined, and that part is skipped. The returned lines are Markdown. The empty string after
 * each block matters, because a table runs on until a blank line ends it.
 */
export function report(results: BenchResults, kinds: Kind[]): string[] {
  const lines = [
    `Side-by-side bench${QUICK ? ' (quick)' : ''}, ${results.startedAt.slice(0, 16)}Z, ${cpuCount} cores, Node ${process.version}; ` +
      `speaker ${results.speakerRoot === ROOT ? 'of this checkout' : `of ${results.speakerRoot}`} with --tts log (150 ms a character) --quiet; ` +
      `fair peer: MQTT.js + better-sqlite3, WAL, synchronous=${SYNCHRONOUS} as the speaker's store, one transaction per notice, PUBACK after the commit; ` +
      `subscribers on CPUs ${results.subscriberCpus}, broker and publisher on CPUs ${results.peerCpus}; ` +
      `median of ${results.runs} run${results.runs === 1 ? '' : 's'} (range); ${results.phase === 'done' ? 'complete' : `cut short during: ${results.phase}`}`,
    '',
  ];
  for (const [broker, runs] of Object.entries(results.brokers)) {
    // A broker listed before its first run has finished would otherwise get a table holding
    // nothing but dashes.
    if (runs.length === 0) continue;
    lines.push(...brokerTable(broker, runs, kinds), '');
    const peers = burstPeersLine(broker, runs);
    if (peers) lines.push(peers, '');
  }
  if (results.bundles) lines.push(...bundleTable(results.bundles), '');
  if (results.bundles?.webPackages) lines.push(...packageTable(results.bundles.webPackages), '');
  if (results.bundlesError) lines.push(`Bundles not measured: ${results.bundlesError}`, '');
  // Only the text is used here; the `lost` flag that comes with it does not change the report.
  lines.push(...targetLines(results).lines, '');
  return lines;
}

/** The result files of `results`; the function that writes them, at the start of `phase`. */
export async function resultFiles(
  results: BenchResults,
  kinds: Kind[],
  log: (line: string) => void,
): Promise<(phase: string) => Promise<void>> {
  const outDir = path.join(ROOT, 'bench', 'results');
  await fs.mkdir(outDir, { recursive: true });
  // Colons and dots become dashes so that the stamp can be part of a file name on every platform:
  // a time of 10:15:30.123Z turns into 10-15-30-123Z. Both files share the stamp, which ties them
  // together and keeps runs started at different times apart.
  const stamp = results.startedAt.replace(/[:.]/g, '-');
  const jsonFile = path.join(outDir, `side-by-side-${stamp}.json`);
  const mdFile = path.join(outDir, `side-by-side-${stamp}.md`);
  // Every phase writes what has been measured so far: a run cut short keeps it.
  const save = async (phase: string) => {
    // Must be set before the report is built, since its heading reads it. Any value but `done` is
    // printed as "cut short during", so a run that dies in the middle leaves files naming the
    // phase it was in.
    results.phase = phase;
    // The raw figures go first: should building the Markdown throw, the JSON is already on disk.
    await fs.writeFile(jsonFile, JSON.stringify(results, null, 2));
    await fs.writeFile(mdFile, `${report(results, kinds).join('\n')}\n`);
  };
  log(`bench: writing ${jsonFile} and ${mdFile} as each phase ends`);
  return save;
}
