/*
 * Answers the devstack's HTTP requests: the speaker-facing service API, the merchant console with
 * its JSON API, the tutorial videos and, for other paths, the static web build. The handlers are
 * closures over one registry (who is registered and bound), one notice channel (the broker) and
 * optional fault switches, so a change made on the console shows in the next speaker call.
 * Binding, unbinding and forgetting go to the registry first and cut the broker session after, so
 * a speaker that reconnects meets the new state. Handlers refuse by throwing HttpError, and the
 * outermost function turns what was thrown into a reply.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { hasControlCharacter } from '@/common/logText';

import type { EmbeddedBroker, NoticeChannel, SpeakerReach } from './broker';
import { CONSOLE_CSP, CONSOLE_CSS, CONSOLE_HTML, CONSOLE_JS, PRIVACY_HTML } from './consolePage';
import { NOTICE_MAX_CHARS } from './limits';
import {
  HttpError,
  bearerToken,
  readBody,
  readJsonObject,
  sendError,
  sendJson,
  sendText,
} from './httpKit';
import {
  MERCHANT_NAME_MAX_CHARS,
  RegistryError,
  isDeviceId,
  type Registry,
  type SpeakerEntry,
} from './registry';
import { MAX_FAULT_MS, type ServiceFaults } from './serviceFaults';
import { StaticFiles, contentTypeOf } from './staticFiles';
import { BUNDLED_VIDEO_DIR, bundledVideoFile } from './tutorialVideos';
import { TUTORIAL_VIDEO_PATHS } from './videoPaths';

/**
 * Compared with a slash appended when routing and cut off by its length in the service handler, so
 * it must not end in a slash itself.
 */
const SPEAKER_API = '/service/api/service-provider/speaker-app';
/** Error code of the service meaning "no merchant has bound this speaker yet". */
export const ERROR_NOT_BOUND = 700;
/**
 * Sent with HTTP 400 when a device id does not pass isDeviceId, by registration and by the console
 * calls alike.
 */
export const ERROR_BAD_DEVICE_ID = 701;
/**
 * Sent with HTTP 404 by console calls that name a well-formed device id the registry does not
 * hold.
 */
export const ERROR_UNKNOWN_SPEAKER = 702;
/** A merchant name that is empty, too long, or holds a control character or a bidirectional override. */
export const ERROR_BAD_MERCHANT_NAME = 703;
/**
 * Registration of a device id that is registered already, without that
 * registration's token. The speaker app reads 700 on registration as "already
 * registered".
 */
export const ERROR_ALREADY_REGISTERED = 700;
/** A new registration refused while too many registrations wait for a merchant (with HTTP 429). */
export const ERROR_TOO_MANY_REGISTRATIONS = 429;
const REGISTRATION_MESSAGE = '播报器注册成功';

export interface AppOptions {
  registry: Registry;
  /**
   * Either the embedded broker or an external one. Connection state, reach and reports exist only
   * on the embedded one, so their use goes through isEmbedded first.
   */
  channel: NoticeChannel;
  groupId: string;
  /** Host:port pairs this server answers to (a guard against DNS rebinding). */
  allowedHosts: readonly string[];
  /** The origin of this server ("https://127.0.0.1:8443"); console calls from any other are refused. */
  origin: string;
  /**
   * Left out, "/" answers a short page that links to the console, and other unrouted paths answer
   * 404.
   */
  web?: StaticFiles;
  /**
   * Searched before the bundled clips; a video it does not hold falls back to the bundled one.
   */
  videoDir?: string;
  /** The service's bad days, when switched on (every call 401, registrations 700). */
  faults?: ServiceFaults;
  log: (line: string) => void;
}

/**
 * Tells the two channels apart by the presence of a member, not by a tag. Giving the external
 * channel an `isConnected` would make the callers below use its `reports` and `reach` too.
 */
function isEmbedded(channel: NoticeChannel): channel is EmbeddedBroker {
  return 'isConnected' in channel;
}

/** The console's warning when a notice sent now does not reach the speaker at once. */
function noticeWarning(deviceId: string, reach: SpeakerReach | undefined): { warning?: string } {
  // With an external broker nothing is known of the session, so there is no warning. The empty
  // object adds no `warning` key when the caller spreads it into the reply.
  if (!reach || reach.connected) return {};
  if (reach.persistentSession) {
    return {
      warning: `speaker ${deviceId} is not connected; the broker keeps the notice until it is back`,
    };
  }
  return {
    warning: `speaker ${deviceId} is not connected and has no persistent session: this notice is lost`,
  };
}

