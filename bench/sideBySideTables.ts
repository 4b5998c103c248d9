/**
 * The side-by-side bench's tables: figure formats, medians and ranges, a
 * table per broker and the bundle tables.
 */
import { type BundleSizes } from './bundles';
import { KIND_TITLES, type Kind, type LoadFigures, type RunResult } from './sideBySideFigures';
import {
  BURST_COUNT,
  BURST_NAME,
  IDLE_DELAY_SECONDS,
  IDLE_SECONDS,
  LOADS,
} from './sideBySideOptions';

export const msText = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;
export const mbText = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
export const rateText = (perSecond: number) => `${Math.round(perSecond).toLocaleString('en')}/s`;
/**
 * A missing figure, a NaN or a zero divisor gives a dash, so neither "NaN×" nor "Infinity×" gets
 * into a table.
 */
export const ratioText = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b === 0 || Number.isNaN(a) || Number.isNaN(b)
    ? '—'
    : `${(a / b).toFixed(1)}×`;

/**
 * Sorts a copy, because `sort` works in place and callers pass arrays that belong to the results.
 * The comparator is needed too: the default order is by text and puts 10 before 9. An even count
 * takes the mean of the middle two, so 1, 2, 4, 9 gives 3. No values give NaN, which fails every
 * `<=` or `>=` made with it.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Nearest rank: the result is one of the samples, not a value between two. Of 20 samples, p50
 * takes index ceil(10) − 1 = 9 and p99 index ceil(19.8) − 1 = 19, the slowest one. `p` must be
 * above 0, as 0 would give index −1.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** "median (min–max)" of the runs' values, or "—" without any. */
export function spread(values: (number | undefined)[], format: (value: number) => string): string {
  // Undefined stands for a figure that was not measured and NaN for a median of nothing. Neither
  // may reach `Math.min` or `Math.max`, where a single NaN would turn the whole range into NaN.
  const known = values.filter(
    (value): value is number => value !== undefined && !Number.isNaN(value),
  );
  if (known.length === 0) return '—';
  if (known.length === 1) return format(known[0]!);
  return `${format(median(known))} (${format(Math.min(...known))}–${format(Math.max(...known))})`;
}

/** The median of the runs' ratios a ÷ b, each run's from its own figures. */
export function ratioOfRuns(pairs: [number | undefined, number | undefined][], digits = 1): string {
  // Each run is divided by its own peer figure before the median is taken, so whatever slowed a
  // whole run largely cancels out. For the pairs 10/10, 20/5 and 30/30 the ratios are 1, 4 and 1
  // and the median is 1×, whereas dividing the medians (20 by 10) would say 2×.
  const ratios = pairs
    .filter(([a, b]) => a !== undefined && b !== undefined && b !== 0)
    .map(([a, b]) => a! / b!);
  if (ratios.length === 0) return '—';
  if (ratios.length === 1) return `${ratios[0]!.toFixed(digits)}×`;
  return `${median(ratios).toFixed(digits)}× (${Math.min(...ratios).toFixed(digits)}–${Math.max(...ratios).toFixed(digits)})`;
}

export const percentText = (value: number) => `${value.toFixed(3)} %`;

/** Idle CPU time as a share of one core's time over the idle window, in per cent. */
export function idleCpuShare(run: RunResult, kind: Kind): number | undefined {
  const idle = run.idle[kind];
  // 30 ms of CPU over a 60 s window is 100 × 30 / 60,000 = 0.05 %.
  return idle && idle.seconds > 0 ? (100 * idle.cpuMs) / (idle.seconds * 1000) : undefined;
}

/** Context switches a minute over the idle window, all threads of the process. */
export function idleWakeUps(run: RunResult, kind: Kind): number | undefined {
  const idle = run.idle[kind];
  // Compared with undefined and not tested for truth, since zero switches is a real measurement.
  // The count is scaled to a minute, so a quick run's shorter window compares with a full one: 5
  // switches in 10 s give 30.
  return idle?.switches !== undefined && idle.seconds > 0
    ? (idle.switches * 60) / idle.seconds
    : undefined;
}

/**
 * Divides by the notices received, not by those published, so a subscriber that lost some does not
 * look cheaper for it. 250 ms for 500 received gives 500 ms per 1,000. With none received there is
 * no figure, and the table shows a dash.
 */
export const per1000 = (figures: LoadFigures | undefined) =>
  figures && figures.received > 0 ? (figures.cpuMs / figures.received) * 1000 : undefined;

