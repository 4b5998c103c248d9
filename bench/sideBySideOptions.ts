/** The side-by-side bench's options and the sizes, pauses and ceilings they set. */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

export const ROOT = path.resolve(__dirname, '..');
export const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    'no-bundles': { type: 'boolean', default: false },
    'bundles-only': { type: 'boolean', default: false },
    'idle-delay': { type: 'string' },
    'no-android': { type: 'boolean', default: false },
    'subscriber-cpus': { type: 'string' },
    'peer-cpus': { type: 'string' },
    'speaker-root': { type: 'string' },
  },
  strict: true,
});
export const QUICK = flags.quick === true;
export const RUNS = Number(flags.runs ?? (QUICK ? 1 : 5));
if (!Number.isInteger(RUNS) || RUNS < 1)
  throw new Error(`--runs "${flags.runs}": give a whole number ≥ 1`);
export const SPEAKER_ROOT = path.resolve(flags['speaker-root'] ?? ROOT);
export const IDLE_SECONDS = QUICK ? 10 : 60;
/** Seconds between start-up settling and the idle window: its post-start work (the engine's own) left out. */
export const IDLE_DELAY_SECONDS = Number(flags['idle-delay'] ?? 0);
if (!Number.isFinite(IDLE_DELAY_SECONDS) || IDLE_DELAY_SECONDS < 0)
  throw new Error(`--idle-delay "${flags['idle-delay']}": give a number of seconds ≥ 0`);
export const SPEECH_SAMPLES = QUICK ? 5 : 20;
export const SCALE = QUICK ? 10 : 1;
export const LOADS = [
  { count: 100 / SCALE, rate: 0 },
  // A busy counter's pace: each notice comes in a read of its own, so each costs its own disk flush.
  { count: 1000 / SCALE, rate: 20 },
  { count: 1000 / SCALE, rate: 200 },
  { count: 10_000 / SCALE, rate: 1000 },
  { count: 1200 / SCALE, rate: 20 },
].map((load) => ({
  ...load,
  name: `${load.count.toLocaleString('en')} ${load.rate > 0 ? `at ${load.rate.toLocaleString('en')}/s` : 'at once'}`,
}));
/** The receive ceiling: this many notices published at once, after the loads. */
export const BURST_COUNT = 20_000 / SCALE;
export const BURST_NAME = `burst of ${BURST_COUNT.toLocaleString('en')}`;
/**
 * Once the publisher has all its burst acknowledged, a subscriber that gets
 * nothing more for this long is taken to have had all it will get (a broker
 * may drop what it cannot queue).
 */
export const BURST_STALL_MS = 20_000;
/** A short notice: about 0.6 s of the logging engine's pretended speech, so samples never queue. */
export const SPEECH_TEXT = '收款1元';
export const SPEECH_SPACING_MS = 1700;
export const SUBSCRIBED_TIMEOUT_MS = 60_000;
/** Start-up has settled once each subscriber used at most this much CPU in each of `SETTLED_SECONDS` 1 s windows in a row. */
export const SETTLED_CPU_MS_PER_SECOND = 10;
export const SETTLED_SECONDS = QUICK ? 2 : 5;
export const SETTLE_CEILING_MS = 30_000;
/** mosquitto's queue per client beyond the messages in flight (its default is 1,000). */
export const MOSQUITTO_QUEUE = 100_000;

export const cpuCount = os.cpus().length;
export const SUBSCRIBER_CPUS = flags['subscriber-cpus'] ?? `${cpuCount - 2}-${cpuCount - 1}`;
export const PEER_CPUS = flags['peer-cpus'] ?? `${cpuCount - 4}-${cpuCount - 3}`;

/**
 * The speaker's SQLite flush setting (`synchronous`), read from the measured
 * checkout's store, so the fair peer flushes each commit as the speaker does.
 */
export function speakerSynchronous(): string {
  const file = path.join(SPEAKER_ROOT, 'src', 'platform', 'node', 'store.ts');
  const match = /pragma\('synchronous = (\w+)'\)/.exec(readFileSync(file, 'utf8'));
  if (!match) throw new Error(`bench: no synchronous setting found in ${file}`);
  return match[1]!;
}
export const SYNCHRONOUS = speakerSynchronous();
