/**
 * The one-line hints the terminal prints when the service cannot be reached
 * or something that is not the service answers: what to check, since the
 * request layer itself reports only "api_common_http_error".
 */
import { STATUS_CODES } from 'node:http';

import { ExchangeTimeout } from '@/apiClient/apiClient';
import { errorText } from '@/common/errorText';

import type { SpeakerArguments } from './arguments';

/** Node's error codes of a certificate the service's chain cannot be checked against. */
const UNTRUSTED_CERTIFICATE = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

/** The error code under a failed fetch (undici puts the socket's error in `cause`). */
function failureCode(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at && depth < 4; depth += 1) {
    const { code, cause } = at as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && code !== 'UND_ERR_SOCKET') return code;
    at = cause;
  }
  return undefined;
}

/**
 * What to do about a request that never reached the service, in one line; the
 * request layer itself reports only "api_common_http_error".
 */
export function serviceFailureHint(
  error: unknown,
  args: Pick<SpeakerArguments, 'serviceBaseUrl' | 'caFile'>,
): string {
  const { host, hostname, port } = new URL(args.serviceBaseUrl);
  if (error instanceof ExchangeTimeout) {
    return (
      `Speaker: ${args.serviceBaseUrl} does not answer (${error.message}); check that the host and port of ` +
      "--service-base-url are the service's, and that no firewall holds the connection; the speaker keeps trying"
    );
  }
  const code = failureCode(error);
  const prefix = `Speaker: cannot reach ${args.serviceBaseUrl}`;
  if (code !== undefined && UNTRUSTED_CERTIFICATE.has(code))
    return args.caFile === undefined
      ? `${prefix}: its certificate is not trusted (${code}); give --ca-file .data/devstack/ca.pem or NODE_EXTRA_CA_CERTS=.data/devstack/ca.pem for the devstack's local CA`
      : `${prefix}: its certificate does not chain to a root in ${args.caFile} (${code}); give the PEM of the CA that signed it`;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return `${prefix}: its certificate is not for ${host}; use the host name the service's certificate names`;
  if (code === 'ECONNREFUSED')
    return `${prefix}: nothing listens at ${host} (ECONNREFUSED); is the devstack running (npm run demo)?`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `${prefix}: the host name does not resolve (${code})`;
  if (code === 'ECONNRESET')
    return `${prefix}: ${hostname} closed the connection before a reply (ECONNRESET); check that port ${port || 443} is the service's HTTPS port, not the broker's (1883, 8883) or another program's`;
  if (code === 'EPROTO' || code === 'ERR_SSL_WRONG_VERSION_NUMBER')
    return `${prefix}: port ${port || 443} of ${hostname} does not speak TLS (${code}); give --service-base-url the service's https:// address and port`;
  if (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'ETIMEDOUT' ||
    code === 'EHOSTUNREACH' ||
    code === 'ENETUNREACH'
  )
    return `${prefix}: ${hostname} does not answer (${code}); check the host of --service-base-url and that the network (a firewall) lets the speaker through`;
  return `${prefix}: ${code ?? errorText(error)}`;
}

/** A reply the speaker service gives: success, its error body (400) or a revoked token (401). */
function isServiceReply(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 400 || status === 401;
}

/** One HTTP reply as the hint below reads it. */
export interface ServiceReply {
  status: number;
  method: string;
  url: string;
  /** The Location header of a redirect. */
  location?: string;
}

/**
 * What to check when something answers that is not the speaker service (a
 * wrong path or host, a proxy, a redirect), in one line; `undefined` for the
 * service's own replies. The request layer itself reports only
 * "api_common_http_error". The address is shown without its query.
 */
export function serviceReplyHint(
  reply: ServiceReply,
  args: Pick<SpeakerArguments, 'serviceBaseUrl'>,
): string | undefined {
  const { status } = reply;
  if (isServiceReply(status)) return undefined;
  const target = new URL(reply.url);
  target.search = '';
  const answered =
    `Speaker: ${reply.method} ${target.href} answered ${status} ${STATUS_CODES[status] ?? ''}`.trimEnd();
  const base = `--service-base-url ${args.serviceBaseUrl}`;
  if (status >= 300 && status <= 399)
    return `${answered}${reply.location ? ` (to ${reply.location})` : ''}: the speaker follows no redirect; give the address the service is at as --service-base-url`;
  if (status === 404 || status === 405)
    return `${answered}: no speaker service at that path; check the path of ${base} (the devstack's is https://<host>:<port>/service)`;
  if (status >= 500)
    return `${answered}: the service (or a proxy in front of it) failed; its own log says why; the speaker keeps trying every second`;
  return `${answered}, which is not a reply of the speaker service; check ${base}`;
}