export function brokerTable(broker: string, runs: RunResult[], kinds: Kind[]): string[] {
  // Two ratio columns follow the kinds, so each row has to end with two more cells; rows without a
  // ratio fill them with dashes.
  const header = `| ${broker} (${runs.length} run${runs.length === 1 ? '' : 's'}) | ${kinds.map((k) => KIND_TITLES[k]).join(' | ')} | speaker ÷ fair peer | speaker ÷ MQTT.js |`;
  const rows: string[] = [header, `|---|${kinds.map(() => '---').join('|')}|---|---|`];
  // One `value` callback feeds both the cells and the ratios, so they cannot drift apart. The
  // ratios always have the speaker on top and are taken from the raw values, before `format`
  // rounds them.
  const row = (
    name: string,
    value: (run: RunResult, k: Kind) => number | undefined,
    format: (v: number) => string,
    ratioDigits = 1,
  ) =>
    rows.push(
      `| ${name} | ${kinds
        .map((k) =>
          spread(
            runs.map((run) => value(run, k)),
            format,
          ),
        )
        .join(' | ')} | ${ratioOfRuns(
        runs.map((run) => [value(run, 'speaker'), value(run, 'fairpeer')]),
        ratioDigits,
      )} | ${ratioOfRuns(
        runs.map((run) => [value(run, 'speaker'), value(run, 'mqttjs')]),
        ratioDigits,
      )} |`,
    );
  // Adds up the shortfall over all runs instead of taking a median, which could hide a loss that
  // happened in one run only. With a count of 1,000 and runs that received 1,000 and 997, the cell
  // shows 3.
  const lostRow = (
    name: string,
    count: number,
    figures: (run: RunResult, k: Kind) => LoadFigures | undefined,
  ) => {
    const lost = kinds.map((k) =>
      runs.reduce((sum, run) => {
        const f = figures(run, k);
        // A run without figures for this kind adds nothing; it was not measured, which is not the
        // same as losing the whole batch.
        return f === undefined ? sum : sum + (count - f.received);
      }, 0),
    );
    rows.push(`| ${name}: notices lost, all runs | ${lost.join(' | ')} | — | — |`);
  };
  row('process start → subscribed', (run, k) => run.startupMs[k], msText);
  row(
    `idle CPU over ${IDLE_SECONDS} s${IDLE_DELAY_SECONDS > 0 ? `, from ${IDLE_DELAY_SECONDS} s after settling` : ''}`,
    (run, k) => run.idle[k]?.cpuMs,
    msText,
  );
  row('idle CPU, share of one core', (run, k) => idleCpuShare(run, k), percentText, 2);
  row(
    'idle wake-ups a minute (context switches, all threads)',
    (run, k) => idleWakeUps(run, k),
    (v) => Math.round(v).toLocaleString('en'),
  );
  row('RSS idle', (run, k) => run.idle[k]?.rss, mbText);
  for (const load of LOADS) {
    // The report is also written before all loads have run, so a load without figures in any run
    // gets no rows.
    if (!runs.some((run) => run.loads[load.name])) continue;
    row(
      `${load.name}: CPU per 1,000 notices`,
      (run, k) => per1000(run.loads[load.name]?.[k]),
      msText,
    );
    row(`${load.name}: time to the last`, (run, k) => run.loads[load.name]?.[k]?.lastMs, msText);
    lostRow(load.name, load.count, (run, k) => run.loads[load.name]?.[k]);
  }
  // Relies on `LOADS` holding an entry at 1,000 a second; changing that rate there makes this
  // undefined and the next line throw.
  const last = LOADS.find((l) => l.rate === 1000)!;
  row(`RSS after ${last.name}`, (run, k) => run.loads[last.name]?.[k]?.rss, mbText);
  if (runs.some((run) => run.burst)) {
    const burstOf = (run: RunResult, k: Kind) => run.burst?.subscribers[k];
    row(`${BURST_NAME}: receive rate`, (run, k) => burstOf(run, k)?.ratePerSecond, rateText, 2);
    row(`${BURST_NAME}: CPU per 1,000 notices`, (run, k) => per1000(burstOf(run, k)), msText);
    lostRow(BURST_NAME, BURST_COUNT, burstOf);
    row(`RSS after ${BURST_NAME}`, (run, k) => burstOf(run, k)?.rss, mbText);
  }
  // Only the speaker has speech times. Undefined for the other kinds makes `spread` print a dash
  // in their columns.
  const speech = (p: number) => (run: RunResult, k: Kind) =>
    k === 'speaker' && run.speechStartMs.length > 0 ? percentile(run.speechStartMs, p) : undefined;
  // The count covers all runs, but the percentiles are taken within each run and then spread over
  // the runs. With fewer than 100 samples in a run, its p99 is simply its slowest sample.
  const sampleCount = runs.reduce((sum, run) => sum + run.speechStartMs.length, 0);
  for (const p of [50, 99]) {
    rows.push(
      `| publish → start of speech, p${p} of each run (${sampleCount} samples) | ${kinds
        .map((k) =>
          spread(
            runs.map((run) => speech(p)(run, k)),
            msText,
          ),
        )
        .join(' | ')} | — | — |`,
    );
  }
  // This start-up is stored once per run and not per kind, so it is placed in the speaker's column
  // by hand.
  rows.push(
    `| \`npm run speaker\` start → subscribed | ${kinds
      .map((k) =>
        k === 'speaker'
          ? spread(
              runs.map((run) => run.npmStartupMs),
              msText,
            )
          : '—',
      )
      .join(' | ')} | — | — |`,
  );
  return rows;
}