/** The speaker record of a registration, in the service's JSON form. */
export function speakerRecord(
  entry: SpeakerEntry,
  channel: NoticeChannel,
  groupId: string,
): Record<string, unknown> {
  // The login comes from the channel, not from the entry, so it fits whichever broker is in use.
  // The port goes out as a string, as do the other connection fields that are set.
  const credentials = channel.credentialsFor(entry);
  return {
    Token: entry.token,
    Message: REGISTRATION_MESSAGE,
    SpeakerSetting: {
      Broker_type: 'MQTT',
      EndpointURL: channel.address.host,
      Port: String(channel.address.port),
      UserName: credentials.userName,
      Password: credentials.password,
      AccessKeyId: null,
      AccessKeySecret: null,
      InstanceId: null,
      ParentTopic: entry.topic,
      GroupId: groupId,
    },
    IsSpeakerAppSkipMerchantBind: false,
  };
}

/**
 * HttpError takes the HTTP status first and the error code second; here both are 405.
 */
function methodNotAllowed(allowed: string): HttpError {
  return new HttpError(405, 405, `use ${allowed}`);
}

/** The UTF-8 text of a notice as the broker carries it: Base64 (RFC 4648 §4) in ASCII bytes. */
export function noticePayload(text: string): Buffer {
  // The text "收款" is 6 bytes in UTF-8 and becomes the 8 ASCII bytes "5pS25qy+".
  return Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'ascii');
}

/**
 * A merchant name as the speaker shows it, in its header and its log: no
 * control character (C0, DEL, C1, the line and paragraph separators) and no
 * bidirectional embedding, override or isolate (U+202A–U+202E,
 * U+2066–U+2069), which would turn the text after it around.
 */
function checkMerchantName(value: unknown): string {
  // Anything but a string becomes the empty name, so a missing field, a number and a blank string
  // all fail the same test below. The trimmed name is what gets checked and returned.
  const name = typeof value === 'string' ? value.trim() : '';
  if (
    name.length === 0 ||
    [...name].length > MERCHANT_NAME_MAX_CHARS ||
    hasControlCharacter(name)
  ) {
    throw new HttpError(
      400,
      ERROR_BAD_MERCHANT_NAME,
      `merchantName must be 1 to ${MERCHANT_NAME_MAX_CHARS} characters without control characters or bidirectional overrides`,
    );
  }
  return name;
}

function checkNoticeText(value: unknown): string {
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where `.length` would give two. Unlike a merchant name the text is not trimmed: a single space
  // passes and is sent as it is.
  if (typeof value !== 'string' || value.length === 0 || [...value].length > NOTICE_MAX_CHARS) {
    throw new HttpError(400, 400, `text must be 1 to ${NOTICE_MAX_CHARS} characters`);
  }
  return value;
}

/**
 * Made to be passed to `.catch()`: as it returns `never`, the awaited value keeps the registry's
 * own result type. An unknown speaker gives 404 with 702, any other registry refusal 409 with 700,
 * and a foreign error is thrown on to end as a 500.
 */
function registryFailure(error: unknown): never {
  if (error instanceof RegistryError) {
    throw error.kind === 'unknown_speaker'
      ? new HttpError(404, ERROR_UNKNOWN_SPEAKER, error.message)
      : new HttpError(409, ERROR_NOT_BOUND, error.message);
  }
  throw error;
}

