import { type JsonNumber, type JsonObject, parseJson, stringifyJson } from '@/common/json';

import { expectObject, optionalNumber, optionalString, orNull } from './jsonFields';

const MODEL = 'BrandModel';

export interface BrandFields {
  lineNumber?: JsonNumber;
  brand?: string;
  videoPath?: string;
  version?: JsonNumber;
}

/**
 * Which keep-alive tutorial the detail screen shows. Built with `fromJson`
 * from a fixed table, where plain numbers are accepted:
 * `BrandModel.fromJson({ lineNumber: 2, brand: 'huawei', version: 11, videoPath: '' })`.
 */
export class BrandModel {
  /** Which tutorial of the brand, 1 to 4; compare with `lineNumber.toNumber()` (1.0 counts as 1). */
  readonly lineNumber: JsonNumber | undefined;
  /** The phone brand in lower case ("huawei", "oppo", …). */
  readonly brand: string | undefined;
  /** The full address of the video; absent or "" means no video. */
  readonly videoPath: string | undefined;
  /** The system version the tutorial depends on (11, 12.5), if any. */
  readonly version: JsonNumber | undefined;

  constructor(fields: BrandFields = {}) {
    this.lineNumber = fields.lineNumber;
    this.brand = fields.brand;
    this.videoPath = fields.videoPath;
    this.version = fields.version;
    Object.freeze(this);
  }

  /** @throws ModelDecodeError */
  static fromJson(json: unknown): BrandModel {
    const object = expectObject(MODEL, json);
    return new BrandModel({
      lineNumber: optionalNumber(MODEL, object, 'lineNumber'),
      brand: optionalString(MODEL, object, 'brand'),
      videoPath: optionalString(MODEL, object, 'videoPath'),
      version: optionalNumber(MODEL, object, 'version'),
    });
  }

  /** @throws JsonSyntaxError | ModelDecodeError */
  static fromJsonText(text: string): BrandModel {
    return BrandModel.fromJson(parseJson(text));
  }

  /** Note the key order: "version" comes before "videoPath" here, unlike in decoding. */
  toJson(): JsonObject {
    return {
      lineNumber: orNull(this.lineNumber),
      brand: orNull(this.brand),
      version: orNull(this.version),
      videoPath: orNull(this.videoPath),
    };
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  equals(other: BrandModel | undefined): boolean {
    return other !== undefined && this.toJsonText() === other.toJsonText();
  }
}
