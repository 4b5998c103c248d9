/**
 * The registration screen's service calls: register the device id, and fetch
 * the merchant the speaker is bound to.
 */
import { MerchantInfoModel, SpeakerModel } from '@/models';

import { type JsonDecoder, getForObject, postNothingForObject } from './apiClient';
import type { EndpointClientOptions } from './endpointOptions';

export type { EndpointClientOptions } from './endpointOptions';

const SPEAKER_APP_PATH = '/api/service-provider/speaker-app';

// Both readers take a JSON object only; fromJson rejects anything else before any member.
const speakerDecoder: JsonDecoder<SpeakerModel> = (json) => SpeakerModel.fromJson(json);
const merchantDecoder: JsonDecoder<MerchantInfoModel> = (json) => MerchantInfoModel.fromJson(json);

/** The two service calls of the registration screen. */
export interface SpeakerInfoService {
  /** Registers `imei`; `token`, when the speaker holds one, proves an earlier registration. */
  registSpeaker(imei: string, token?: string): Promise<SpeakerModel>;
  getMerchantInfo(token: string): Promise<MerchantInfoModel>;
}

export class SpeakerInfoAPIClient implements SpeakerInfoService {
  private readonly options: EndpointClientOptions;

  /** A client of `options.baseUrl` on `options.environment`; the composition root builds one per runtime. */
  constructor(options: EndpointClientOptions) {
    this.options = options;
  }

  /**
   * Registers `imei` and gives the speaker record. The reply holds the token
   * and the broker password, so it is not written to any log.
   *
   * @param token the stored token of an earlier registration, sent as
   *   "Authorization: Bearer <token>": the service answers an id it knows only
   *   to the holder of its token. Without one the request has no
   *   "Authorization" header.
   */
  registSpeaker(imei: string, token?: string): Promise<SpeakerModel> {
    // A real id (32 characters 0-9, A-F) needs no encoding and goes out as it is;
    // encoding keeps a stored id altered from outside one query value.
    const { baseUrl, environment } = this.options;
    const url = `${baseUrl}${SPEAKER_APP_PATH}/registion?IMEI=${encodeURIComponent(imei)}`;
    return postNothingForObject(url, speakerDecoder, environment, token);
  }

  /** The merchant this speaker is bound to, asked with the registration's token. */
  getMerchantInfo(token: string): Promise<MerchantInfoModel> {
    const { baseUrl, environment } = this.options;
    return getForObject(
      `${baseUrl}${SPEAKER_APP_PATH}/config`,
      merchantDecoder,
      token,
      environment,
    );
  }
}
