/** The About screen's service call: unbind the speaker from its merchant. */
import { deleteForNothing } from './apiClient';
import type { EndpointClientOptions } from './endpointOptions';

/** The one service call the About screen makes. */
export interface UnbindClient {
  unBind(token: string): Promise<void>;
}

export class AboutAPIClient implements UnbindClient {
  private readonly options: EndpointClientOptions;

  /** A client of `options.baseUrl` on `options.environment`; the composition root builds one per runtime. */
  constructor(options: EndpointClientOptions) {
    this.options = options;
  }

  /** Unbinds the speaker; completes when the service answered with a 2xx status. */
  unBind(token: string): Promise<void> {
    const { baseUrl, environment } = this.options;
    return deleteForNothing(
      `${baseUrl}/api/service-provider/speaker-app/unbind`,
      token,
      environment,
    );
  }
}
