/*
 * Checks how a command line becomes the speaker's settings: valid lists are compared with the
 * parsed result, faulty ones must throw.
 */
import { parseSpeakerArguments } from './main';

/**
 * Parsing neither connects nor touches the disk, so neither address nor folder need exist.
 */
const BASE = ['--service-base-url', 'https://127.0.0.1:8443/service', '--data-dir', '/tmp/s'];

describe('the speaker command line', () => {
  test('reads the options, with --tts log and no consent by default', () => {
    // toEqual treats an undefined caFile and an absent one alike.
    expect(parseSpeakerArguments(BASE)).toEqual({
      serviceBaseUrl: 'https://127.0.0.1:8443/service',
      dataDir: '/tmp/s',
      agree: false,
      tts: 'log',
      caFile: undefined,
      persistentSession: false,
    });
    expect(
      parseSpeakerArguments([...BASE, '--agree', '--tts', 'espeak', '--persistent-session']),
    ).toMatchObject({ agree: true, tts: 'espeak', persistentSession: true });
  });

  // Each row breaks one rule and keeps the others, so a throw points to that rule.
  test.each([
    ['no service address', ['--data-dir', '/tmp/s']],
    ['no data folder', ['--service-base-url', 'https://127.0.0.1:8443/service']],
    [
      'a plain-HTTP service',
      ['--service-base-url', 'http://127.0.0.1:8443/service', '--data-dir', '/tmp/s'],
    ],
    [
      'a trailing slash',
      ['--service-base-url', 'https://127.0.0.1:8443/service/', '--data-dir', '/tmp/s'],
    ],
    ['an unknown engine', [...BASE, '--tts', 'festival']],
    ['an unknown option', [...BASE, '--insecure']],
  ])('refuses %s', (_label, argv) => {
    // Matches no message, since strict parseArgs rejects --insecure with its own error.
    expect(() => parseSpeakerArguments(argv)).toThrow();
  });
});
