import { type JsonObject, parseJson } from '@/common/json';

import { expectObject, optionalBoolean, optionalString, orNull } from './jsonFields';

const MODEL = 'MessageModel';

export interface MessageFields {
  message?: string;
  /** Receipt time in the date-time text form (see `formatDateTime`). */
  creatDate?: string;
  isSpook?: boolean;
}

/** One entry of the message history stored under "list". */
export class MessageModel {
  /** The text as received and decoded, before numbers are rewritten for speech. */
  readonly message: string | undefined;
  readonly creatDate: string | undefined;
  readonly isSpook: boolean | undefined;

  constructor(fields: MessageFields = {}) {
    this.message = fields.message;
    this.creatDate = fields.creatDate;
    this.isSpook = fields.isSpook;
    Object.freeze(this);
  }

  /** @throws ModelDecodeError */
  static fromJson(json: unknown): MessageModel {
    const object = expectObject(MODEL, json);
    return new MessageModel({
      message: optionalString(MODEL, object, 'Message'),
      creatDate: optionalString(MODEL, object, 'CreatDate'),
      isSpook: optionalBoolean(MODEL, object, 'IsSpook'),
    });
  }

  /** @throws JsonSyntaxError | ModelDecodeError */
  static fromJsonText(text: string): MessageModel {
    return MessageModel.fromJson(parseJson(text));
  }

  toJson(): JsonObject {
    return {
      Message: orNull(this.message),
      CreatDate: orNull(this.creatDate),
      IsSpook: orNull(this.isSpook),
    };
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
