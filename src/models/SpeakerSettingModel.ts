import { type JsonObject, parseJson, stringifyJson } from '@/common/json';

import { expectObject, optionalString, orNull } from './jsonFields';

const MODEL = 'SpeakerSettingModel';

export interface SpeakerSettingFields {
  brokerType?: string;
  /** The broker's host name or address. */
  endpointURL?: string;
  /** The broker's TCP port as decimal text ("1883"). */
  port?: string;
  userName?: string;
  /** The broker password: a secret, never to be logged. */
  password?: string;
  accessKeyId?: string;
  accessKeySecret?: string;
  instanceId?: string;
  /** The topic the speaker subscribes to. */
  parentTopic?: string;
  /** First part of the MQTT client identifier. */
  groupId?: string;
}

/** The MQTT broker settings the service hands out at registration. Every member is optional text. */
export class SpeakerSettingModel {
  readonly brokerType: string | undefined;
  readonly endpointURL: string | undefined;
  readonly port: string | undefined;
  readonly userName: string | undefined;
  readonly password: string | undefined;
  readonly accessKeyId: string | undefined;
  readonly accessKeySecret: string | undefined;
  readonly instanceId: string | undefined;
  readonly parentTopic: string | undefined;
  readonly groupId: string | undefined;

  constructor(fields: SpeakerSettingFields = {}) {
    this.brokerType = fields.brokerType;
    this.endpointURL = fields.endpointURL;
    this.port = fields.port;
    this.userName = fields.userName;
    this.password = fields.password;
    this.accessKeyId = fields.accessKeyId;
    this.accessKeySecret = fields.accessKeySecret;
    this.instanceId = fields.instanceId;
    this.parentTopic = fields.parentTopic;
    this.groupId = fields.groupId;
    Object.freeze(this);
  }

  /**
   * Every member must be absent, null or a string; a number (even "Port" as
   * 1883) fails the whole record.
   * @throws ModelDecodeError
   */
  static fromJson(json: unknown): SpeakerSettingModel {
    const object = expectObject(MODEL, json);
    return new SpeakerSettingModel({
      brokerType: optionalString(MODEL, object, 'Broker_type'),
      endpointURL: optionalString(MODEL, object, 'EndpointURL'),
      port: optionalString(MODEL, object, 'Port'),
      userName: optionalString(MODEL, object, 'UserName'),
      password: optionalString(MODEL, object, 'Password'),
      accessKeyId: optionalString(MODEL, object, 'AccessKeyId'),
      accessKeySecret: optionalString(MODEL, object, 'AccessKeySecret'),
      instanceId: optionalString(MODEL, object, 'InstanceId'),
      parentTopic: optionalString(MODEL, object, 'ParentTopic'),
      groupId: optionalString(MODEL, object, 'GroupId'),
    });
  }

  /** @throws JsonSyntaxError | ModelDecodeError */
  static fromJsonText(text: string): SpeakerSettingModel {
    return SpeakerSettingModel.fromJson(parseJson(text));
  }

  /** All ten keys in their fixed order; absent members are null. */
  toJson(): JsonObject {
    return {
      Broker_type: orNull(this.brokerType),
      EndpointURL: orNull(this.endpointURL),
      Port: orNull(this.port),
      UserName: orNull(this.userName),
      Password: orNull(this.password),
      AccessKeyId: orNull(this.accessKeyId),
      AccessKeySecret: orNull(this.accessKeySecret),
      InstanceId: orNull(this.instanceId),
      ParentTopic: orNull(this.parentTopic),
      GroupId: orNull(this.groupId),
    };
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /** The record's JSON text. It holds the broker password: never write it to a log. */
  toString(): string {
    return this.toJsonText();
  }

  equals(other: SpeakerSettingModel | undefined): boolean {
    return other !== undefined && this.toJsonText() === other.toJsonText();
  }
}
