/**
 * The headless speaker:
 *
 *   npm run speaker -- --service-base-url URL --data-dir DIR [--agree] [--tts espeak|log] [--ca-file PEM] [--persistent-session]
 *
 * Runs the app's state objects on Node: start-up decision, registration (the
 * device id and its QR code in the terminal), then the home screen's work.
 * Commands on standard input: offline, online, unbind, quit (and agree /
 * disagree while the privacy dialog is open). Standard output carries the
 * system's log lines unchanged. SIGTERM and SIGINT leave as "quit" does.
 *
 * The service's certificate is checked against Node's roots plus
 * NODE_EXTRA_CA_CERTS, or against the roots in --ca-file instead.
 *
 * --persistent-session connects with clean session 0: the broker keeps the
 * notices published while the speaker is away and delivers them when it is
 * back, announced as catch-up ("补报：…").
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { configureAPIClient } from '@/apiClient/apiClient';
import { nodeHttpClientFactory } from '@/apiClient/nodeHttpClient';
import { configureServiceEndpoints } from '@/apiClient/speakerInfoAPIClient';
import { createNodePlatform } from '@/platform/node';
import { espeakSpeech } from '@/platform/node/speechEspeak';
import { loggingSpeech } from '@/platform/node/speechLog';
import { installPlatform } from '@/platform/platform';
import { consoleLog } from '@/platform/ports/log';
import { systemTimer } from '@/platform/ports/timer';

import { HeadlessApp } from './headlessApp';

export const USAGE =
  'usage: npm run speaker -- --service-base-url https://host:port/service --data-dir DIR [--agree] [--tts espeak|log] [--ca-file PEM] [--persistent-session]';

export const HELP = `${USAGE}

  --service-base-url URL  the cloud service, https://host[:port]/path without a trailing slash
  --data-dir DIR          where the speaker keeps its store (created private, 0700)
  --agree                 answer the privacy dialog "同意" at once
  --tts espeak|log        speak with espeak-ng, or only log each text as "tts: …" (default log)
  --ca-file PEM           check the service's certificate against these roots only
  --persistent-session    clean session 0: the broker keeps the notices published while the
                          speaker is away (离线, stopped, no network) and delivers them when it is
                          back; up to 3 are spoken as "补报：…", more as one summary sentence.
                          Without it a notice sent while the speaker is away is lost.
  --help                  show this text

Commands on standard input: offline, online, unbind, quit.`;

/** True when the command line asks for the help text. */
export function isHelpRequested(argv: string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

export interface SpeakerArguments {
  serviceBaseUrl: string;
  dataDir: string;
  agree: boolean;
  tts: 'espeak' | 'log';
  caFile?: string;
  /** Clean session 0: the broker queues what is published while the speaker is away. */
  persistentSession: boolean;
}

/** Reads and checks the command line; throws with the usage on a mistake. */
export function parseSpeakerArguments(argv: string[]): SpeakerArguments {
  const { values } = parseArgs({
    args: argv,
    options: {
      'service-base-url': { type: 'string' },
      'data-dir': { type: 'string' },
      agree: { type: 'boolean', default: false },
      tts: { type: 'string', default: 'log' },
      'ca-file': { type: 'string' },
      'persistent-session': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const serviceBaseUrl = values['service-base-url'];
  const dataDir = values['data-dir'];
  if (serviceBaseUrl === undefined || dataDir === undefined) throw new Error(USAGE);
  const url = new URL(serviceBaseUrl);
  if (url.protocol !== 'https:' || serviceBaseUrl.endsWith('/')) {
    throw new Error(
      `--service-base-url must be https://host[:port]/path without a trailing slash\n${USAGE}`,
    );
  }
  if (values.tts !== 'espeak' && values.tts !== 'log')
    throw new Error(`--tts is espeak or log\n${USAGE}`);
  return {
    serviceBaseUrl,
    dataDir,
    agree: values.agree === true,
    tts: values.tts,
    caFile: values['ca-file'],
    persistentSession: values['persistent-session'] === true,
  };
}

async function main(): Promise<void> {
  if (isHelpRequested(process.argv.slice(2))) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  const args = parseSpeakerArguments(process.argv.slice(2));
  const dataDir = path.resolve(args.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(dataDir, 0o700);
  const ca = args.caFile === undefined ? undefined : await fs.readFile(args.caFile, 'utf8');

  const log = consoleLog;
  const platform = createNodePlatform({
    storeFile: path.join(dataDir, 'store.json'),
    log,
    speech: args.tts === 'espeak' ? espeakSpeech() : loggingSpeech({ log, timer: systemTimer }),
  });
  installPlatform(platform);
  const httpClient = nodeHttpClientFactory(ca === undefined ? {} : { ca });
  configureAPIClient({ httpClient, log });
  configureServiceEndpoints({ baseUrl: args.serviceBaseUrl });
  await platform.store.open();

  const out = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  const app = new HeadlessApp({
    platform,
    out,
    agree: args.agree,
    persistentSession: args.persistentSession,
  });

  let leaving: Promise<void> | undefined;
  const quit = (): Promise<void> => {
    leaving ??= app.stop().then(
      () => {
        out('Speaker: bye');
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`Speaker: leaving failed: ${String(error)}\n`);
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

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  });
}
