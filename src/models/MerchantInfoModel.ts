import { type JsonNumber, type JsonObject, parseJson, stringifyJson } from '@/common/json';

import { expectObject, optionalNumber, optionalString, orNull } from './jsonFields';

const MODEL = 'MerchantInfoModel';

export interface MerchantInfoFields {
  id?: JsonNumber;
  displayName?: string;
  logoPath?: string;
}

/** The merchant the speaker is bound to; stored under "merchantInfo". */
export class MerchantInfoModel {
  /** Kept as written: `5.0` is written back as `5.0`, `5` as `5`. */
  readonly id: JsonNumber | undefined;
  readonly displayName: string | undefined;
  readonly logoPath: string | undefined;

  constructor(fields: MerchantInfoFields = {}) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.logoPath = fields.logoPath;
    Object.freeze(this);
  }

  /** @throws ModelDecodeError */
  static fromJson(json: unknown): MerchantInfoModel {
    const object = expectObject(MODEL, json);
    return new MerchantInfoModel({
      id: optionalNumber(MODEL, object, 'Id'),
      displayName: optionalString(MODEL, object, 'DisplayName'),
      logoPath: optionalString(MODEL, object, 'LogoPath'),
    });
  }

  /** @throws JsonSyntaxError | ModelDecodeError */
  static fromJsonText(text: string): MerchantInfoModel {
    return MerchantInfoModel.fromJson(parseJson(text));
  }

  toJson(): JsonObject {
    return {
      Id: orNull(this.id),
      DisplayName: orNull(this.displayName),
      LogoPath: orNull(this.logoPath),
    };
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  equals(other: MerchantInfoModel | undefined): boolean {
    return other !== undefined && this.toJsonText() === other.toJsonText();
  }
}
