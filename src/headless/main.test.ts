/*
 * Checks the speaker's command line reader, its terminal output and the hints it prints when the
 * service can't be used. Arguments, log lines and service replies are plain values handed straight
 * to the functions, with output collected in arrays, so expected text can be compared exactly and
 * in order. The connection failures are mostly real: short-lived servers on the loopback interface
 * refuse, reset, answer without TLS or present an untrusted certificate, and the resulting client
 * error goes into the hint function. Several expectations pin the full wording, so rewording a
 * hint means changing its pattern here too.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { ExchangeTimeout } from '@/apiClient/apiClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';

import { LocalCa } from '@test/devstack';

import {
  parseSpeakerArguments,
  serviceFailureHint,
  serviceReplyHint,
  terminalLog,
  UsageError,
  WAITING_LINE_MEANINGS,
} from './main';
import { writerPerTurn } from './terminal';

/**
 * The two options that can't be left out. Cases that test something else spread this first and
 * append their own, so the refusal they see comes from the appended part.
 */
const BASE = ['--service-base-url', 'https://127.0.0.1:8443/service', '--data-dir', '/tmp/s'];

describe('the speaker command line', () => {
  test('reads the options, with --tts log, no consent and every line by default', () => {
    // `toEqual` treats a key holding undefined like an absent one, so `caFile` may be either.
    // `volume` isn't listed, so it has to be undefined when the option isn't given.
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

  // None of these rows gives the required options, and the last also names an unknown engine. Each
  // would be refused if help weren't decided before the other checks.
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
    // The parser returns either the word 'help' or the options. The comparison narrows the type,
    // and a wrong 'help' yields false, which fails against the expected number.
    expect(args !== 'help' && args.volume).toBe(volume);
  });

  // Each pattern includes the option's name, and mostly the rejected value, so a refusal for some
  // other reason doesn't pass. The empty volume has its own row because `Number('')` is 0 in
  // JavaScript: a bare conversion would turn it into a number instead of failing.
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
    // `toThrow` checks either the class or the message, so the arguments are parsed twice, once
    // for each.
    expect(() => parseSpeakerArguments(argv)).toThrow(UsageError);
    expect(() => parseSpeakerArguments(argv)).toThrow(message);
  });
});

describe('the terminal log', () => {
  // The log asks for the last method through a callback, so changing `method` halfway affects only
  // the lines after it. The same kind of diagnostic is thus logged once after a GET and again
  // after a DELETE.
  const run = (quiet: boolean) => {
    const lines: string[] = [];
    let method = 'GET';
    const log = terminalLog((line) => lines.push(line), { quiet, lastMethod: () => method });
    log.line('true');
    log.line('false');
    log.diagnostic('Response : {"errorCode":700}');
    log.line('MQTTClient::Connected');
    log.line('Speaking:*************收款12点五零元');
    log.line('[收款12点五零元]');
    method = 'DELETE';
    log.diagnostic('Response : ');
    log.diagnostic('Response Status Code : 200');
    return lines;
  };

  test('shows every line by default', () => {
    expect(run(false)).toHaveLength(8);
  });

  // Of the eight lines, three go: 'true', 'false' and the 'Response : ' logged while the method
  // was GET. The two diagnostics after the switch to DELETE stay, which shows that the method
  // decides and not the text alone.
  test('with --quiet drops the ticks and the polled replies only', () => {
    expect(run(true)).toEqual([
      'MQTTClient::Connected',
      'Speaking:*************收款12点五零元',
      '[收款12点五零元]',
      'Response : ',
      'Response Status Code : 200',
    ]);
  });
});

describe('the terminal writer', () => {
  test("writes a turn's lines in one write after the turn, a flood at once, and what is held on flush", async () => {
    const writes: string[] = [];
    const out = writerPerTurn((chunk) => writes.push(chunk));
    out.write('Received message:a\n');
    out.write('Speaking:*************a\n');
    expect(writes).toEqual([]);
    // Lets the current turn of the event loop end. Before this nothing may have been written;
    // after it both lines must have gone out as one chunk.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['Received message:a\nSpeaking:*************a\n']);
    // 71,680 characters in a single call go out without waiting for the turn to end, so the count
    // is already 2 on the next line.
    out.write('x'.repeat(70 * 1024));
    expect(writes).toHaveLength(2);
    out.write('Speaker: bye\n');
    out.flush();
    expect(writes.at(-1)).toBe('Speaker: bye\n');
    // Waits one more turn to show that flushed text isn't written a second time and that no empty
    // chunk follows it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(3);
  });
});

