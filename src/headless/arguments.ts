/**
 * The headless speaker's command line: its usage text, and the reading and
 * checking of its options into `SpeakerArguments`.
 */
import { parseArgs } from 'node:util';

import { errorText } from '@/common/errorText';
import { VOLUME_STEPS } from '@/speech/speechVolume';

/**
 * The volumes and the default engine are written out by hand here, while the parser takes them
 * from VOLUME_STEPS and its option table: a change there has to be repeated in this text.
 */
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

/**
 * The checked result. The address is https without a trailing slash and the switches are plain
 * booleans, whereas the two file paths are passed on without a look at the disk.
 */
export interface SpeakerArguments {
  serviceBaseUrl: string;
  dataDir: string;
  agree: boolean;
  tts: 'espeak' | 'log';
  /** The announcement volume to set at start; absent keeps the stored one. */
  volume?: number;
  /**
   * Undefined when --ca-file is not given; the certificate hints choose their wording by that.
   */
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
  // Declared outside the try so that the checks below can use it; its type comes from the
  // assignment, since the catch always throws.
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray word, and the catch
    // turns that into a UsageError. An option given twice keeps its last value. The outer
    // parentheses are needed, as a statement starting with a brace would be read as a block.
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
  // Comes before the checks below, so "--tts nonsense --help" gives the usage although the engine
  // is unknown and both required options are missing.
  if (values.help === true) return 'help';
  const serviceBaseUrl = values['service-base-url'];
  const dataDir = values['data-dir'];
  // parseArgs has no notion of a required option, so the two are checked by hand; after this the
  // compiler also knows them as strings.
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
  // Also narrows the option from string to the two engine names that SpeakerArguments allows.
  if (values.tts !== 'espeak' && values.tts !== 'log')
    throw new UsageError(`--tts "${values.tts}" is not an engine: give log or espeak`);
  let volume: number | undefined;
  if (values.volume !== undefined) {
    volume = Number(values.volume);
    // Number turns an empty or blank text into 0, so that is refused by its own test, whatever the
    // steps are. "loud" becomes NaN and "0.6" matches no step, while "1.0" becomes 1 and passes.
    if (values.volume.trim() === '' || !VOLUME_STEPS.includes(volume)) {
      throw new UsageError(
        `--volume "${values.volume}" is not a step: give one of ${VOLUME_STEPS.join(', ')}`,
      );
    }
  }
  // The volume key is left out altogether when the option was not given, which means keeping the
  // stored volume.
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
