/**
 * The HTTP client under the request layer: the platform's WHATWG `fetch`
 * (Node 20, React Native and browsers all have one), wrapped so that each call
 * of the request layer opens its own client and closes it when it ends.
 *
 * Only the parts of `fetch` the request layer uses are typed here, so the same
 * code compiles against the DOM, React Native and Node declarations.
 */

/** The request the layer sends: a method, exact headers, no body. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  /** Aborted when the exchange runs out of time. */
  signal: AbortSignal;
  /** Redirects are not followed: a 3xx reply is an error reply of its own. */
  redirect: 'manual';
  /**
   * No cookie is sent or kept: React Native's fetch otherwise shares one cookie
   * jar across all calls (its native side drops the jar only for 'omit').
   */
  credentials: 'omit';
}

/** The readable side of a reply body, as far as the layer reads it. */
export interface HttpBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** The part of a WHATWG `Response` the layer reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  /** A byte stream where the platform has one (Node, browsers); React Native has none. */
  readonly body?: { getReader(): HttpBodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One HTTP client: used for one call, then closed. */
export interface HttpClient {
  /** Sends one request (WHATWG `fetch` semantics). */
  fetch(url: string, request: HttpRequest): Promise<HttpResponse>;
  /** Releases every connection of this client; called once, whatever the call's outcome. */
  close(): Promise<void>;
}

/** Opens a new client for each call of the request layer. */
export type HttpClientFactory = () => HttpClient;

type FetchFunction = (url: string, init: HttpRequest) => Promise<HttpResponse>;

/**
 * Clients over the platform's global `fetch`, with its ordinary certificate
 * validation (the chain must reach a trusted root and the certificate must
 * match the host name). The platform owns the connections behind `fetch`, so
 * `close` has nothing of its own to release; on Node use
 * `nodeHttpClientFactory`, which gives each call connections of its own.
 */
export const fetchHttpClientFactory: HttpClientFactory = () => ({
  fetch: (url, request) => {
    // Looked up at call time: a polyfill or a test may install it late.
    const platformFetch = (globalThis as { fetch?: FetchFunction }).fetch;
    if (platformFetch === undefined) {
      return Promise.reject(new Error('APIClient: this runtime has no fetch'));
    }
    return platformFetch(url, request);
  },
  close: () => Promise.resolve(),
});
