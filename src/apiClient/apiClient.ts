/**
 * The request layer of the cloud service: GET and POST calls that decode a
 * record, a DELETE that returns nothing, the common headers, one 15-second
 * limit per exchange, and one error type, {@link APIException} (in
 * ./apiErrors), whose message is a key ("api_common_http_error", …) that is
 * never shown to the user.
 *
 * Each call opens its own HTTP client and closes it when the call ends,
 * whatever the outcome; nothing (client, connection, cookie) is kept between
 * calls. Certificates are checked the platform's ordinary way: the chain must
 * reach a trusted root and the certificate must match the host name.
 */
import { type JsonValue, parseJson } from '@/common/json';
import { type Log, consoleLog } from '@/platform/ports/log';
import { type Timer, sleep, systemTimer } from '@/platform/ports/timer';

import { APIError, APIException } from './apiErrors';
import {
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  fetchHttpClientFactory,
} from '@/platform/ports/httpClient';
import {
  MAX_REPLY_BODY_BYTES,
  ReplyTooLargeError,
  declaredCharset,
  decodeText,
  decodeUndeclared,
  readBody,
} from './replyText';

/** The limit over one whole exchange: connecting, sending and receiving the whole body. */
export const HTTP_TIMEOUT_MS = 15_000;
/** The pause before a retried GET or POST. */
export const RETRY_PAUSE_MS = 3_000;

/** A reply: status code, headers (names in lower case) and body bytes. */
export interface APIResponse {
  readonly statusCode: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly bodyBytes: Uint8Array;
  /** Set when the body was larger than the layer reads and nothing needed it: `bodyBytes` is empty. */
  readonly bodyNotRead?: boolean;
}

/** Turns a decoded JSON value into a record, or throws. */
export type JsonDecoder<T> = (json: JsonValue) => T;

/** What the layer runs on; every part can be replaced (tests, the headless runtime). */
export interface APIClientEnvironment {
  /** Opens one HTTP client per call. */
  httpClient: HttpClientFactory;
  /** Time-outs and retry pauses. */
  timer: Timer;
  /** Reply dumps of GET and DELETE ("Response : …"), and the layer's own notes. */
  log: Log;
}

/**
 * What a call runs on when it is not given an environment of its own: the
 * platform's fetch, the system timer and the console. A runtime that needs
 * another (the headless speaker's HTTP client and terminal log) builds its
 * endpoint clients with one.
 */
const DEFAULT_ENVIRONMENT: Readonly<APIClientEnvironment> = Object.freeze({
  httpClient: fetchHttpClientFactory,
  timer: systemTimer,
  log: consoleLog,
});

function resolve(environment: Partial<APIClientEnvironment> | undefined): APIClientEnvironment {
  return environment === undefined
    ? DEFAULT_ENVIRONMENT
    : { ...DEFAULT_ENVIRONMENT, ...environment };
}

/**
 * The body as text, in the charset the reply declares. When it names none:
 * UTF-8 if the bytes are valid UTF-8, else ISO-8859-1, with a line on `log`
 * (none when `log` is not given, as for the diagnostic dump).
 */
export function replyText(reply: APIResponse, strict = true, log?: Log): string {
  const charset = declaredCharset(reply.headers.get('content-type'));
  if (charset !== undefined) return decodeText(reply.bodyBytes, charset, strict);
  const { text, fellBack } = decodeUndeclared(reply.bodyBytes);
  if (fellBack) {
    log?.line(
      `APIClient: the reply (status ${reply.statusCode}) names no charset and is not valid UTF-8; read as ISO-8859-1`,
    );
  }
  return text;
}

// ---------------------------------------------------------------------------
// Object calls

/**
 * GET `url` with the token and "Accept: application/json"; decodes the reply
 * body with `decoder`, read as UTF-8 whatever charset the reply declares (and,
 * when it declares none, as ISO-8859-1 if it is not valid UTF-8).
 */
