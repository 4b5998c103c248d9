/**
 * The errors of the request layer: {@link APIException}, the one error type
 * its calls fail with, whose message is a key ("api_common_http_error", …)
 * that is never shown to the user, and {@link APIError}, the service's error
 * body that a 400 reply may carry.
 */
import { JsonNumber, type JsonValue, isJsonObject } from '@/common/json';
import { ModelDecodeError } from '@/models';

/**
 * A failure for the console where its message may quote a secret. Only the
 * error's class and, for our own error types, their message: a JSON parser's
 * message may quote the stored text, which holds the token.
 */
export function privateErrorText(error: unknown): string {
  if (error instanceof ModelDecodeError) return error.message;
  if (error instanceof APIException) return `APIException ${error.message}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

// The signed 64-bit range of "errorCode".
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/** The message keys of {@link APIException}. */
export type APIMessageKey =
  | 'api_common_bad_request'
  | 'api_common_unauthorized'
  | 'api_common_forbidden'
  | 'api_common_not_found'
  | 'api_common_upgrade_required'
  | 'api_common_internal_server_error'
  | 'api_common_http_error'
  | 'api_common_http_timeout'
  | 'api_common_bad_response_format';

/** The service's error body: {"errorCode": <signed 64-bit integer>, "errorMessage": <text>}. */
export class APIError {
  /** Kept as a bigint: service codes are 64-bit and must not be rounded beyond 2^53. */
  readonly errorCode: bigint;
  readonly errorMessage: string;

  constructor(errorCode: bigint, errorMessage: string) {
    this.errorCode = errorCode;
    this.errorMessage = errorMessage;
    Object.freeze(this);
  }

  /**
   * Decodes the error body: a JSON object with an integer "errorCode" in the
   * signed 64-bit range (written without fraction or exponent) and a text
   * "errorMessage".
   *
   * @throws ModelDecodeError
   */
  static fromJson(json: JsonValue): APIError {
    const model = 'APIError';
    if (!isJsonObject(json)) {
      throw new ModelDecodeError(model, undefined, `${model}: expected a JSON object`);
    }
    const code = own(json, 'errorCode');
    // An integer literal only: 700.0 and 7e2 are reals in JSON's own grammar (RFC 8259 §6).
    if (!(code instanceof JsonNumber) || !/^-?(0|[1-9][0-9]*)$/.test(code.text)) {
      throw new ModelDecodeError(model, 'errorCode', `${model}: "errorCode" must be an integer`);
    }
    const errorCode = BigInt(code.text);
    if (errorCode < INT64_MIN || errorCode > INT64_MAX) {
      throw new ModelDecodeError(
        model,
        'errorCode',
        `${model}: "errorCode" must fit a signed 64-bit integer`,
      );
    }
    const errorMessage = own(json, 'errorMessage');
    if (typeof errorMessage !== 'string') {
      throw new ModelDecodeError(
        model,
        'errorMessage',
        `${model}: "errorMessage" must be a string`,
      );
    }
    return new APIError(errorCode, errorMessage);
  }

  toJson(): { errorCode: bigint; errorMessage: string } {
    return { errorCode: this.errorCode, errorMessage: this.errorMessage };
  }

  toString(): string {
    return `APIError(${this.errorCode}, ${this.errorMessage})`;
  }
}

/** The one error type of the request layer. */
export class APIException extends Error {
  override readonly name = 'APIException';
  /** One of the message keys; never shown to the user as such. */
  override readonly message: APIMessageKey;
  /** Present only for "api_common_bad_request" built from a non-empty error body. */
  readonly error: APIError | undefined;
  /**
   * For "api_common_upgrade_required": the reply's "location" header value;
   * for the network, time-out and reply-format keys: the underlying failure.
   */
  readonly arguments: unknown;

  constructor(message: APIMessageKey, error?: APIError, args?: unknown) {
    super(message, args instanceof Error ? { cause: args } : undefined);
    this.message = message;
    this.error = error;
    this.arguments = args;
  }

  toJson(): {
    message: APIMessageKey;
    error: ReturnType<APIError['toJson']> | null;
    arguments: string;
  } {
    return {
      message: this.message,
      error: this.error === undefined ? null : this.error.toJson(),
      arguments: this.arguments === undefined ? 'null' : String(this.arguments),
    };
  }
}

function own(object: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key)
    ? (object as Record<string, unknown>)[key]
    : undefined;
}
