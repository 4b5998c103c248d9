/** Where the endpoint clients send their calls, and on what. */
import type { APIClientEnvironment } from './apiClient';

export interface EndpointClientOptions {
  /** The service's base address without a trailing slash (the build's `serviceBaseUrl`). */
  baseUrl: string;
  /** What the request layer runs on; default the platform's fetch, timer and console. */
  environment?: Partial<APIClientEnvironment>;
}
