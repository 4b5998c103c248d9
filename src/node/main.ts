/**
 * The headless speaker:
 *
 *   npm run speaker -- --service-base-url URL --data-dir DIR [--agree] [--tts espeak|log] [--ca-file PEM]
 *
 * Runs the app's state objects on Node: start-up decision, registration (the
 * device id and its QR code in the terminal), then the home screen's work.
 * Commands on standard input: offline, online, unbind, quit (and agree /
 * disagree while the privacy dialog is open). Standard output carries the
 * system's log lines unchanged. SIGTERM and SIGINT leave as "quit" does.
 *
 * The service's certificate is checked against Node's roots plus
 * NODE_EXTRA_CA_CERTS, or against the roots in --ca-file instead.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { configureAPIClient } from '@/apiClient/apiClient';
import { nodeHttpClientFactory } from '@/apiClient/nodeHttpClient';
import { configureServiceEndpoints } from '@/apiClient/speakerInfoAPIClient';
import { Announcer, installAnnouncer } from '@/home/announcer';
import { createNodePlatform } from '@/platform/node';
import { espeakSpeech } from '@/platform/node/speechEspeak';
import { loggingSpeech } from '@/platform/node/speechLog';
import { installPlatform } from '@/platform/platform';
import { consoleLog } from '@/platform/ports/log';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool } from '@/tools/speakTool';

import { HeadlessApp } from './headlessApp';

export const USAGE =
  'usage: npm run speaker -- --service-base-url https://host:port/service --data-dir DIR [--agree] [--tts espeak|log] [--ca-file PEM]';

export interface SpeakerArguments {
  serviceBaseUrl: string;
  dataDir: string;
  agree: boolean;
  tts: 'espeak' | 'log';
  caFile?: string;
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
  };
}

async function main(): Promise<void> {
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
  // The process's one announcer: every home screen of this run attaches to it.
  const announcer = new Announcer({
    store: platform.store,
    timer: platform.timer,
    clock: platform.clock,
    log: platform.log,
    socket: platform.socket,
    tts: TextToSpeakTool.getInstance(),
  });
  installAnnouncer(announcer);

  const out = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  const app = new HeadlessApp({ platform, out, agree: args.agree, announcer });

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
