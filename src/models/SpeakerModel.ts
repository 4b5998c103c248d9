import { type JsonObject, parseJson, stringifyJson } from '@/common/json';

import { expectObject, optionalObject, requiredBoolean, requiredString } from './jsonFields';
import { SpeakerSettingModel } from './SpeakerSettingModel';

const MODEL = 'SpeakerModel';

export interface SpeakerFields {
  /** Bearer token of the merchant and unbind calls: a secret, never to be logged. */
  token: string;
  /** A sentence spoken once after registering. */
  message: string;
  speakerSetting?: SpeakerSettingModel;
  isSpeakerAppSkipMerchantBind: boolean;
}

/** The service's answer to registration; stored under "speakerModel". */
export class SpeakerModel {
  readonly token: string;
  readonly message: string;
  readonly speakerSetting: SpeakerSettingModel | undefined;
  readonly isSpeakerAppSkipMerchantBind: boolean;

  constructor(fields: SpeakerFields) {
    this.token = fields.token;
    this.message = fields.message;
    this.speakerSetting = fields.speakerSetting;
    this.isSpeakerAppSkipMerchantBind = fields.isSpeakerAppSkipMerchantBind;
    Object.freeze(this);
  }

  /** @throws ModelDecodeError */
  static fromJson(json: unknown): SpeakerModel {
    const object = expectObject(MODEL, json);
    return new SpeakerModel({
      token: requiredString(MODEL, object, 'Token'),
      message: requiredString(MODEL, object, 'Message'),
      speakerSetting: optionalObject(MODEL, object, 'SpeakerSetting', SpeakerSettingModel.fromJson),
      isSpeakerAppSkipMerchantBind: requiredBoolean(MODEL, object, 'IsSpeakerAppSkipMerchantBind'),
    });
  }

  /** @throws JsonSyntaxError | ModelDecodeError */
  static fromJsonText(text: string): SpeakerModel {
    return SpeakerModel.fromJson(parseJson(text));
  }

  toJson(): JsonObject {
    return {
      Token: this.token,
      Message: this.message,
      SpeakerSetting: this.speakerSetting === undefined ? null : this.speakerSetting.toJson(),
      IsSpeakerAppSkipMerchantBind: this.isSpeakerAppSkipMerchantBind,
    };
  }

  /** The stored form. It holds the token and the broker password: never write it to a log. */
  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  equals(other: SpeakerModel | undefined): boolean {
    return other !== undefined && this.toJsonText() === other.toJsonText();
  }
}