export async function getForObject<T>(
  url: string,
  decoder: JsonDecoder<T>,
  token: string,
  environment?: Partial<APIClientEnvironment>,
): Promise<T> {
  const reply = await getForResponse(url, { Accept: 'application/json' }, 0, token, environment);
  const declared = declaredCharset(reply.headers.get('content-type')) !== undefined;
  return decodeObject(
    () =>
      declared
        ? decodeText(reply.bodyBytes, 'utf-8', true)
        : replyText(reply, true, resolve(environment).log),
    decoder,
  );
}

/**
 * POST `url` without a body, with "Accept: application/json" and, when
 * `token` is given, "Authorization: Bearer <token>" (without one, no
 * "Authorization" at all); decodes the reply body, read in the charset it
 * declares (UTF-8 when none), with `decoder`.
 */
export async function postNothingForObject<T>(
  url: string,
  decoder: JsonDecoder<T>,
  environment?: Partial<APIClientEnvironment>,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> =
    token === undefined
      ? { Accept: 'application/json' }
      : { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const reply = await postNothingForResponse(url, headers, environment);
  return decodeObject(() => replyText(reply, true, resolve(environment).log), decoder);
}

function decodeObject<T>(text: () => string, decoder: JsonDecoder<T>): T {
  try {
    return decoder(parseJson(text()));
  } catch (failure) {
    throw new APIException('api_common_bad_response_format', undefined, failure);
  }
}

// ---------------------------------------------------------------------------
// Reply calls

/**
 * GET `url` with "Authorization: Bearer <token>" and `headers` (a given header
 * of the same name replaces it); writes the reply to the diagnostic log.
 */
export async function getForResponse(
  url: string,
  headers: Readonly<Record<string, string>> | undefined,
  retries: number,
  token: string,
  environment?: Partial<APIClientEnvironment>,
): Promise<APIResponse> {
  const env = resolve(environment);
  const all = mergeHeaders({ Authorization: `Bearer ${token}` }, headers);
  const target = new URL(url);
  return _send(env, retries, true, () => _get(env, target, all));
}

/** POST `url` without a body, with exactly `headers`; nothing is logged. */
export async function postNothingForResponse(
  url: string,
  headers: Readonly<Record<string, string>> | undefined,
  environment?: Partial<APIClientEnvironment>,
): Promise<APIResponse> {
  return _postForResponse(url, headers, 0, environment);
}

/** POST `url` without a body, with exactly `headers`, retrying network failures `retries` times. */
export async function _postForResponse(
  url: string,
  headers: Readonly<Record<string, string>> | undefined,
  retries: number,
  environment?: Partial<APIClientEnvironment>,
): Promise<APIResponse> {
  const env = resolve(environment);
  const all = mergeHeaders({}, headers);
  const target = new URL(url);
  return _send(env, retries, false, () => _post(env, target, all));
}

/**
 * DELETE `url` with "Authorization: Bearer <token>" only; the reply body is
 * ignored, so its size never fails the call.
 */
export async function deleteForNothing(
  url: string,
  token: string,
  environment?: Partial<APIClientEnvironment>,
): Promise<void> {
  await sendDelete(url, token, false, environment);
}

/** DELETE `url` with "Authorization: Bearer <token>" only; never retried. */
export async function _deleteForResponse(
  url: string,
  token: string,
  environment?: Partial<APIClientEnvironment>,
): Promise<APIResponse> {
  return sendDelete(url, token, true, environment);
}

function sendDelete(
  url: string,
  token: string,
  keepsBody: boolean,
  environment: Partial<APIClientEnvironment> | undefined,
): Promise<APIResponse> {
  const env = resolve(environment);
  const target = new URL(url);
  return _send(env, 0, true, () =>
    _delete(env, target, { Authorization: `Bearer ${token}` }, keepsBody),
  );
}

function mergeHeaders(
  base: Record<string, string>,
  given: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const merged = { ...base };
  for (const [name, value] of Object.entries(given ?? {})) {
    // Header names are case-insensitive (RFC 9110 §5.1): a given "authorization" replaces ours.
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

// ---------------------------------------------------------------------------
// Failures of the exchange itself, sorted before they become APIExceptions

/** The exchange did not complete within {@link HTTP_TIMEOUT_MS} (the reason its request is aborted with). */
export class ExchangeTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/** The HTTP client failed: socket, TLS, protocol, or any other failure of its own. */
class ClientFailure extends Error {
  override readonly name = 'ClientFailure';

  constructor(readonly failure: unknown) {
    super(String(failure));
  }
}

async function _send(
  env: APIClientEnvironment,
  retries: number,
  logReply: boolean,
  exchange: () => Promise<APIResponse>,
): Promise<APIResponse> {
  let left = retries;
  for (;;) {
    try {
      const reply = await exchange();
      if (logReply) {
        env.log.diagnostic(
          `Response : ${reply.bodyNotRead ? `(body over ${MAX_REPLY_BODY_BYTES} bytes, not read)` : replyText(reply, false)}`,
        );
        env.log.diagnostic(`Response Status Code : ${reply.statusCode}`);
      }
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        _throwAPIException(reply, env);
      }
      return reply;
    } catch (failure) {
      if (failure instanceof ExchangeTimeout) {
        throw new APIException('api_common_http_timeout', undefined, failure);
      }
      if (!(failure instanceof ClientFailure)) throw failure;
      if (left <= 0) throw new APIException('api_common_http_error', undefined, failure.failure);
      env.log.line(
        `APIClient: request failed (${failureNote(failure.failure)}); retrying in ${RETRY_PAUSE_MS} ms, ${left} left`,
      );
      left -= 1;
      await sleep(env.timer, RETRY_PAUSE_MS);
    }
  }
}

/**
 * A client failure for the log: its name and its cause's text, never its own
 * message, which for a refused header value quotes that value (the token).
 * Checked by shape: fetch's errors may come from another realm.
 */
function failureNote(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return String(failure);
  const { name, cause } = failure as { name?: unknown; cause?: unknown };
  const label = typeof name === 'string' ? name : 'Error';
  const causeText = (cause as { message?: unknown } | undefined)?.message;
  return typeof causeText === 'string' ? `${label}: ${causeText}` : label;
}

function _get(env: APIClientEnvironment, url: URL, headers: Record<string, string>) {
  return _withClient(env, (client) => exchange(env, client, url, 'GET', headers));
}

function _post(env: APIClientEnvironment, url: URL, headers: Record<string, string>) {
  return _withClient(env, (client) => exchange(env, client, url, 'POST', headers));
}

function _delete(
  env: APIClientEnvironment,
  url: URL,
  headers: Record<string, string>,
  keepsBody: boolean,
) {
  return _withClient(env, (client) => exchange(env, client, url, 'DELETE', headers, keepsBody));
}

/** Runs `action` with a new HTTP client and closes the client afterwards, whatever the outcome. */
async function _withClient<T>(
  env: APIClientEnvironment,
  action: (client: HttpClient) => Promise<T>,
): Promise<T> {
  let client: HttpClient;
  try {
    client = env.httpClient();
  } catch (failure) {
    throw new ClientFailure(failure);
  }
  try {
    return await action(client);
  } finally {
    try {
      await client.close();
    } catch (failure) {
      // The call's own outcome stands; a client that failed to close is only noted.
      env.log.line(`APIClient: closing the HTTP client failed: ${String(failure)}`);
    }
  }
}

/**
 * One request and its whole reply, within {@link HTTP_TIMEOUT_MS}. On time-out
 * the exchange is aborted at once and the caller stops waiting even if the
 * client ignores the abort.
 */
function exchange(
  env: APIClientEnvironment,
  client: HttpClient,
  url: URL,
  method: HttpRequest['method'],
  headers: Record<string, string>,
  keepsBody = true,
): Promise<APIResponse> {
  const controller = new AbortController();
  return new Promise<APIResponse>((resolvePromise, rejectPromise) => {
    let settled = false;
    const handle = env.timer.set(() => {
      if (settled) return;
      settled = true;
      const timeout = new ExchangeTimeout(`no complete reply within ${HTTP_TIMEOUT_MS} ms`);
      controller.abort(timeout);
      rejectPromise(timeout);
    }, HTTP_TIMEOUT_MS);
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      env.timer.clear(handle);
      outcome();
    };
    receive(client, url, method, headers, controller.signal, keepsBody).then(
      (reply) => finish(() => resolvePromise(reply)),
      (failure: unknown) => finish(() => rejectPromise(failure)),
    );
  });
}

/**
 * Sends the request and reads the reply. The body size limit holds only for
 * bodies something reads: a 2xx body when `keepsBody` (the caller gets it) and
 * a 400/410 error body. Any other body that is too large is not read, and the
 * reply stands without it.
 */
async function receive(
  client: HttpClient,
  url: URL,
  method: HttpRequest['method'],
  headers: Record<string, string>,
  signal: AbortSignal,
  keepsBody: boolean,
): Promise<APIResponse> {
  let bodyBytes: Uint8Array;
  let statusCode: number;
  let bodyNotRead = false;
  const replyHeaders = new Map<string, string>();
  try {
    const response = await client.fetch(url.href, {
      method,
      headers,
      signal,
      redirect: 'manual',
      credentials: 'omit',
    });
    statusCode = response.status;
    response.headers.forEach((value, name) => replyHeaders.set(name.toLowerCase(), value));
    const status = statusCode;
    const bodyIsRead =
      status >= 200 && status <= 299 ? keepsBody : status === 400 || status === 410;
    try {
      bodyBytes = await readBody(
        response,
        replyHeaders.get('content-length'),
        MAX_REPLY_BODY_BYTES,
      );
    } catch (failure) {
      if (!(failure instanceof ReplyTooLargeError) || bodyIsRead) throw failure;
      bodyBytes = new Uint8Array(0);
      bodyNotRead = true;
    }
  } catch (failure) {
    if (failure instanceof ReplyTooLargeError) {
      throw new APIException('api_common_bad_response_format', undefined, failure);
    }
    throw new ClientFailure(failure);
  }
  return bodyNotRead
    ? { statusCode, headers: replyHeaders, bodyBytes, bodyNotRead }
    : { statusCode, headers: replyHeaders, bodyBytes };
}

// ---------------------------------------------------------------------------
// Status mapping

/**
 * Raises the APIException for a reply whose status is outside 200–299. A
 * non-empty 400/410 body that is not a valid error body raises its decoding
 * error instead (JsonSyntaxError, ModelDecodeError, ReplyTextError).
 */
export function _throwAPIException(
  reply: APIResponse,
  environment?: Partial<APIClientEnvironment>,
): never {
  switch (reply.statusCode) {
    case 400:
    case 410: {
      if (reply.bodyBytes.byteLength === 0) throw new APIException('api_common_bad_request');
      throw new APIException(
        'api_common_bad_request',
        APIError.fromJson(parseJson(replyText(reply, true, resolve(environment).log))),
      );
    }
    case 401:
      throw new APIException('api_common_unauthorized');
    case 403:
      throw new APIException('api_common_forbidden');
    case 404:
      throw new APIException('api_common_not_found');
    case 444:
      throw new APIException(
        'api_common_upgrade_required',
        undefined,
        upgradeLocation(reply, environment),
      );
    case 500:
      throw new APIException('api_common_internal_server_error');
    default:
      throw new APIException('api_common_http_error');
  }
}

/**
 * The one "location" of a 444 reply, or undefined. A URI reference holds no
 * white space (RFC 3986 §2), and fetch joins a repeated header with ", ", so a
 * value with white space is not one location and is not passed on.
 */
function upgradeLocation(
  reply: APIResponse,
  environment: Partial<APIClientEnvironment> | undefined,
): string | undefined {
  const location = reply.headers.get('location');
  if (location === undefined || location === '') return undefined;
  if (/\s/.test(location)) {
    resolve(environment).log.line(
      'APIClient: the 444 reply has more than one "location" (or one with white space); none is passed on',
    );
    return undefined;
  }
  return location;
}
