/**
 * The system's JSON text codec.
 *
 * JavaScript numbers cannot tell `5` from `5.0`, and lose digits of 64-bit
 * integers, yet records must write a number back exactly as they read it. So
 * every JSON text is parsed with `lossless-json`, and each JSON number becomes
 * a {@link JsonNumber} that keeps its original text. Strings, booleans, null,
 * arrays and objects are the ordinary JavaScript values.
 *
 * Texts are written compact (no whitespace between tokens); characters outside
 * ASCII are written as themselves, and only the quotation mark, the backslash
 * and control characters are escaped (RFC 8259 §7).
 */
import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

import { errorText } from '@/common/errorText';

/**
 * A JSON number as written in the text it came from (`"5.0"` stays `"5.0"`).
 *
 * - `new JsonNumber(text)` takes the text of a JSON number ("12", "-0.5",
 *   "1e3") and throws for anything else.
 * - `text` is the original number text; encoding writes exactly that.
 * - `toNumber()` (and `valueOf()`, so `Number(n)` and `+n` work) gives the
 *   nearest JavaScript number; it never throws, but may round very long
 *   numbers (beyond 2^53 or 17 significant digits).
 * - `isInteger()` tells whether the value is a whole number (`1.0` counts).
 * - `toJSON()` lets a plain `JSON.stringify` write it as a JSON number (with
 *   the rounding of `toNumber`); use {@link stringifyJson} to keep the text.
 */
export class JsonNumber extends LosslessNumber {
  /** Wraps a finite JavaScript number (`of(12.5)`), or a JSON number text. */
  static of(value: number | string): JsonNumber {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) {
        throw new Error(`JsonNumber: ${value} has no JSON form; use a finite number`);
      }
      return new JsonNumber(String(value));
    }
    return new JsonNumber(value);
  }

  /** The number exactly as written in JSON. */
  get text(): string {
    return this.value;
  }

  /** The nearest JavaScript number. */
  toNumber(): number {
    return Number(this.value);
  }

  override valueOf(): number {
    return this.toNumber();
  }

  /** True for whole numbers, whatever their form (`1`, `1.0`, `1e2`). */
  isInteger(): boolean {
    return Number.isInteger(this.toNumber());
  }

  /** Same text: `5` and `5.0` are different JSON (they are written back differently). */
  equals(other: JsonNumber | undefined): boolean {
    return other !== undefined && other.value === this.value;
  }

  toJSON(): number {
    return this.toNumber();
  }
}

/** A value of the JSON data model as this codec represents it. */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A JSON object: member names to values, in insertion order. */
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * What {@link stringifyJson} writes: JSON values, plus plain JavaScript
 * numbers (written as `JSON.stringify` writes them).
 */
export type JsonWritable =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** Raised when a text is not valid JSON. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/**
 * Parses a JSON text. Numbers become {@link JsonNumber}s; a member name given
 * twice keeps its last value (as `JSON.parse` does).
 *
 * @throws JsonSyntaxError when `text` is not valid JSON.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (numberText) => new JsonNumber(numberText),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(`not valid JSON: ${errorText(error)}`);
  }
}

/**
 * Writes a JSON value as compact text. {@link JsonNumber}s keep their text;
 * plain JavaScript numbers are written as `JSON.stringify` writes them.
 */
export function stringifyJson(value: JsonWritable): string {
  const text = stringify(value);
  if (text === undefined) {
    // Only reachable when a caller smuggled in a non-JSON value (a function, a symbol).
    throw new Error('stringifyJson: the value has no JSON form');
  }
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonArray(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

export function isJsonString(value: unknown): value is string {
  return typeof value === 'string';
}

export function isJsonBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/**
 * A JSON number: a {@link JsonNumber} from the parser, or a finite JavaScript
 * number (records built in code, such as the fixed tutorial table).
 */
export function isJsonNumber(value: unknown): value is JsonNumber | number {
  return isLosslessNumber(value) || (typeof value === 'number' && Number.isFinite(value));
}

/** Turns what {@link isJsonNumber} accepts into a {@link JsonNumber}. */
export function toJsonNumber(value: JsonNumber | number | LosslessNumber): JsonNumber {
  if (value instanceof JsonNumber) return value;
  if (typeof value === 'number') return JsonNumber.of(value);
  return new JsonNumber(value.value);
}

/** The kind of a value, for error messages ("string", "number", "array", …). */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'absent';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return 'number';
  return typeof value;
}
