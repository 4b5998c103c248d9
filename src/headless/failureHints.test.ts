/*
 * Checks the one-line hints from two sides. serviceReplyHint gets plain reply objects, since it
 * needs only a status, a method and addresses. serviceFailureHint mostly gets errors caught from
 * real connections to short-lived servers on the loopback address, so the codes it sorts by are
 * those that Node and the HTTP client really raise. The timeout is the exception and is built by
 * hand.
 */
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { ExchangeTimeout } from '@/apiClient/apiClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';

import { LocalCa } from '@test/devstack';

import { serviceFailureHint, serviceReplyHint } from './failureHints';

describe('the hint when something other than the service answers', () => {
  const args = { serviceBaseUrl: 'https://127.0.0.1:8443' };
  const url = 'https://127.0.0.1:8443/api/service-provider/speaker-app/registion?IMEI=0123';
  // Each row is a status, a Location header and the expected hint. Undefined marks the service's
  // own replies: a 400 or 401 must not send the user off to check the address. 403 matches none of
  // the special cases and so gets the general closing hint.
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
  // The part of a request that the cases share; failureOf adds a fresh signal that nothing aborts,
  // so a failure comes from the connection and not from a cancelled request.
  const request = {
    method: 'GET' as const,
    headers: {},
    redirect: 'manual' as const,
    credentials: 'omit' as const,
  };
  // Hands back the error of a failed request as a value, ready to be passed to serviceFailureHint.
  const failureOf = async (url: string, ca?: string): Promise<unknown> => {
    const client = nodeHttpClientFactory(ca === undefined ? {} : { ca })();
    try {
      await client.fetch(url, { ...request, signal: new AbortController().signal });
    } catch (error) {
      return error;
    } finally {
      // Runs on success and failure alike, so no connection of the client outlives the call and
      // holds up the closing of a test server.
      await client.close();
    }
    // Reached only when the fetch went through; without it the hint would be built from undefined
    // and the real cause would be hidden.
    throw new Error('the request succeeded');
  };

  test('a refused connection asks whether the devstack runs', async () => {
    // Listening on port 0 lets the system pick a free port; once the server is closed nothing
    // listens there, and the connection is refused.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const base = `https://127.0.0.1:${port}/service`;
    const hint = serviceFailureHint(await failureOf(`${base}/x`), { serviceBaseUrl: base });
    expect(hint).toContain('ECONNREFUSED');
    expect(hint).toContain('npm run demo');
  });

  // Each row gives a title, the server's behaviour on a connection and the hint. Both servers wait
  // for the client's first bytes, so the connection stands before it goes wrong: one then resets
  // it, the other answers the TLS greeting in plain HTTP. That second failure may carry either of
  // two codes, and both are accepted.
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
      // In a finally so that a failed expectation does not leave the server open.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The error is made here, so nothing connects and no 15000 ms pass. The hint recognises it by
  // its class, before any error code is looked for, and quotes its message in the brackets.
  test('a host that never answers says so, with what to check', () => {
    const base = 'https://192.0.2.1:8443/service';
    expect(
      serviceFailureHint(new ExchangeTimeout('no complete reply within 15000 ms'), {
        serviceBaseUrl: base,
      }),
    ).toBe(
      `Speaker: ${base} does not answer (no complete reply within 15000 ms); check that the host and port of ` +
        "--service-base-url are the service's, and that no firewall holds the connection; the speaker keeps trying",
    );
  });

  // The CA is created anew for the run, so Node's own roots cannot contain it and the handshake
  // fails on the chain.
  describe('a certificate from an untrusted CA', () => {
    let server: https.Server;
    let base: string;
    beforeAll(async () => {
      const ca = LocalCa.create();
      // Issued for the very host that base uses, which leaves the unknown CA as the one thing
      // wrong with the certificate.
      const pair = ca.issueServerCertificate({ hosts: ['127.0.0.1'] });
      server = https.createServer({ cert: pair.certPem, key: pair.keyPem }, (_q, r) => r.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/service`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    test('points at --ca-file and NODE_EXTRA_CA_CERTS, or at the file given', async () => {
      // One failure serves both expectations: only the caFile argument changes the wording, and
      // x.pem is just a name to quote, not a file that gets read.
      const failure = await failureOf(`${base}/x`);
      expect(serviceFailureHint(failure, { serviceBaseUrl: base })).toMatch(
        /not trusted .*--ca-file .*NODE_EXTRA_CA_CERTS/,
      );
      expect(serviceFailureHint(failure, { serviceBaseUrl: base, caFile: 'x.pem' })).toContain(
        'does not chain to a root in x.pem',
      );
    });
  });
});
