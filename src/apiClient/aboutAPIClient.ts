/** The About screen's service call: unbind the speaker from its merchant. */
import { deleteForNothing } from './apiClient';
import { type EndpointClientOptions, endpointOptions } from './endpointOptions';

export class AboutAPIClient {
  private static _shared: AboutAPIClient | undefined;

  /** The one instance, created on first use. */
  static get sharedInstance(): AboutAPIClient {
    AboutAPIClient._shared ??= new AboutAPIClient();
    return AboutAPIClient._shared;
  }

  private readonly _options: EndpointClientOptions | undefined;

  /**
   * Tests and tools may make their own; the app uses {@link sharedInstance},
   * which follows `configureServiceEndpoints`.
   */
  constructor(options?: EndpointClientOptions) {
    this._options = options;
  }

  /** Unbinds the speaker; completes when the service answered with a 2xx status. */
  unBind(token: string): Promise<void> {
    const { baseUrl, environment } = endpointOptions(this._options);
    return deleteForNothing(
      `${baseUrl}/api/service-provider/speaker-app/unbind`,
      token,
      environment,
    );
  }
}
