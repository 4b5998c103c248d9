/**
 * The headless speaker:
 *
 *   npm run speaker -- --service-base-url URL --data-dir DIR [--agree] [--tts espeak|log] [--volume V] [--ca-file PEM] [--quiet] [--persistent-session] [--report]
 *
 * Runs the app's state objects on Node: start-up decision, registration (the
 * device id and its QR code in the terminal), then the home screen's work.
 * Commands on standard input: offline, online, replay [N] (the N-th row of
 * the list again, the newest by default), test (the test announcement),
 * unbind, quit (and agree / 同意,
 * disagree / 不同意 while the privacy dialog is open). `--help` prints the usage. Standard output carries the
 * system's log lines, each line escaped and cut by the terminal's one writer
 * (`./terminal`). SIGTERM and SIGINT leave as "quit" does.
 *
 * The service's certificate is checked against Node's roots plus
 * NODE_EXTRA_CA_CERTS, or against the roots in --ca-file instead.
 *
 * --persistent-session connects with clean session 0: the broker keeps the
 * notices published while the speaker is away and delivers them when it is
 * back, announced as catch-up ("补报：…").
 *
 * --report tells the back office the speaker's state ("<ParentTopic>/status",
 * retained, also as the CONNECT's will) and each notice's outcome (a receipt
 * on "<ParentTopic>/receipt"); the broker's ACL must let it publish there.
 */
import { promises as fs } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { nodeHttpClientFactory } from '@/platform/node/httpClient';
import type { HttpClientFactory } from '@/platform/ports/httpClient';
import { ExchangeTimeout } from '@/apiClient/apiClient';
import { createAppServices } from '@/app/appServices';
import { buildSettings } from '@/settings';
import { errorText } from '@/common/errorText';
import { registrationRecordRules } from '@/models/registrationRecord';
import { createNodePlatform } from '@/platform/node';
import { lockDataFolder } from '@/platform/node/folderLock';
import { espeakSilenceDetector } from '@/platform/node/silenceDetector';
import { SoundOutput } from '@/platform/node/soundOutput';
import { STORE_FILE } from '@/platform/node/store';
import { espeakSpeech } from '@/platform/node/speechEspeak';
import { loggingSpeech } from '@/platform/node/speechLog';
import type { Log } from '@/platform/ports/log';
import { NO_SILENCE_DETECTOR } from '@/platform/ports/silenceDetector';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool } from '@/speech/speakTool';
import { VOLUME_STEPS } from '@/speech/speechVolume';

import { prepareDataFolder } from './dataFolder';
import { HeadlessApp } from './headlessApp';
import { terminal, writerPerTurn } from './terminal';

export const USAGE = `usage: npm run speaker -- --service-base-url URL --data-dir DIR [options]

  --service-base-url URL  the cloud service, https://host[:port]/path without a trailing slash
                          (the demo's: https://127.0.0.1:8443/service)
  --data-dir DIR          the speaker's own store (created 0700; reuse it to keep the binding)
  --agree                 answer the privacy dialog "同意" at once
  --tts log|espeak        log each utterance as "tts: <text>" (default) or speak through espeak-ng
  --volume V              announcement volume 0.25, 0.5, 0.75 or 1, kept for later starts like the
                          About screen's "播报音量" (espeak-ng's amplitude follows)
  --ca-file PEM           trust exactly the roots in PEM for the service (the demo's:
                          .data/devstack/ca.pem); without it Node's roots plus NODE_EXTRA_CA_CERTS
  --quiet                 keep the periodic lines (the speech worker's "true"/"false" twice a
                          second, the polled replies, the repeats of "播报器不存在" while waiting
                          for a merchant) out of the terminal
  --persistent-session    the broker keeps the notices sent while the speaker is away (离线,
                          stopped, no network) and delivers them when it is back: up to 3 are
                          heard as "补报：…", more as one sentence; all go to the list. Without
                          it a notice sent while the speaker is away is lost
  --report                report to the back office over the broker link: the speaker's state on
                          <ParentTopic>/status (retained; the will says offline) and a receipt per
                          notice on <ParentTopic>/receipt (spoken, summarised, not-heard, dropped)
  -h, --help              this text

Commands on standard input: agree / 同意, disagree / 不同意 (privacy dialog; an
answer typed before it opens is kept for it), offline, online, replay [N], test,
unbind (home screen), quit.`;

export interface SpeakerArguments {
  serviceBaseUrl: string;
  dataDir: string;
  agree: boolean;
  tts: 'espeak' | 'log';
  /** The announcement volume to set at start; absent keeps the stored one. */
  volume?: number;
  caFile?: string;
  quiet: boolean;
  /** Clean session 0: the broker queues what is published while the speaker is away. */
  persistentSession: boolean;
  /** Status and receipts to the back office over the broker link. */
  report: boolean;
}

/** A mistake on the command line: the message names the option and says what to give. */
export class UsageError extends Error {}

/**
 * Reads and checks the command line. Returns "help" for --help / -h; throws a
 * `UsageError` naming the option on a mistake.
 */
