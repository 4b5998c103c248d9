/**
 * The HTTP client factory as the terminal needs it: it tells of each
 * request's method and of each failure and reply, for the quiet log and the
 * failure hints.
 */
import { ExchangeTimeout } from '@/apiClient/apiClient';
import type { HttpClientFactory } from '@/platform/ports/httpClient';

import type { ServiceReply } from './failureHints';

/**
 * The HTTP client factory as the terminal needs it: remembers the method of
 * the last request (for the quiet log), and prints a hint once when requests
 * start failing before reaching the service or are answered by something
 * that is not the service, again only after the service answered.
 */
export function observedHttpClientFactory(
  inner: HttpClientFactory,
  onRequest: (method: string) => void,
  onFailure: (error: unknown) => void,
  onReply: (reply: ServiceReply) => void,
): HttpClientFactory {
  return () => {
    const client = inner();
    return {
      fetch: (url, request) => {
        onRequest(request.method);
        return client.fetch(url, request).then(
          (response) => {
            let location: string | undefined;
            response.headers.forEach((value, name) => {
              if (name.toLowerCase() === 'location') location = value;
            });
            onReply({ status: response.status, method: request.method, url, location });
            return response;
          },
          (error: unknown) => {
            // An exchange that ran out of time is a host that never answers; other aborts are the app's own.
            if (!request.signal.aborted) onFailure(error);
            else if (request.signal.reason instanceof ExchangeTimeout)
              onFailure(request.signal.reason);
            throw error;
          },
        );
      },
      close: () => client.close(),
    };
  };
}
