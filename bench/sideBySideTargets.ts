/** The side-by-side bench's targets, each met or not on the medians, and the notices lost. */
import { type BenchResults, type Kind, type RunResult } from './sideBySideFigures';
import { BURST_COUNT, BURST_NAME, LOADS } from './sideBySideOptions';
import {
  idleCpuShare,
  idleWakeUps,
  median,
  msText,
  per1000,
  percentile,
  percentText,
} from './sideBySideTables';

/** Start-screen delay that every start of the speaker includes. */
export const START_SCREEN_DELAY_MS = 1000;

/**
 * The targets, each as met or not (on the medians), and whether any
 * subscriber missed a notice. Only lost notices fail the run.
 */
export function targetLines(results: BenchResults): { lines: string[]; lost: boolean } {
  const lines = ['Targets (on the medians of the runs):'];
  // Takes the verdict already worked out, from unrounded figures, while `measured` is rounded for
  // reading. A ratio of 1.304 against a limit of 1.3 therefore prints as 1.30× and NOT met.
  const check = (name: string, measured: string, met: boolean) =>
    lines.push(`- ${met ? 'met' : 'NOT met'}: ${name} (${measured})`);
  // Set only by the loop over batches below; a target that is not met leaves it false.
  let lost = false;
  for (const [b, runs] of Object.entries(results.brokers)) {
    // A start-up that was not measured counts as NaN. If no run has one the median is NaN, the
    // comparison is false and the target shows as NOT met instead of vanishing.
    const startup = median(runs.map((run) => run.startupMs.speaker ?? Number.NaN));
    check(
      `${b}: speaker start → subscribed ≤ 1.5 s + the 1 s start-screen delay`,
      msText(startup),
      startup <= 1500 + START_SCREEN_DELAY_MS,
    );
    /** The median of the runs' speaker ÷ `peer` ratios of `value`, if any run has both. */
    const medianRatio = (
      value: (run: RunResult, k: Kind) => number | undefined,
      peer: Kind = 'mqttjs',
    ) => {
      // Only runs with both figures and a peer above zero give a ratio. Without any the result is
      // undefined, and the callers then leave the target out, unlike the checks on the speaker
      // alone, which always print a line.
      const ratios = runs.flatMap((run) => {
        const speaker = value(run, 'speaker');
        const other = value(run, peer);
        return speaker !== undefined && other !== undefined && other > 0 ? [speaker / other] : [];
      });
      return ratios.length > 0 ? median(ratios) : undefined;
    };
    const fairCheck = (
      name: string,
      value: (run: RunResult, k: Kind) => number | undefined,
      limit: number,
    ) => {
      const r = medianRatio(value, 'fairpeer');
      if (r !== undefined)
        check(`${b}: ${name} ≤ ${limit}× the fair peer`, `${r.toFixed(2)}×`, r <= limit);
    };
    // Three loads match: the one at 1,000 a second and both at 20 a second, which differ in their
    // counts.
    for (const load of LOADS.filter((l) => l.rate === 1000 || l.rate === 20)) {
      fairCheck(
        `${load.name}: speaker CPU per notice`,
        (run, k) => per1000(run.loads[load.name]?.[k]),
        1.3,
      );
    }
    fairCheck(
      `${BURST_NAME}: speaker CPU per notice`,
      (run, k) => per1000(run.burst?.subscribers[k]),
      1.1,
    );
    const biggest = LOADS.find((l) => l.rate === 1000)!;
    fairCheck(`RSS after ${biggest.name}`, (run, k) => run.loads[biggest.name]?.[k]?.rss, 1.2);
    const wakeUps = median(runs.map((run) => idleWakeUps(run, 'speaker') ?? Number.NaN));
    // Judged by the speaker's own figure and not against a peer, so this line is printed even when
    // there is no measurement, as NaN and NOT met.
    check(`${b}: speaker idle wake-ups ≤ 60 a minute`, `${Math.round(wakeUps)}`, wakeUps <= 60);
    const idleShare = median(runs.map((run) => idleCpuShare(run, 'speaker') ?? Number.NaN));
    check(`${b}: speaker idle CPU ≤ 0.05 %`, percentText(idleShare), idleShare <= 0.05);
    // Skips the first load, the small one published at once, and holds the paced ones against
    // MQTT.js, the default peer of `medianRatio`.
    for (const load of LOADS.slice(1)) {
      const r = medianRatio((run, k) => per1000(run.loads[load.name]?.[k]));
      if (r !== undefined)
        check(
          `${b}: ${load.name}: speaker CPU per notice ≤ 1.5× MQTT.js`,
          `${r.toFixed(1)}×`,
          r <= 1.5,
        );
    }
    // More is better for a rate, so this limit is a floor (`>=`) where the CPU and memory ratios
    // have a ceiling.
    const rate = medianRatio((run, k) => run.burst?.subscribers[k]?.ratePerSecond);
    if (rate !== undefined)
      check(
        `${b}: ${BURST_NAME}: speaker receive rate ≥ 0.9× MQTT.js`,
        `${rate.toFixed(2)}×`,
        rate >= 0.9,
      );
    // The p99 is taken per run and then the median of those, so one bad run out of five cannot
    // fail the target alone. Runs without samples are removed first, because `percentile` would
    // return NaN for them.
    const p99 = median(
      runs
        .filter((run) => run.speechStartMs.length > 0)
        .map((run) => percentile(run.speechStartMs, 99)),
    );
    check(`${b}: publish → start of speech ≤ 40 ms p99`, msText(p99), p99 <= 40);
    // Losses are looked for in each single run, since a median would pass over a notice lost just
    // once.
    for (const run of runs) {
      // The burst is given the same shape as the loads so that one loop checks both. A batch that
      // was not measured becomes an empty object and reports no loss.
      const batches = [
        ...LOADS.map((load) => ({ ...load, byKind: run.loads[load.name] ?? {} })),
        { name: BURST_NAME, count: BURST_COUNT, byKind: run.burst?.subscribers ?? {} },
      ];
      for (const batch of batches) {
        // Goes through the kinds that have figures, so a subscriber that did not take part is not
        // reported as having lost everything.
        for (const [kind, figures] of Object.entries(batch.byKind)) {
          if (figures.received < batch.count) {
            lost = true;
            lines.push(
              `- LOST: ${b} run ${run.run}: ${batch.name}: ${kind} received ${figures.received} of ${batch.count}` +
                (batch.name === BURST_NAME && run.burst?.droppedBy?.includes(kind as Kind)
                  ? ` (the broker logged it dropped messages queued for it)`
                  : ''),
            );
          }
        }
      }
    }
  }
  if (results.bundles) {
    // Compares the main web bundle in gzip form: 1,500 KB against 600 KB is 2.5×, which just meets
    // the limit.
    const r = results.bundles.web.app.gzip / results.bundles.web.blank.gzip;
    check('web main bundle (gzip) ≤ 2.5× a blank SDK 56 app', `${r.toFixed(2)}×`, r <= 2.5);
    const paint = results.bundles.firstPaint;
    // First paint may be missing though the bundles were measured; its target is then left out.
    if (paint) {
      const p = median(paint.app) / median(paint.blank);
      check('web first contentful paint ≤ 2× a blank SDK 56 app', `${p.toFixed(2)}×`, p <= 2);
    }
  }
  return { lines, lost };
}
