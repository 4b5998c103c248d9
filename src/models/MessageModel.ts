import {
  type JsonObject,
  type JsonValue,
  isJsonNumber,
  isJsonString,
  parseJson,
  toJsonNumber,
} from '@/common/json';

import { expectObject, optionalBoolean, optionalString, orNull } from './jsonFields';

const MODEL = 'MessageModel';

export interface MessageFields {
  message?: string;
  /** Receipt time in the date-time text form (see `formatDateTime`). */
  creatDate?: string;
  isSpook?: boolean;
  /** Receipt time as an instant: milliseconds since the epoch, free of any time zone. */
  arrivedAt?: number;
  /** Receipt time on the device's clock since boot, where the runtime has one. */
  sinceBoot?: { bootId: string; ms: number };
}

/** The member under `key` of the object itself, or undefined. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * A finite number under `key`, or undefined. The receipt clocks only refine
 * the age of an entry: a bad one is left out, never a reason to refuse the
 * entry (its "CreatDate" still dates it).
 */
function finiteNumber(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  if (value === undefined || !isJsonNumber(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** One entry of the message history stored under "list". */
export class MessageModel {
  /** The text as received and decoded, before numbers are rewritten for speech. */
  readonly message: string | undefined;
  readonly creatDate: string | undefined;
  readonly isSpook: boolean | undefined;
  /** "ArrivedAt": milliseconds since the epoch; absent in entries of earlier versions. */
  readonly arrivedAt: number | undefined;
  /** "BootId" and "SinceBootMs": the clock since boot at receipt, where there was one. */
  readonly sinceBoot: { readonly bootId: string; readonly ms: number } | undefined;

  constructor(fields: MessageFields = {}) {
    this.message = fields.message;
    this.creatDate = fields.creatDate;
    this.isSpook = fields.isSpook;
    this.arrivedAt = fields.arrivedAt;
    this.sinceBoot = fields.sinceBoot && Object.freeze({ ...fields.sinceBoot });
    Object.freeze(this);
  }

  /** This entry with "IsSpook" set to `isSpook`, every other field kept. */
  withSpoken(isSpook: boolean): MessageModel {
    return new MessageModel({
      message: this.message,
      creatDate: this.creatDate,
      isSpook,
      arrivedAt: this.arrivedAt,
      sinceBoot: this.sinceBoot,
    });
  }

  /** @throws ModelDecodeError */
  static fromJson(json: unknown): MessageModel {
    const object = expectObject(MODEL, json);
    const bootId = member(object, 'BootId');
    const sinceBootMs = finiteNumber(object, 'SinceBootMs');
    return new MessageModel({
      message: optionalString(MODEL, object, 'Message'),
      creatDate: optionalString(MODEL, object, 'CreatDate'),
      isSpook: optionalBoolean(MODEL, object, 'IsSpook'),
      arrivedAt: finiteNumber(object, 'ArrivedAt'),
      sinceBoot:
        isJsonString(bootId) && bootId !== '' && sinceBootMs !== undefined
          ? { bootId, ms: sinceBootMs }
          : undefined,
    });
  }

  /** @throws JsonSyntaxError | ModelDecodeError */
  static fromJsonText(text: string): MessageModel {
    return MessageModel.fromJson(parseJson(text));
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      Message: orNull(this.message),
      CreatDate: orNull(this.creatDate),
      IsSpook: orNull(this.isSpook),
    };
    // Written only when known, so an entry without them reads as in earlier versions.
    if (this.arrivedAt !== undefined) json.ArrivedAt = toJsonNumber(this.arrivedAt);
    if (this.sinceBoot !== undefined) {
      json.BootId = this.sinceBoot.bootId;
      json.SinceBootMs = toJsonNumber(this.sinceBoot.ms);
    }
    return json;
  }

  toJsonText(): string {
    // Text, truth values and nulls only: the built-in writer gives the same text, faster
    // (an entry is written for every notice).
    return JSON.stringify(this.toJson());
  }

  equals(other: MessageModel | undefined): boolean {
    return other !== undefined && this.toJsonText() === other.toJsonText();
  }
}