export function parseSpeakerArguments(argv: string[]): SpeakerArguments | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'service-base-url': { type: 'string' },
        'data-dir': { type: 'string' },
        agree: { type: 'boolean', default: false },
        tts: { type: 'string', default: 'log' },
        volume: { type: 'string' },
        'ca-file': { type: 'string' },
        quiet: { type: 'boolean', default: false },
        'persistent-session': { type: 'boolean', default: false },
        report: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // parseArgs names the option already ("Unknown option '--insecure'", "Option '--tts <value>' argument missing").
    throw new UsageError(`${errorText(error)}; see --help`);
  }
  if (values.help === true) return 'help';
  const serviceBaseUrl = values['service-base-url'];
  const dataDir = values['data-dir'];
  if (serviceBaseUrl === undefined)
    throw new UsageError(
      '--service-base-url is missing: give the service address, e.g. --service-base-url https://127.0.0.1:8443/service; see --help',
    );
  if (dataDir === undefined)
    throw new UsageError(
      "--data-dir is missing: give a folder for the speaker's store, e.g. --data-dir .data/speaker; see --help",
    );
  let url: URL;
  try {
    url = new URL(serviceBaseUrl);
  } catch {
    throw new UsageError(
      `--service-base-url "${serviceBaseUrl}" is not an address: give https://host[:port]/path, e.g. https://127.0.0.1:8443/service`,
    );
  }
  if (url.protocol !== 'https:')
    throw new UsageError(
      `--service-base-url "${serviceBaseUrl}" is not https: the service is reached over TLS only, e.g. https://127.0.0.1:8443/service`,
    );
  if (serviceBaseUrl.endsWith('/'))
    throw new UsageError(
      `--service-base-url "${serviceBaseUrl}" ends with "/": give it without the trailing slash`,
    );
  if (values.tts !== 'espeak' && values.tts !== 'log')
    throw new UsageError(`--tts "${values.tts}" is not an engine: give log or espeak`);
  let volume: number | undefined;
  if (values.volume !== undefined) {
    volume = Number(values.volume);
    if (values.volume.trim() === '' || !VOLUME_STEPS.includes(volume)) {
      throw new UsageError(
        `--volume "${values.volume}" is not a step: give one of ${VOLUME_STEPS.join(', ')}`,
      );
    }
  }
  return {
    serviceBaseUrl,
    dataDir,
    agree: values.agree === true,
    tts: values.tts,
    caFile: values['ca-file'],
    ...(volume === undefined ? {} : { volume }),
    quiet: values.quiet === true,
    persistentSession: values['persistent-session'] === true,
    report: values.report === true,
  };
}

/** The speech worker's tick, twice a second for the life of the process. */
const TICK_LINE = /^(true|false)$/;
/** An utterance of the logging speech engine. */
const SPOKEN_LINE = /^tts: /;

/**
 * The registration screen's silent outcomes, logged once a second while they
 * last, and what each means for the one reading the terminal: neither is a
 * fault, although both read like one.
 */
export const WAITING_LINE_MEANINGS: ReadonlyMap<string, string> = new Map([
  [
    '播报器不存在',
    'Speaker: "播报器不存在" means no merchant has bound this speaker yet: it is registered and asks the service once a second until a merchant binds the 播报器编码 above (in the merchant app, or the devstack\'s console)',
  ],
  [
    '播报器已经注册',
    'Speaker: "播报器已经注册" means the service keeps this id registered to a merchant and will not register it again: unbind it on the service\'s side (the devstack\'s console: 解绑) to let it register',
  ],
]);

/**
 * The console log for the terminal. With `quiet`, the lines that repeat on
 * their own are dropped: the speech worker's ticks, the reply dumps of GET
 * calls (the registration and history polling) and the repeats of a waiting
 * line ("播报器不存在"); a DELETE's reply and every other line still show. A
 * waiting line is followed by what it means, once each time it starts.
 */
export function terminalLog(
  write: (line: string) => void,
  options: { quiet: boolean; lastMethod: () => string | undefined },
): Log {
  /** The waiting line of the stretch under way: its repeats say nothing new. */
  let waiting: string | undefined;
  return {
    line: (text) => {
      if (TICK_LINE.test(text)) {
        if (!options.quiet) write(text);
        return;
      }
      const meaning = WAITING_LINE_MEANINGS.get(text);
      if (meaning === undefined) {
        // What the logging engine speaks (the registration's greeting) is no news about the wait.
        if (!SPOKEN_LINE.test(text)) waiting = undefined;
        write(text);
        return;
      }
      if (waiting === text) {
        if (!options.quiet) write(text);
        return;
      }
      waiting = text;
      write(text);
      write(options.quiet ? `${meaning}; shown once under --quiet` : meaning);
    },
    diagnostic: (text) => {
      if (options.quiet && options.lastMethod() === 'GET') return;
      write(text);
    },
  };
}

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

/**
 * The HTTP client factory as the terminal needs it: remembers the method of
 * the last request (for the quiet log), and prints a hint once when requests
 * start failing before reaching the service or are answered by something
 * that is not the service, again only after the service answered.
 */
