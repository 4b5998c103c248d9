/** What the bench runner and the speaker process say to each other, and shared helpers. */

export type RunnerRequest = { type: 'report' } | { type: 'usage' } | { type: 'exit' };

export type SpeakerReply =
  | { type: 'ready' }
  | {
      type: 'report';
      /** [sequence, { arrived, requested }] in the order the intake queued them. */
      requests: [number, { arrived: number; requested: number }][];
      /** [sequence, when the engine was asked to speak it]. */
      engineStarts: [number, number][];
      /** Sequence numbers still waiting in the speech queue, head first. */
      queued: number[];
      /** Sequence numbers in the stored history, oldest first. */
      stored: number[];
      logLines: number;
    }
  | { type: 'usage'; cpuMicros: NodeJS.CpuUsage; heapUsed: number; rss: number; at: number };

/**
 * Wall-clock time in milliseconds with sub-millisecond resolution, comparable
 * between processes on one machine (both count from the epoch).
 */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The text of bench message `seq`: an amount with decimals (so it is rewritten) and its number. */
export function benchMessage(seq: number): string {
  return `收款${(seq % 997) + 1}.${String(seq % 100).padStart(2, '0')}元 No${seq}`;
}

/** The sequence number of a bench message, as received, spoken or stored. */
export function sequenceOf(text: string): number | undefined {
  const match = / No(\d+)$/.exec(text);
  return match ? Number(match[1]) : undefined;
}
