/**
 * The side-by-side bench's publishing phases: publish → start of speech, the
 * loads (a batch published and waited for at every subscriber) and the burst.
 */
import { sleep } from '@test/waitUntil';

import { usageOf } from './processes';
import { now } from './protocol';
import { type Kind, type LoadFigures, type RunResult } from './sideBySideFigures';
import {
  BURST_COUNT,
  BURST_NAME,
  BURST_STALL_MS,
  SPEECH_SAMPLES,
  SPEECH_SPACING_MS,
  SPEECH_TEXT,
} from './sideBySideOptions';
import { batchCeilingMs, type Broker, type Publisher } from './sideBySidePeers';
import { droppedFor, type Subscriber } from './sideBySideSubscribers';

/**
 * Waits until each subscriber has `target(s)` notices, within `ceilingMs`;
 * with `stallMs`, also ends once the subscribers still short of their target
 * have received nothing more for that long.
 */
async function waitForAll(
  subscribers: Subscriber[],
  target: (s: Subscriber) => number,
  ceilingMs: number,
  stallMs = Number.POSITIVE_INFINITY,
) {
  const deadline = now() + ceilingMs;
  let seen = -1;
  let progressAt = now();
  for (;;) {
    const short = subscribers.filter((s) => s.received < target(s));
    if (short.length === 0 || now() >= deadline) return;
    const received = short.reduce((sum, s) => sum + s.received, 0);
    if (received !== seen) {
      seen = received;
      progressAt = now();
    } else if (now() - progressAt >= stallMs) return;
    await sleep(50);
  }
}

/**
 * Publishes `count` notices at `rate` a second (0: at once) and waits for
 * every subscriber to have them: each one's figures, from the burst's start.
 */
export async function measureBatch(
  subscribers: Subscriber[],
  publisher: Publisher,
  count: number,
  rate: number,
  stallMs?: number,
): Promise<{
  startedAt: number;
  ackedAt: number;
  byKind: Partial<Record<Kind, LoadFigures>>;
}> {
  const base = new Map(subscribers.map((s) => [s.kind, s.received]));
  const before = new Map(subscribers.map((s) => [s.kind, s.process.usage()]));
  const { startedAt, ackedAt } = await publisher.load(count, rate);
  await waitForAll(
    subscribers,
    (s) => base.get(s.kind)! + count,
    batchCeilingMs(count, rate),
    stallMs,
  );
  const byKind: Partial<Record<Kind, LoadFigures>> = {};
  for (const s of subscribers) {
    const after = s.process.usage();
    byKind[s.kind] = {
      received: s.received - base.get(s.kind)!,
      lastMs: s.lastReceivedAt - startedAt,
      cpuMs: after.cpuMs - before.get(s.kind)!.cpuMs,
      rss: after.rss,
    };
  }
  return { startedAt, ackedAt, byKind };
}

/** Publish → start of speech, one notice at a time into an empty queue. */
export async function measureSpeech(
  subscribers: Subscriber[],
  publisher: Publisher,
  run: RunResult,
): Promise<void> {
  const speaker = subscribers.find((s) => s.kind === 'speaker')!;
  for (let i = 0; i < SPEECH_SAMPLES; i++) {
    const before = speaker.playing.length;
    const publishedAt = await publisher.one(SPEECH_TEXT);
    const ceiling = now() + 10_000;
    while (speaker.playing.length === before && now() < ceiling) await sleep(1);
    if (speaker.playing.length > before)
      run.speechStartMs.push(speaker.playing[before]! - publishedAt);
    await sleep(SPEECH_SPACING_MS - (now() - publishedAt));
  }
  await waitForAll(subscribers, () => SPEECH_SAMPLES, 10_000);
}

/** The receive ceiling: a burst as fast as the publisher can, after the loads. */
export async function measureBurst(
  broker: Broker,
  subscribers: Subscriber[],
  publisher: Publisher,
  run: RunResult,
  log: (line: string) => void,
): Promise<void> {
  log(`bench ${broker.name} run ${run.run}: ${BURST_NAME}, the receive ceiling`);
  const brokerBefore = broker.pid === undefined ? undefined : usageOf(broker.pid);
  const logFrom = broker.log?.().length ?? 0;
  const burst = await measureBatch(subscribers, publisher, BURST_COUNT, 0, BURST_STALL_MS);
  const brokerAfter = broker.pid === undefined ? undefined : usageOf(broker.pid);
  const droppedBy = broker.log && droppedFor(broker.log().slice(logFrom));
  const lastOfAllMs = Math.max(
    ...Object.values(burst.byKind).map((f) => (f.received > 0 ? f.lastMs : 0)),
  );
  const ackedMs = burst.ackedAt - burst.startedAt;
  run.burst = {
    publisher: {
      published: BURST_COUNT,
      startedAt: burst.startedAt,
      ackedAt: burst.ackedAt,
      ratePerSecond: ackedMs > 0 ? (BURST_COUNT * 1000) / ackedMs : Number.NaN,
    },
    brokerCpuMs: brokerBefore && brokerAfter ? brokerAfter.cpuMs - brokerBefore.cpuMs : undefined,
    lastOfAllMs,
    droppedBy,
    subscribers: Object.fromEntries(
      Object.entries(burst.byKind).map(([kind, f]) => [
        kind,
        { ...f, ratePerSecond: f.received > 0 ? (f.received * 1000) / f.lastMs : 0 },
      ]),
    ),
  };
}
