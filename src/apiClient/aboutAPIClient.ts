/** The About screen's service call: unbind the speaker from its merchant. */
import { deleteForNothing } from './apiClient';
import { type EndpointClientOptions, endpointOptions } from './endpointOptions';

export class AboutAPIClient {
  private static _shared: AboutAPIClient | undefined;

  /**
   * The one instance of the app's build settings, created on first use. The
   * composition root of the phone and the browser hands it to the screens; a
   * runtime with other endpoints builds its own client.
   */
  static get sharedInstance(): AboutAPIClient {
    AboutAPIClient._shared ??= new AboutAPIClient();
    return AboutAPIClient._shared;
  }

  private readonly _options: EndpointClientOptions | undefined;

  /** A client of `options.baseUrl` (default the build's `serviceBaseUrl`) on `options.environment`. */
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