/** What bounded the burst from the peers' side: the publisher's rate and the broker's CPU. */
export function burstPeersLine(broker: string, runs: RunResult[]): string | undefined {
  const bursts = runs.flatMap((run) => (run.burst ? [run.burst] : []));
  if (bursts.length === 0) return undefined;
  // CPU time over elapsed time: 3,000 ms used in 4,000 ms is 75%. A broker with several busy
  // threads can go above 100%. Without a CPU figure or a positive duration the run is left out of
  // the spread.
  const busy = bursts.map((b) =>
    b.brokerCpuMs === undefined || b.lastOfAllMs <= 0
      ? undefined
      : (100 * b.brokerCpuMs) / b.lastOfAllMs,
  );
  return (
    `${broker}, ${BURST_NAME}, the peers: the publisher published at ` +
    `${spread(
      bursts.map((b) => b.publisher.ratePerSecond),
      rateText,
    )} (published ÷ its start → all acknowledged); ` +
    `the broker used ${spread(busy, (v) => `${Math.round(v)}%`)} of one CPU ` +
    `from the start to the last receipt.` +
    droppedText(runs)
  );
}

/** Which runs' subscribers the broker logged it dropped messages for. */
export function droppedText(runs: RunResult[]): string {
  // A missing list and an empty one both mean there is nothing to tell. The result is appended
  // straight to a sentence, hence the empty string for no notes and the leading space otherwise.
  const notes = runs.flatMap((run) =>
    run.burst?.droppedBy?.length
      ? [`run ${run.run}: ${run.burst.droppedBy.map((k) => KIND_TITLES[k]).join(', ')}`]
      : [],
  );
  return notes.length === 0
    ? ''
    : ` It logged that it dropped outgoing messages (more queued for a client than its ` +
        `max_queued_messages) for: ${notes.join('; ')}.`;
}

export function bundleTable(sizes: BundleSizes): string[] {
  const rows = ['| main bundle | blank SDK 56 app | this app | ratio |', '|---|---|---|---|'];
  // Adds three rows per bundle, one for each size form, with this app divided by the blank one:
  // above 1× means larger than blank.
  const add = (
    name: string,
    pair: {
      blank: { raw: number; gzip: number; brotli: number };
      app: { raw: number; gzip: number; brotli: number };
    },
  ) => {
    for (const form of ['raw', 'gzip', 'brotli'] as const) {
      rows.push(
        `| ${name}, ${form} | ${kb(pair.blank[form])} | ${kb(pair.app[form])} | ${ratioText(pair.app[form], pair.blank[form])} |`,
      );
    }
  };
  add('web', sizes.web);
  add('web, all chunks', sizes.webAll);
  if (sizes.firstPaint) {
    const { blank, app } = sizes.firstPaint;
    // The ratio here is between two medians, as the loads of the two apps are separate lists and
    // not pairs from one run.
    rows.push(
      `| web first contentful paint, headless Chromium, ${blank.length} cold loads each | ${spread(blank, msText)} | ${spread(app, msText)} | ${ratioText(median(app), median(blank))} |`,
    );
  } else if (sizes.firstPaintError)
    rows.push(`| web first contentful paint | not measured: ${sizes.firstPaintError} | | |`);
  // With neither sizes nor an error, the Android row is left out altogether.
  if (sizes.android) add('Android (Hermes)', sizes.android);
  else if (sizes.androidError)
    rows.push(`| Android (Hermes) | not built: ${sizes.androidError} | | |`);
  return rows;
}

/** The web main bundles' largest packages (minified bytes, from the source maps). */
export function packageTable(packages: NonNullable<BundleSizes['webPackages']>): string[] {
  const shown = 25;
  const total = (list: { bytes: number }[]) => list.reduce((sum, p) => sum + p.bytes, 0);
  // Looks up the blank app's size by package name. A package found only in the blank app gets no
  // row of its own but still counts in the totals.
  const blank = new Map(packages.blank.map((p) => [p.name, p.bytes]));
  const rows = [
    `| web main bundle by package (minified, source map), largest ${shown} | this app | blank SDK 56 app |`,
    '|---|---|---|',
  ];
  // Takes the first entries as they come: nothing here sorts, so "largest" holds only if the list
  // arrives in descending order of size.
  for (const p of packages.app.slice(0, shown)) {
    const inBlank = blank.get(p.name);
    rows.push(`| ${p.name} | ${kb(p.bytes)} | ${inBlank === undefined ? '—' : kb(inBlank)} |`);
  }
  // Counts and totals cover the complete lists, so they exceed the sum of the rows above once
  // there are more packages than shown.
  rows.push(
    `| all ${packages.app.length} / ${packages.blank.length} | ${kb(total(packages.app))} | ${kb(total(packages.blank))} |`,
  );
  return rows;
}