function observedHttpClientFactory(
  inner: HttpClientFactory,
  onRequest: (method: string) => void,
  onFailure: (error: unknown) => void,
  onReply: (reply: ServiceReply) => void,
): HttpClientFactory {
  return () => {
    const client = inner();
    return {
      fetch: (url, request) => {
        onRequest(request.method);
        return client.fetch(url, request).then(
          (response) => {
            let location: string | undefined;
            response.headers.forEach((value, name) => {
              if (name.toLowerCase() === 'location') location = value;
            });
            onReply({ status: response.status, method: request.method, url, location });
            return response;
          },
          (error: unknown) => {
            // An exchange that ran out of time is a host that never answers; other aborts are the app's own.
            if (!request.signal.aborted) onFailure(error);
            else if (request.signal.reason instanceof ExchangeTimeout)
              onFailure(request.signal.reason);
            throw error;
          },
        );
      },
      close: () => client.close(),
    };
  };
}

async function main(): Promise<void> {
  const args = parseSpeakerArguments(process.argv.slice(2));
  if (args === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dataDir = path.resolve(args.dataDir);
  // A folder that cannot be used stops here, with one line saying what to do.
  prepareDataFolder(dataDir);
  let ca: string | undefined;
  if (args.caFile !== undefined) {
    try {
      ca = await fs.readFile(args.caFile, 'utf8');
    } catch (error) {
      throw new UsageError(`--ca-file "${args.caFile}" cannot be read: ${errorText(error)}`);
    }
  }

  let lastMethod: string | undefined;
  // Every line of the running speaker reaches the terminal through this one writer.
  // A turn's lines in one write (a burst costs one write per read, not two per notice);
  // what is held when the process ends goes out on its way.
  const stdout = writerPerTurn((chunk) => process.stdout.write(chunk));
  process.on('exit', stdout.flush);
  const screen = terminal(stdout.write);
  const write = screen.line;
  const log = terminalLog(write, { quiet: args.quiet, lastMethod: () => lastMethod });
  // One speaker per data folder: a second one on the same folder stops here.
  const folderLock = lockDataFolder(dataDir, log);
  // espeak-ng's sound goes through the box's player, which tells when no output opens.
  const output = args.tts === 'espeak' ? new SoundOutput() : undefined;
  const platform = createNodePlatform({
    storeFile: path.join(dataDir, STORE_FILE),
    registration: registrationRecordRules,
    log,
    speech: output ? espeakSpeech({ output }) : loggingSpeech({ log, timer: systemTimer }),
    // With espeak-ng, no voice and no sound output show as "Speaker: silent: …" lines.
    silence: output ? espeakSilenceDetector({ output }) : NO_SILENCE_DETECTOR,
  });
  let hinted = false;
  const httpClient = observedHttpClientFactory(
    nodeHttpClientFactory(ca === undefined ? {} : { ca }),
    (method) => {
      lastMethod = method;
    },
    (error) => {
      if (hinted) return;
      hinted = true;
      write(serviceFailureHint(error, args));
    },
    (reply) => {
      const hint = serviceReplyHint(reply, args);
      if (hint === undefined) {
        hinted = false;
      } else if (!hinted) {
        hinted = true;
        write(hint);
      }
    },
  );
  const speech = new TextToSpeakTool({
    speech: platform.speech,
    timer: platform.timer,
    log: platform.log,
    store: platform.store,
  });
  // The process's one announcer: every home screen of this run attaches to it.
  const services = createAppServices(platform, speech, {
    settings: { ...buildSettings, serviceBaseUrl: args.serviceBaseUrl },
    endpoints: { baseUrl: args.serviceBaseUrl, environment: { httpClient, log } },
    persistentSession: args.persistentSession,
    reports: args.report,
  });
  await platform.store.open();
  if (args.volume !== undefined) await speech.setVolume(args.volume);

  const out = write;
  const app = new HeadlessApp({
    services,
    out,
    draw: screen.drawing,
    agree: args.agree,
    // A journal or a file gets the QR code in plain characters, without colour escapes.
    isTerminal: process.stdout.isTTY === true,
  });

  let leaving: Promise<void> | undefined;
  const quit = (): Promise<void> => {
    leaving ??= app.stop().then(
      () => {
        platform.store.close();
        folderLock.release();
        out('Speaker: bye');
        process.exit(0);
      },
      (error: unknown) => {
        terminal((chunk) => process.stderr.write(chunk)).line(
          `Speaker: leaving failed: ${errorText(error)}`,
        );
        process.exit(1);
      },
    );
    return leaving;
  };
  process.on('SIGTERM', () => void quit());
  process.on('SIGINT', () => void quit());

  const input = readline.createInterface({ input: process.stdin, terminal: false });
  // Commands run one after the other, in the order typed.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    queue = queue.then(async () => {
      if (line.trim().toLowerCase() === 'quit') {
        await quit();
        return;
      }
      await app.command(line);
    });
  });
  app.start();
}

/** Runs the speaker with this process's command line; a start-up failure exits with 2. */
export function runSpeaker(): void {
  main().catch((error: unknown) => {
    terminal((chunk) => process.stderr.write(chunk)).line(errorText(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  });
}

if (require.main === module) runSpeaker();