/** Builds the request handler of the devstack's HTTPS server. */
export function createApp(
  options: AppOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const { registry, channel, groupId, log, faults } = options;

  const service = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> => {
    // Keeps the leading slash, so the prefix followed by "/config" leaves "/config". The query is
    // not part of `pathname`.
    const route = url.pathname.slice(SPEAKER_API.length);
    // Stands before the switch, so during this fault registrations and unknown endpoints are
    // answered 401 as well, and the registry is not touched.
    if (faults?.isAnsweringUnauthorized) {
      await readBody(request);
      throw new HttpError(401, 401, 'unknown or missing token');
    }
    switch (route) {
      case '/registion': {
        if (request.method !== 'POST') throw methodNotAllowed('POST');
        // The body is read but not used: the device id comes from the query and the token from the
        // request's authorisation.
        await readBody(request);
        const id = url.searchParams.get('IMEI');
        if (!isDeviceId(id)) {
          throw new HttpError(400, ERROR_BAD_DEVICE_ID, 'IMEI must be 32 characters 0-9 and A-F');
        }
        // Refused before the registry is asked, so nothing is registered. Status, code and message
        // equal those of a real "already registered" refusal below, so the speaker cannot tell the
        // two apart.
        if (faults?.refusesRegistration(id)) {
          log(
            `Devstack service: refused a registration of speaker ${id} (registrations refused for now)`,
          );
          throw new HttpError(400, ERROR_ALREADY_REGISTERED, '播报器已经注册');
        }
        // `again` tells a repeated registration with the right token from a new one. Both are
        // answered 200 with the full record, so a speaker whose first reply got lost can ask again
        // if it holds the token.
        const { entry, again } = await registry
          .register(id, bearerToken(request))
          .catch((error: unknown) => {
            if (error instanceof RegistryError && error.kind === 'already_registered') {
              log(
                `Devstack service: refused a registration of speaker ${id}: it is registered and the request did not carry its token`,
              );
              throw new HttpError(400, ERROR_ALREADY_REGISTERED, '播报器已经注册');
            }
            if (error instanceof RegistryError && error.kind === 'too_many_unbound') {
              // Falls back to an hour when the registry gives no figure. The log, the message and
              // the Retry-After header share this one string, so they cannot disagree.
              const retryAfter = String(error.retryAfterSeconds ?? 3600);
              log(
                `Devstack service: refused a registration of speaker ${id}: ${error.message}; taken again in ${retryAfter} s`,
              );
              throw new HttpError(
                429,
                ERROR_TOO_MANY_REGISTRATIONS,
                `too many registrations wait for a merchant (${error.message}); try again in ${retryAfter} s`,
                { 'Retry-After': retryAfter },
              );
            }
            throw error;
          });
        log(
          again
            ? `Devstack service: speaker ${id} registered again with its token; the same registration is answered`
            : `Devstack service: registered speaker ${id}`,
        );
        sendJson(response, 200, speakerRecord(entry, channel, groupId));
        return;
      }
      case '/config': {
        if (request.method !== 'GET') throw methodNotAllowed('GET');
        const entry = authorised(request);
        // The token is good but no merchant is bound yet: 400 with 700, kept apart from the 401
        // that an unknown token gets.
        if (!entry.merchant) {
          throw new HttpError(400, ERROR_NOT_BOUND, '播报器尚未绑定商户');
        }
        sendJson(response, 200, {
          Id: entry.merchant.id,
          DisplayName: entry.merchant.displayName,
          LogoPath: null,
        });
        return;
      }
      case '/unbind': {
        if (request.method !== 'DELETE') throw methodNotAllowed('DELETE');
        const entry = authorised(request);
        // Awaited before the session is cut, so a speaker that reconnects at once is no longer
        // registered. If forgetting fails, the session stays and the call ends in an error reply.
        await registry.forget(entry.deviceId);
        channel.dropSpeaker(entry.deviceId);
        log(`Devstack service: speaker ${entry.deviceId} unbound itself; its token is revoked`);
        response.writeHead(204, { 'Cache-Control': 'no-store' });
        response.end();
        return;
      }
      default:
        throw new HttpError(404, 404, 'no such endpoint');
    }
  };

  // A missing token and an unknown one get the same 401. Declared after `service`, which works
  // because `service` runs only when a request arrives, once createApp has set up its constants.
  const authorised = (request: IncomingMessage): SpeakerEntry => {
    const token = bearerToken(request);
    const entry = token === undefined ? undefined : registry.findByToken(token);
    if (!entry) throw new HttpError(401, 401, 'unknown or missing token');
    // The token has been accepted by now, so a failure to note the contact is logged and the call
    // is still answered.
    try {
      registry.heardFrom(entry);
    } catch (error) {
      log(
        `Devstack service: could not note that speaker ${entry.deviceId} was heard from: ${(error as Error).message}`,
      );
    }
    return entry;
  };

  const consoleApi = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> => {
    const origin = request.headers.origin;
    // Only an Origin header that is present and different is refused. Clients that send none, such
    // as command-line tools, go on.
    if (origin !== undefined && origin !== options.origin) {
      throw new HttpError(403, 403, 'console calls are accepted from the console page only');
    }
    if (url.pathname === '/console/api/speakers') {
      if (request.method !== 'GET') throw methodNotAllowed('GET');
      // With an external broker `connected` is null rather than false: the state is unknown, not
      // offline.
      const speakers = registry.list().map((speaker) => ({
        ...speaker,
        connected: isEmbedded(channel) ? channel.isConnected(speaker.deviceId) : null,
        // What the speaker reports (null: an external broker, or reports off).
        status: isEmbedded(channel) ? (channel.reports.statusOf(speaker.deviceId) ?? null) : null,
        notices: isEmbedded(channel) ? channel.reports.sentTo(speaker.deviceId) : [],
      }));
      sendJson(response, 200, { speakers });
      return;
    }
    if (url.pathname === '/console/api/faults') {
      if (request.method !== 'POST') throw methodNotAllowed('POST');
      if (!faults) throw new HttpError(404, 404, 'this devstack has no fault switch');
      const body = await readJsonObject(request);
      // Returns undefined for a field that was not given, which keeps it apart from an explicit 0.
      const seconds = (name: string): number | undefined => {
        const value = body[name];
        if (value === undefined) return undefined;
        // The range is negated as a whole, so a value that compares false is refused as well.
        // JSON's 1e999 parses to Infinity, fails the upper bound and gets the 400.
        if (typeof value !== 'number' || !(value >= 0 && value * 1000 <= MAX_FAULT_MS)) {
          throw new HttpError(400, 400, `${name} must be 0 to ${MAX_FAULT_MS / 1000} seconds`);
        }
        return value;
      };
      // Both fields are checked before either is applied: a bad second value leaves the first
      // fault unswitched.
      const unauthorized = seconds('unauthorizedSeconds');
      const refused = seconds('registrationRefusedSeconds');
      if (unauthorized === undefined && refused === undefined) {
        throw new HttpError(400, 400, 'give unauthorizedSeconds or registrationRefusedSeconds');
      }
      // Compared with undefined and not by truth, so a given 0 reaches the switch too.
      if (unauthorized !== undefined) {
        faults.answerUnauthorizedFor(unauthorized * 1000);
        log(`Devstack console: every speaker call is answered 401 for ${unauthorized} s`);
      }
      if (refused !== undefined) {
        faults.refuseRegistrationsFor(refused * 1000);
        log(`Devstack console: every registration is answered 700 for ${refused} s`);
      }
      sendJson(response, 200, {
        unauthorized: faults.isAnsweringUnauthorized,
        unauthorizedSeconds: unauthorized ?? null,
        registrationRefusedSeconds: refused ?? null,
      });
      return;
    }
    // Must stand before the action pattern below, which does not know "receipts" and would answer
    // 404.
    const receipts = /^\/console\/api\/speakers\/([^/]+)\/receipts$/.exec(url.pathname);
    if (receipts) {
      // What a back office polls: the speaker's state and its recent receipts.
      if (request.method !== 'GET') throw methodNotAllowed('GET');
      const deviceId = receipts[1];
      if (!isDeviceId(deviceId))
        throw new HttpError(
          400,
          ERROR_BAD_DEVICE_ID,
          'device id must be 32 characters 0-9 and A-F',
        );
      if (!registry.findByDeviceId(deviceId))
        throw new HttpError(404, ERROR_UNKNOWN_SPEAKER, `no speaker ${deviceId} is registered`);
      // Without an embedded broker there are no reports: the reply then has a null status and an
      // empty receipt list, not an error.
      const book = isEmbedded(channel) ? channel.reports : undefined;
      sendJson(response, 200, {
        deviceId,
        status: book?.statusOf(deviceId) ?? null,
        receipts: book?.receiptsOf(deviceId) ?? [],
      });
      return;
    }
    // The id is one path segment and the action one of three words, so the `default` case further
    // down can only be "unbind".
    const match = /^\/console\/api\/speakers\/([^/]+)\/(bind|notices|unbind)$/.exec(url.pathname);
    if (!match) throw new HttpError(404, 404, 'no such console endpoint');
    if (request.method !== 'POST') throw methodNotAllowed('POST');
    const deviceId = match[1];
    if (!isDeviceId(deviceId))
      throw new HttpError(400, ERROR_BAD_DEVICE_ID, 'device id must be 32 characters 0-9 and A-F');
    // Read for all three actions, although unbinding uses none of it, so a body that
    // readJsonObject refuses stops an unbind as well.
    const body = await readJsonObject(request);
    switch (match[2]) {
      case 'bind': {
        // Checked before the registry is called, so a refused name changes no binding and cuts no
        // session.
        const name = checkMerchantName(body.merchantName);
        const entry = await registry.bind(deviceId, name).catch(registryFailure);
        // Whoever was logged in under this id before the binding does not carry on
        // under it: the speaker connects again (now bound), anyone else cannot.
        channel.dropSpeaker(deviceId);
        // A speaker that never called with its token may never have had its registration
        // (a reply lost on its way): it then shows another id, and this one reaches no one.
        const heardFrom = entry.seenAt !== undefined;
        // This is only a warning: the binding stands and the reply is still 200. The key is left
        // out when the speaker has been heard from.
        const warning = heardFrom
          ? undefined
          : `speaker ${deviceId} has never connected since it registered: it may not have received its registration and now show another id; notices to this id may reach no one`;
        log(
          `Devstack console: bound speaker ${deviceId} to merchant ${entry.merchant?.id}; a broker session from before the binding is cut` +
            (warning === undefined ? '' : `; ${warning}`),
        );
        sendJson(response, 200, {
          deviceId,
          merchant: entry.merchant,
          heardFrom,
          ...(warning === undefined ? {} : { warning }),
        });
        return;
      }
      case 'notices': {
        // The text is checked before the speaker is looked up, so a bad text gets 400 even for an
        // id that is not registered.
        const text = checkNoticeText(body.text);
        const entry = registry.findByDeviceId(deviceId);
        if (!entry)
          throw new HttpError(404, ERROR_UNKNOWN_SPEAKER, `no speaker ${deviceId} is registered`);
        if (!entry.merchant)
          throw new HttpError(
            409,
            ERROR_NOT_BOUND,
            `speaker ${deviceId} is not bound to a merchant`,
          );
        // Asked before publishing: the reply tells whether this notice reaches the speaker.
        const reach = isEmbedded(channel) ? await channel.reach(entry) : undefined;
        const payload = noticePayload(text);
        // Noted as sent only after the broker took it, so a failed publish leaves no entry in the
        // reports. The same payload bytes go to both calls. A publish failure is answered 502,
        // which marks the broker behind this server as the cause.
        try {
          await channel.publish(entry.topic, payload);
          if (isEmbedded(channel)) channel.reports.noteSent(deviceId, text, payload);
        } catch (error) {
          throw new HttpError(
            502,
            502,
            `the broker did not take the notice: ${(error as Error).message}`,
          );
        }
        log(`Devstack console: sent a notice to speaker ${deviceId}`);
        // 202 and not 200: the broker has taken the notice, but the speaker may not have received
        // or spoken it yet.
        sendJson(response, 202, {
          deviceId,
          topic: entry.topic,
          text,
          // null: an external broker, whose sessions the devstack cannot see.
          connected: reach?.connected ?? null,
          persistentSession: reach?.persistentSession ?? null,
          ...noticeWarning(deviceId, reach),
        });
        return;
      }
      default: {
        // Awaited first, since the refusal of the reconnection rests on the registry already
        // showing the speaker as unbound.
        await registry.unbindMerchant(deviceId).catch(registryFailure);
        // The broker lets only bound speakers in: the cut link's reconnection is refused,
        // which makes the speaker ask the service and go back to its QR code.
        channel.dropSpeaker(deviceId);
        log(
          `Devstack console: unbound speaker ${deviceId} from its merchant; its broker session is cut`,
        );
        sendJson(response, 200, { deviceId, merchant: null });
      }
    }
  };

  const videos = async (response: ServerResponse, url: URL): Promise<void> => {
    let decoded: string;
    try {
      // "/videos" leaves an empty string and "/videos/" a single slash; both show the list. A
      // broken escape such as "%E0%A4" makes the decoding throw, which is answered 400 rather than
      // 500.
      decoded = decodeURIComponent(url.pathname.slice('/videos'.length));
    } catch {
      throw new HttpError(400, 400, 'malformed percent-encoding');
    }
    if (decoded === '/' || decoded === '') {
      const items = TUTORIAL_VIDEO_PATHS.map(
        (item) => `<li>${item.replace(/&/g, '&amp;')}</li>`,
      ).join('');
      sendText(
        response,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><meta charset="utf-8"><title>videos</title><ul>${items}</ul>`,
      );
      return;
    }
    // The file paths below are built from the matching list item, not from the request's text. A
    // path that decodes to "/../x" equals no item and gets 404.
    const known = TUTORIAL_VIDEO_PATHS.find((item) => item === decoded);
    if (known === undefined) throw new HttpError(404, 404, 'no such video');
    // A real video from --video-dir when it holds one, else the devstack's own short clip.
    const files = [
      ...(options.videoDir === undefined ? [] : [path.join(options.videoDir, known)]),
      path.join(BUNDLED_VIDEO_DIR, bundledVideoFile(known)),
    ];
    // The first file that can be read is sent. Any read error, not just a missing file, moves on
    // to the next candidate.
    for (const file of files) {
      const bytes = await fs.readFile(file).catch(() => undefined);
      if (bytes) {
        sendText(response, 200, 'video/mp4', bytes);
        return;
      }
    }
    sendText(
      response,
      404,
      'text/plain; charset=utf-8',
      `placeholder: no video file is installed for ${known}\n`,
    );
  };

  const staticPage = async (
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
  ): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') throw methodNotAllowed('GET');
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, 400, 'malformed percent-encoding');
    }
    // Undefined both without a web build and when the lookup finds nothing. The second argument
    // tells the lookup whether the client accepts HTML, as a browser opening a page does.
    const file = options.web?.lookup(decoded, (request.headers.accept ?? '').includes('text/html'));
    if (file === undefined) {
      if (url.pathname === '/') {
        sendText(
          response,
          200,
          'text/html; charset=utf-8',
          '<!doctype html><meta charset="utf-8"><title>Velmor devstack</title><p>No web build is served. <a href="/console/">Merchant console</a></p>',
        );
        return;
      }
      throw new HttpError(404, 404, 'not found');
    }
    // The `!` holds because `file` can be defined only when `options.web` exists. The body and its
    // headers come from the same read, so they must be sent together.
    const sent = await options.web!.read(file, request.headers['accept-encoding']);
    sendText(response, 200, contentTypeOf(file), sent.body, sent.headers);
  };

  // Being async, it turns a throw from the host check or the URL parser into a rejection, which
  // the handler below catches like those of the routes it returns.
  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const host = request.headers.host ?? '';
    if (!options.allowedHosts.includes(host))
      throw new HttpError(421, 421, 'this server does not answer to that host name');
    // `request.url` normally holds only path and query, which the URL parser does not take without
    // a base.
    const url = new URL(request.url ?? '/', options.origin);
    const pathname = url.pathname;
    if (pathname.startsWith(`${SPEAKER_API}/`)) return service(request, response, url);
    if (pathname.startsWith('/console/api/')) return consoleApi(request, response, url);
    // The pages are matched below with their closing slash; without this redirect the short forms
    // would fall through to the static web build.
    if (pathname === '/console' || pathname === '/privacy-policy/velmor-speaker') {
      response.writeHead(301, { Location: `${pathname}/` });
      response.end();
      return;
    }
    if (pathname === '/console/') {
      sendText(response, 200, 'text/html; charset=utf-8', CONSOLE_HTML, {
        'Content-Security-Policy': CONSOLE_CSP,
      });
      return;
    }
    if (pathname === '/console/console.js')
      return sendText(response, 200, 'text/javascript; charset=utf-8', CONSOLE_JS);
    if (pathname === '/console/console.css')
      return sendText(response, 200, 'text/css; charset=utf-8', CONSOLE_CSS);
    if (pathname === '/privacy-policy/velmor-speaker/') {
      return sendText(response, 200, 'text/html; charset=utf-8', PRIVACY_HTML);
    }
    // The added slash keeps a path such as "/videosabc" out of the video handler.
    if (pathname === '/videos' || pathname.startsWith('/videos/')) return videos(response, url);
    return staticPage(request, response, url);
  };

  // The server does not wait for a promise, so rejections have to end here. HttpErrors are
  // expected refusals and are not logged at this point; other errors are, with the query cut from
  // the path.
  return (request, response) => {
    route(request, response).catch((error: unknown) => {
      if (!(error instanceof HttpError)) {
        log(
          `Devstack: ${request.method} ${request.url?.split('?')[0]} failed: ${(error as Error).message ?? String(error)}`,
        );
      }
      // The client learns only "internal error" of an unexpected failure; the details stay in the
      // log.
      const httpError =
        error instanceof HttpError ? error : new HttpError(500, 500, 'internal error');
      // Once the headers are out, the status can no longer change. Destroying the response breaks
      // the connection, so the client does not take a partial body for a whole one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Part of an oversized body may still be on its way, so the connection is not kept for
      // another request.
      if (httpError.status === 413) response.setHeader('Connection', 'close');
      sendError(response, httpError);
    });
  };
}