describe('the wait for a merchant on the terminal', () => {
  const MEANING = WAITING_LINE_MEANINGS.get('播报器不存在')!;
  /** Three polling steps (with the ticks and the greeting between), then something else, then the wait again. */
  const run = (quiet: boolean) => {
    const lines: string[] = [];
    const log = terminalLog((line) => lines.push(line), { quiet, lastMethod: () => 'GET' });
    log.line('播报器不存在');
    log.line('true');
    log.line('tts: 播报器注册成功');
    log.line('播报器不存在');
    log.line('false');
    log.line('播报器不存在');
    log.line('MQTTClient::Connected');
    log.line('播报器不存在');
    return lines;
  };

  // Eight lines go in and six come out. Both ticks and the second and third waiting lines are
  // dropped, and the meaning is added twice. The greeting is printed but doesn't end the stretch;
  // 'MQTTClient::Connected' does, so the fourth waiting line is shown and explained again.
  test('with --quiet: once, with its meaning, until something else happened', () => {
    const explained = `${MEANING}; shown once under --quiet`;
    expect(run(true)).toEqual([
      '播报器不存在',
      explained,
      'tts: 播报器注册成功',
      'MQTTClient::Connected',
      '播报器不存在',
      explained,
    ]);
  });

  test('by default: every line as logged, the meaning once per stretch', () => {
    const lines = run(false);
    expect(lines.filter((line) => line === '播报器不存在')).toHaveLength(4);
    expect(lines.filter((line) => line === MEANING)).toHaveLength(2);
    expect(lines.slice(0, 2)).toEqual(['播报器不存在', MEANING]);
  });

  test('says what the line means: waiting for a merchant to bind this id', () => {
    expect(MEANING).toContain('no merchant has bound this speaker yet');
    expect(MEANING).toContain('播报器编码');
  });
});

