/** A request environment that trusts a test CA and records what happens. */
import type { APIClientEnvironment } from '@/apiClient/apiClient';
import type { HttpClientFactory } from '@/platform/ports/httpClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';

import { ManualTimer } from './manualTimer';
import { RecordingLog } from './recordingLog';

export interface RecordingEnvironment extends APIClientEnvironment {
  timer: ManualTimer;
  /** Every log line, tagged with how it was written. */
  lines: RecordingLog['entries'];
  /** Virtual time at which each HTTP client was opened (one per attempt). */
  clientsOpenedAt: number[];
  clientsClosed: number;
}

export function recordingEnvironment(
  ca: string,
  inner: HttpClientFactory = nodeHttpClientFactory({ ca }),
): RecordingEnvironment {
  const timer = new ManualTimer();
  const log = new RecordingLog();
  const environment: RecordingEnvironment = {
    timer,
    log,
    lines: log.entries,
    clientsOpenedAt: [],
    clientsClosed: 0,
    httpClient: () => {
      environment.clientsOpenedAt.push(timer.now);
      const client = inner();
      return {
        fetch: (url, request) => client.fetch(url, request),
        close: async () => {
          environment.clientsClosed += 1;
          await client.close();
        },
      };
    },
  };
  return environment;
}
