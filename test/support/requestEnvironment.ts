/** Tests only: a request environment that trusts a test CA and records what happens. */
import type { Log } from '@/platform/ports/log';

import type { APIClientEnvironment } from '@/apiClient/apiClient';
import type { HttpClientFactory } from '@/apiClient/httpClient';
import { nodeHttpClientFactory } from '@/apiClient/nodeHttpClient';
import { ManualTimer } from './manualTimer';

export interface RecordingEnvironment extends APIClientEnvironment {
  timer: ManualTimer;
  /** Every log line, tagged with how it was written. */
  lines: { kind: 'line' | 'diagnostic'; text: string }[];
  /** Virtual time at which each HTTP client was opened (one per attempt). */
  clientsOpenedAt: number[];
  clientsClosed: number;
}

export function recordingEnvironment(
  ca: string,
  inner: HttpClientFactory = nodeHttpClientFactory({ ca }),
): RecordingEnvironment {
  const timer = new ManualTimer();
  const lines: RecordingEnvironment['lines'] = [];
  const log: Log = {
    line: (text) => lines.push({ kind: 'line', text }),
    diagnostic: (text) => lines.push({ kind: 'diagnostic', text }),
  };
  const environment: RecordingEnvironment = {
    timer,
    log,
    lines,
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
