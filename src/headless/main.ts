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
import path from 'node:path';
import readline from 'node:readline';

import { nodeHttpClientFactory } from '@/platform/node/httpClient';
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
import { NO_SILENCE_DETECTOR } from '@/platform/ports/silenceDetector';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool } from '@/speech/speakTool';

import { parseSpeakerArguments, UsageError, USAGE } from './arguments';
import { prepareDataFolder } from './dataFolder';
import { serviceFailureHint, serviceReplyHint } from './failureHints';
import { HeadlessApp } from './headlessApp';
import { observedHttpClientFactory } from './httpObserver';
import { terminal, writerPerTurn } from './terminal';
import { terminalLog } from './terminalLog';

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
