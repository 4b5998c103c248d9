/**
 * Member readers shared by the records' JSON conversions. Each reader looks a
 * member up by its exact key and either returns its value or raises a
 * {@link ModelDecodeError}; the records call them in member order, so the first
 * failing member ends the decoding and no partial record is produced.
 *
 * Error messages name the record, the key and the kind found, never the value
 * (a member may hold a token or a password).
 */
import {
  type JsonNumber,
  type JsonObject,
  type JsonValue,
  isJsonBoolean,
  isJsonNumber,
  isJsonObject,
  isJsonString,
  jsonKind,
  toJsonNumber,
} from '@/common/json';

/** A JSON value that does not decode into a record. */
export class ModelDecodeError extends Error {
  override readonly name = 'ModelDecodeError';

  constructor(
    /** The record being decoded ("SpeakerModel"). */
    readonly model: string,
    /** The failing member's key; absent when the value was not an object. */
    readonly key: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** The member under `key` when the object itself has it (inherited names such as "toString" do not count). */
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function fail(model: string, key: string, rule: string, value: unknown): never {
  throw new ModelDecodeError(
    model,
    key,
    `${model}: "${key}" must be ${rule}, got ${jsonKind(value)}`,
  );
}

/** Decoding takes a JSON object; any other value fails before any member is looked at. */
export function expectObject(model: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) {
    throw new ModelDecodeError(
      model,
      undefined,
      `${model}: expected a JSON object, got ${jsonKind(json)}`,
    );
  }
  return json;
}

export function requiredString(model: string, json: JsonObject, key: string): string {
  const value = member(json, key);
  if (!isJsonString(value)) fail(model, key, 'a string', value);
  return value;
}

export function optionalString(model: string, json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonString(value)) fail(model, key, 'a string or null', value);
  return value;
}

export function requiredBoolean(model: string, json: JsonObject, key: string): boolean {
  const value = member(json, key);
  if (!isJsonBoolean(value)) fail(model, key, 'true or false', value);
  return value;
}

export function optionalBoolean(model: string, json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonBoolean(value)) fail(model, key, 'true, false or null', value);
  return value;
}

/** Any JSON number, kept as written (`5.0` stays `5.0`). */
export function optionalNumber(
  model: string,
  json: JsonObject,
  key: string,
): JsonNumber | undefined {
  const value: unknown = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) fail(model, key, 'a number or null', value);
  return toJsonNumber(value);
}

/** A nested record: absent or null gives absent; an object is decoded by `decode`. */
export function optionalObject<T>(
  model: string,
  json: JsonObject,
  key: string,
  decode: (nested: JsonObject) => T,
): T | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) fail(model, key, 'an object or null', value);
  return decode(value);
}

/** Encoding writes every key; an absent member is written as null. */
export function orNull<T extends JsonValue>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
