/** Where the endpoint clients send their calls, and on what. */
import { serviceBaseUrl } from '@/settings';

import type { APIClientEnvironment } from './apiClient';

export interface EndpointClientOptions {
  /** The service's base address without a trailing slash; default `serviceBaseUrl`. */
  baseUrl?: string;
  /** What the request layer runs on; default the layer's configured environment. */
  environment?: Partial<APIClientEnvironment>;
}

let sharedOptions: EndpointClientOptions = {};

/**
 * Points the shared endpoint clients (and every client made without options)
 * at another service address or request environment: the headless runtime's
 * entry and integration tests against a local service use it.
 */
export function configureServiceEndpoints(options: EndpointClientOptions): void {
  sharedOptions = { ...options };
}

/** The options in force for a client made with `own` (its constructor's options). */
export function endpointOptions(own: EndpointClientOptions | undefined): {
  baseUrl: string;
  environment: Partial<APIClientEnvironment> | undefined;
} {
  const options = own ?? sharedOptions;
  return {
    baseUrl: options.baseUrl ?? sharedOptions.baseUrl ?? serviceBaseUrl,
    environment: options.environment ?? sharedOptions.environment,
  };
}