describe('the hint when something other than the service answers', () => {
  const args = { serviceBaseUrl: 'https://127.0.0.1:8443' };
  const url = 'https://127.0.0.1:8443/api/service-provider/speaker-app/registion?IMEI=0123';
  // Each row gives a status, a redirect target and the expected hint, where undefined means that
  // no hint may appear. 400 and 401 give none, so they count as answers of the service itself,
  // while 403 counts as coming from something else.
  test.each<[number, string | undefined, RegExp | undefined]>([
    [200, undefined, undefined],
    [400, undefined, undefined],
    [401, undefined, undefined],
    [
      405,
      undefined,
      /^Speaker: POST https:\/\/127\.0\.0\.1:8443\/api\/service-provider\/speaker-app\/registion answered 405 Method Not Allowed: no speaker service at that path; check the path of --service-base-url https:\/\/127\.0\.0\.1:8443 /,
    ],
    [404, undefined, /answered 404 Not Found: no speaker service at that path/],
    [
      301,
      'https://speaker.example/service/x',
      /answered 301 Moved Permanently \(to https:\/\/speaker\.example\/service\/x\): the speaker follows no redirect/,
    ],
    [
      503,
      undefined,
      /answered 503 Service Unavailable: the service \(or a proxy in front of it\) failed/,
    ],
    [
      403,
      undefined,
      /answered 403 Forbidden, which is not a reply of the speaker service; check --service-base-url/,
    ],
  ])('%i', (status, location, hint) => {
    const said = serviceReplyHint({ status, method: 'POST', url, location }, args);
    if (hint === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(hint);
    // The query (the device id) is left out.
    expect(said ?? '').not.toContain('IMEI');
  });
});

describe('the hint when the service cannot be reached', () => {
  const request = {
    method: 'GET' as const,
    headers: {},
    redirect: 'manual' as const,
    credentials: 'omit' as const,
  };
  // Resolves with the error of a failed request, so a test can hand it on as a value. The
  // `finally` block closes the client before the caller continues, also when the error is
  // returned. A request that succeeds reaches the last line and fails the test.
  const failureOf = async (url: string, ca?: string): Promise<unknown> => {
    const client = nodeHttpClientFactory(ca === undefined ? {} : { ca })();
    try {
      await client.fetch(url, { ...request, signal: new AbortController().signal });
    } catch (error) {
      return error;
    } finally {
      await client.close();
    }
    throw new Error('the request succeeded');
  };

  test('a refused connection asks whether the devstack runs', async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again leaves a port
    // number where nothing listens, so the connection is refused.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const base = `https://127.0.0.1:${port}/service`;
    const hint = serviceFailureHint(await failureOf(`${base}/x`), { serviceBaseUrl: base });
    expect(hint).toContain('ECONNREFUSED');
    expect(hint).toContain('npm run demo');
  });

  // Both handlers wait for the first bytes, so the client has begun its TLS handshake before it
  // gets a reset or plain HTTP text. The second pattern takes either of two codes for the same
  // failure.
  test.each<[string, (socket: net.Socket) => void, RegExp]>([
    [
      // A TLS greeting to a broker: it closes the connection.
      "a port that is not the service's (a broker's) names the port to check",
      (socket) => socket.once('data', () => socket.resetAndDestroy()),
      /^Speaker: cannot reach https:\/\/127\.0\.0\.1:\d+\/service: 127\.0\.0\.1 closed the connection before a reply \(ECONNRESET\); check that port \d+ is the service's HTTPS port, not the broker's \(1883, 8883\) or another program's$/,
    ],
    [
      'a port without TLS names it',
      (socket) => socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
      /^Speaker: cannot reach https:\/\/127\.0\.0\.1:\d+\/service: port \d+ of 127\.0\.0\.1 does not speak TLS \((EPROTO|ERR_SSL_WRONG_VERSION_NUMBER)\); give --service-base-url the service's https:\/\/ address and port$/,
    ],
  ])('%s', async (_label, answer, hint) => {
    const server = net.createServer(answer);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/service`;
    try {
      expect(serviceFailureHint(await failureOf(`${base}/x`), { serviceBaseUrl: base })).toMatch(
        hint,
      );
    } finally {
      // The callback of `close` runs only once all connections have ended. The client was already
      // closed inside `failureOf`, so its connection doesn't hold this up.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('a host that never answers says so, with what to check', () => {
    const base = 'https://192.0.2.1:8443/service';
    // No request is made: the timeout error is built by hand, which spares the real wait. Its
    // message must reappear word for word in the hint's brackets.
    expect(
      serviceFailureHint(new ExchangeTimeout('no complete reply within 15000 ms'), {
        serviceBaseUrl: base,
      }),
    ).toBe(
      `Speaker: ${base} does not answer (no complete reply within 15000 ms); check that the host and port of ` +
        "--service-base-url are the service's, and that no firewall holds the connection; the speaker keeps trying",
    );
  });

  describe('a certificate from an untrusted CA', () => {
    let server: https.Server;
    let base: string;
    beforeAll(async () => {
      // The authority is created for this run, so no trust store knows it. The certificate does
      // name the host being called, which leaves the missing trust as the only reason to fail.
      const ca = LocalCa.create();
      const pair = ca.issueServerCertificate({ hosts: ['127.0.0.1'] });
      server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, (_q, r) => r.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/service`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    test('points at --ca-file and NODE_EXTRA_CA_CERTS, or at the file given', async () => {
      const failure = await failureOf(`${base}/x`);
      expect(serviceFailureHint(failure, { serviceBaseUrl: base })).toMatch(
        /not trusted .*--ca-file .*NODE_EXTRA_CA_CERTS/,
      );
      // The same failure is worded differently once a CA file was given: the hint then names that
      // file instead of suggesting the option.
      expect(serviceFailureHint(failure, { serviceBaseUrl: base, caFile: 'x.pem' })).toContain(
        'does not chain to a root in x.pem',
      );
    });
  });
});
