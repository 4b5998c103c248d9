/** The side-by-side bench's subscriber kinds and the figures a run fills in (its result file). */
import { type BundleSizes } from './bundles';

export type Kind = 'speaker' | 'fairpeer' | 'mqttjs' | 'mosquitto_sub';
export const KIND_TITLES: Record<Kind, string> = {
  speaker: 'speaker',
  fairpeer: 'fair peer',
  mqttjs: 'MQTT.js',
  mosquitto_sub: 'mosquitto_sub',
};

export interface LoadFigures {
  received: number;
  lastMs: number;
  cpuMs: number;
  rss: number;
}

export interface BurstFigures {
  /** Published and acknowledged, from the publisher's own clock. */
  publisher: { published: number; startedAt: number; ackedAt: number; ratePerSecond: number };
  /** The broker's CPU from just before the burst until every subscriber had all it got. */
  brokerCpuMs?: number;
  /** Burst start → the last receipt of any subscriber. */
  lastOfAllMs: number;
  /** Subscribers the broker logged it dropped outgoing messages for (mosquitto's queue limit). */
  droppedBy?: Kind[];
  subscribers: Partial<Record<Kind, LoadFigures & { ratePerSecond: number }>>;
}

/** The figures of one run on one broker; each phase fills its part as it finishes. */
export interface RunResult {
  run: number;
  startupMs: Partial<Record<Kind, number>>;
  npmStartupMs?: number;
  settleMs?: number;
  idle: Partial<Record<Kind, { cpuMs: number; rss: number; seconds: number; switches?: number }>>;
  speechStartMs: number[];
  loads: Record<string, Partial<Record<Kind, LoadFigures>>>;
  burst?: BurstFigures;
}

export interface BenchResults {
  startedAt: string;
  quick: boolean;
  runs: number;
  speakerRoot: string;
  subscriberCpus: string;
  peerCpus: string;
  brokers: Record<string, RunResult[]>;
  bundles?: BundleSizes;
  bundlesError?: string;
  /** The phase under way, or "done". */
  phase: string;
}
