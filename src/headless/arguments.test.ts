/*
 * Pins what parseSpeakerArguments makes of an argv array, without starting a speaker. Good lines
 * are compared with the options object they yield, help requests with the string "help". Refused
 * lines must throw a UsageError whose text names the option at fault.
 */
import { parseSpeakerArguments, UsageError } from './arguments';

/**
 * The two required options. A case that spreads them and adds one bad option can fail only for
 * that option.
 */
const BASE = ['--service-base-url', 'https://127.0.0.1:8443/service', '--data-dir', '/tmp/s'];

describe('the speaker command line', () => {
  test('reads the options, with --tts log, no consent and every line by default', () => {
    // toEqual counts an undefined property as absent, so caFile may be either here, but a volume
    // set without --volume would fail the comparison.
    expect(parseSpeakerArguments(BASE)).toEqual({
      serviceBaseUrl: 'https://127.0.0.1:8443/service',
      dataDir: '/tmp/s',
      agree: false,
      tts: 'log',
      caFile: undefined,
      quiet: false,
      persistentSession: false,
      report: false,
    });
    expect(
      parseSpeakerArguments([
        ...BASE,
        '--agree',
        '--tts',
        'espeak',
        '--quiet',
        '--persistent-session',
        '--report',
      ]),
    ).toMatchObject({
      agree: true,
      tts: 'espeak',
      quiet: true,
      persistentSession: true,
      report: true,
    });
  });

  // None of these rows gives the required options, so help has to be decided before they are
  // checked.
  test.each([['--help'], ['-h'], ['--tts', 'nonsense', '--help']])(
    '%s asks for the usage, even with other mistakes',
    (...argv) => {
      expect(parseSpeakerArguments(argv)).toBe('help');
    },
  );

  test.each([
    ['0.25', 0.25],
    ['1', 1],
    ['1.0', 1],
  ])('takes --volume %s as the step %p', (text, volume) => {
    const args = parseSpeakerArguments([...BASE, '--volume', text]);
    // The first half narrows the union for the compiler; a "help" result would yield false, which
    // equals no step.
    expect(args !== 'help' && args.volume).toBe(volume);
  });

  test.each([
    ['no service address', ['--data-dir', '/tmp/s'], /--service-base-url is missing/],
    ['no data folder', ['--service-base-url', 'https://127.0.0.1:8443/service'], /--data-dir/],
    [
      'a text that is no address',
      ['--service-base-url', '127.0.0.1:8443', '--data-dir', '/tmp/s'],
      /--service-base-url "127\.0\.0\.1:8443" is not an address: give https:\/\//,
    ],
    [
      'a plain-HTTP service',
      ['--service-base-url', 'http://127.0.0.1:8443/service', '--data-dir', '/tmp/s'],
      /--service-base-url .* is not https/,
    ],
    [
      'a trailing slash',
      ['--service-base-url', 'https://127.0.0.1:8443/service/', '--data-dir', '/tmp/s'],
      /--service-base-url .*without the trailing slash/,
    ],
    ['an unknown engine', [...BASE, '--tts', 'festival'], /--tts "festival".*log or espeak/],
    ['an unknown option', [...BASE, '--insecure'], /--insecure.*see --help/],
    ['a value left out', [...BASE, '--tts'], /--tts.*see --help/],
    ['a volume between the steps', [...BASE, '--volume', '0.6'], /--volume "0\.6" is not a step/],
    ['a volume that is no number', [...BASE, '--volume', 'loud'], /--volume "loud"/],
    ['an empty volume', [...BASE, '--volume', ''], /--volume ""/],
  ])('refuses %s, naming the option', (_label, argv, message) => {
    // One call checks the class, the other the message; parsing keeps no state, so both calls fail
    // alike.
    expect(() => parseSpeakerArguments(argv)).toThrow(UsageError);
    expect(() => parseSpeakerArguments(argv)).toThrow(message);
  });
});
