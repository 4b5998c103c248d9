/**
 * Node only (headless speaker, devstack, tests): clients over Node's own
 * `fetch`, each with a connection pool of its own (an undici `Agent`) that is
 * destroyed when the call ends, so no connection outlives its call.
 *
 * Trusted roots: by default Node's bundled roots plus the file named by
 * `NODE_EXTRA_CA_CERTS` when the process started. `ca` replaces them with the
 * given PEM certificates (a local development CA, a test's CA). Either way the
 * chain and the host name are checked; there is no option to skip that.
 */
import { Agent } from 'undici';

import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '@/platform/ports/httpClient';

export interface NodeHttpClientOptions {
  /** PEM root certificates to trust instead of the default roots. */
  ca?: string | readonly string[];
}

type NodeFetch = (url: string, init: HttpRequest & { dispatcher: Agent }) => Promise<HttpResponse>;

export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  const ca = options.ca === undefined ? undefined : ([] as string[]).concat(options.ca);
  return (): HttpClient => {
    // No connect limit of the agent's own (undici's default is 10 s): the request
    // layer's one limit covers connecting too, and ends in a time-out, not a
    // retried network failure.
    const agent = new Agent({ connect: ca === undefined ? { timeout: 0 } : { ca, timeout: 0 } });
    const nodeFetch = globalThis.fetch as unknown as NodeFetch;
    return {
      fetch: (url, request) => nodeFetch(url, { ...request, dispatcher: agent }),
      // destroy, not close: after a time-out the request may still be pending, and
      // its socket must go now rather than when the peer finally answers.
      close: () => agent.destroy(),
    };
  };
}
