/** Where the endpoint clients send their calls, and on what. */
import type { APIClientEnvironment } from './apiClient';

export interface EndpointClientOptions {
  /** The service's base address without a trailing slash (the build's `serviceBaseUrl`). */
  baseUrl: string;
  /** What the request layer runs on; default the platform's fetch, timer and console. */
  environment?: Partial<APIClientEnvironment>;
}

/** The options in force for a client made with `own` (its constructor's options). */
export function endpointOptions(own: EndpointClientOptions): {
  baseUrl: string;
  environment: Partial<APIClientEnvironment> | undefined;
} {
  return { baseUrl: own.baseUrl, environment: own.environment };
}
