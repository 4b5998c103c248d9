/**
 * The request layer against a real HTTPS server on 127.0.0.1 whose certificate
 * is issued by a CA made here; the client trusts that CA through its own
 * undici Agent (`connect: { ca }`), with validation fully on.
 */
import { createServer as createTcpServer, type Socket } from 'node:net';

import { JsonSyntaxError, type JsonValue, isJsonObject } from '@/common/json';
import { ModelDecodeError } from '@/models';

import { waitUntil } from '@test/waitUntil';

import {
  _deleteForResponse,
  _postForResponse,
  _throwAPIException,
  deleteForNothing,
  getForObject,
  getForResponse,
  HTTP_TIMEOUT_MS,
  postNothingForObject,
  postNothingForResponse,
} from './apiClient';
import { APIError, APIException } from './apiErrors';
import { fetchHttpClientFactory, type HttpRequest } from '@/platform/ports/httpClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';
import { ReplyTextError } from './replyText';
import { recordingEnvironment, type RecordingEnvironment } from '@test/requestEnvironment';
import { HttpsTestServer, headerValues } from '@test/httpsTestServer';
import { type CertificateAndKey, createSelfSignedServerCertificate, LocalCa } from '@test/devstack';

// undici's coarse clock, behind its connect limit; its tick() exists for tests.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undiciTimers = require('undici/lib/util/timers') as { tick(delay: number): void };

let ca: LocalCa;
let serverCredentials: CertificateAndKey;
let server: HttpsTestServer;
let env: RecordingEnvironment;

beforeAll(async () => {
  ca = LocalCa.create({ commonName: 'APIClient test CA' });
  serverCredentials = ca.issueServerCertificate({ hosts: ['127.0.0.1', 'localhost'] });
  server = await HttpsTestServer.start(serverCredentials);
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  env = recordingEnvironment(ca.certPem);
});

afterEach(() => {
  // Whatever the outcome, every client opened was closed and no timer was left behind.
  expect(env.clientsClosed).toBe(env.clientsOpenedAt.length);
  expect(env.timer.pendingDelays()).toEqual([]);
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected the call to fail, but it succeeded');
}

function reply(status: number, body = '', headers: Record<string, string | string[]> = {}) {
  server.respond((_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  });
}

const passJson = (json: JsonValue) => json;
const objectOnly = (json: JsonValue) => {
  if (!isJsonObject(json)) throw new ModelDecodeError('Test', undefined, 'expected an object');
  return json;
};

/** A port nobody listens on: bound once, then released. */
async function refusedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('status mapping', () => {
  const errorBody = JSON.stringify({ errorCode: 700, errorMessage: '播报器已经注册' });
  const cases: [
    string,
    number,
    string,
    Record<string, string | string[]>,
    string,
    bigint?,
    unknown?,
  ][] = [
    ['400 with an error body', 400, errorBody, {}, 'api_common_bad_request', 700n],
    ['410 with an error body', 410, errorBody, {}, 'api_common_bad_request', 700n],
    ['400 with an empty body', 400, '', {}, 'api_common_bad_request'],
    ['410 with an empty body', 410, '', {}, 'api_common_bad_request'],
    ['401', 401, 'ignored', {}, 'api_common_unauthorized'],
    ['403', 403, '', {}, 'api_common_forbidden'],
    ['404', 404, '{"errorCode":1,"errorMessage":"x"}', {}, 'api_common_not_found'],
    ['500', 500, '', {}, 'api_common_internal_server_error'],
    [
      '444 with a location',
      444,
      '',
      { location: 'https://example.invalid/app' },
      'api_common_upgrade_required',
      undefined,
      'https://example.invalid/app',
    ],
    ['444 without a location', 444, '', {}, 'api_common_upgrade_required'],
    [
      '444 with the location repeated',
      444,
      '',
      { location: ['https://a.invalid/', 'https://b.invalid/'] },
      'api_common_upgrade_required',
    ],
    ['426 (not an upgrade)', 426, '', { location: 'https://a.invalid/' }, 'api_common_http_error'],
    [
      '301, not followed',
      301,
      '',
      { location: 'https://example.invalid/' },
      'api_common_http_error',
    ],
    ['302, not followed', 302, '', { location: '/elsewhere' }, 'api_common_http_error'],
    ['418', 418, '', {}, 'api_common_http_error'],
    ['503', 503, '', {}, 'api_common_http_error'],
  ];

  test.each(cases)('%s', async (...row) => {
    // Spread: jest would take a trailing parameter beyond a short row for a done callback.
    const [, status, body, headers, key, errorCode, args] = row;
    reply(status, body, headers);
    for (const call of [
      () => getForResponse(`${server.origin}/s`, undefined, 0, 'tok', env),
      () => postNothingForObject(`${server.origin}/s`, passJson, env),
      () => deleteForNothing(`${server.origin}/s`, 'tok', env),
    ]) {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(APIException);
      const exception = failure as APIException;
      expect(exception.message).toBe(key);
      expect(exception.error?.errorCode).toBe(errorCode);
      if (errorCode !== undefined) expect(exception.error?.errorMessage).toBe('播报器已经注册');
      expect(exception.arguments).toBe(args);
    }
    // GET and DELETE write the reply to the diagnostic log before mapping its status; POST does not.
    expect(
      env.lines.filter((line) => line.text === `Response Status Code : ${status}`),
    ).toHaveLength(2);
  });

  test.each([199, 300, 600, 999])(
    'status %i outside the table is api_common_http_error',
    (status) => {
      const failure = (() => {
        try {
          _throwAPIException({
            statusCode: status,
            headers: new Map(),
            bodyBytes: new Uint8Array(),
          });
        } catch (error) {
          return error;
        }
      })() as APIException;
      expect(failure.message).toBe('api_common_http_error');
      expect(failure.error).toBeUndefined();
    },
  );

  test('a repeated location is noted in the log and not passed on', async () => {
    reply(444, '', { location: ['https://a.invalid/', 'https://b.invalid/'] });
    await failureOf(getForResponse(`${server.origin}/s`, undefined, 0, 'tok', env));
    expect(env.lines.filter((line) => line.kind === 'line').map((line) => line.text)).toEqual([
      expect.stringMatching(/^APIClient: the 444 reply has more than one "location"/),
    ]);
  });

  test.each([
    ['a signed 64-bit maximum', '9223372036854775807', 9223372036854775807n],
    ['a signed 64-bit minimum', '-9223372036854775808', -9223372036854775808n],
    ['2^53 + 1, not rounded', '9007199254740993', 9007199254740993n],
  ])('errorCode %s is kept exactly', async (_name, code, expected) => {
    reply(400, `{"errorCode":${code},"errorMessage":"m"}`);
    const failure = (await failureOf(
      getForResponse(`${server.origin}/s`, undefined, 0, 'tok', env),
    )) as APIException;
    expect(failure.error?.errorCode).toBe(expected);
  });

  // A non-empty 400/410 body that is not a valid error body fails with the decoding
  // error itself, not an APIException, and is not retried.
  test.each([
    ['not JSON', 400, 'Bad Request', JsonSyntaxError],
    ['an array', 400, '[700,"m"]', ModelDecodeError],
    ['a JSON string', 410, '"m"', ModelDecodeError],
    ['errorCode with a fraction', 400, '{"errorCode":700.0,"errorMessage":"m"}', ModelDecodeError],
    ['errorCode with an exponent', 400, '{"errorCode":7e2,"errorMessage":"m"}', ModelDecodeError],
    ['errorCode as a string', 400, '{"errorCode":"700","errorMessage":"m"}', ModelDecodeError],
    [
      'errorCode beyond 64 bits',
      400,
      '{"errorCode":9223372036854775808,"errorMessage":"m"}',
      ModelDecodeError,
    ],
    ['errorMessage missing', 400, '{"errorCode":700}', ModelDecodeError],
    ['errorMessage as a number', 400, '{"errorCode":700,"errorMessage":1}', ModelDecodeError],
  ])(
    'a 400/410 body that is %s fails with its decoding error',
    async (_name, status, body, type) => {
      reply(status, body);
      const failure = await failureOf(
        getForResponse(`${server.origin}/s`, undefined, 2, 'tok', env),
      );
      expect(failure).toBeInstanceOf(type);
      expect(failure).not.toBeInstanceOf(APIException);
      expect(server.requests).toHaveLength(1);
    },
  );

  test('an error body that is not valid in its charset fails with the text error', async () => {
    server.respond((_request, response) => {
      response.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
      response.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    expect(
      await failureOf(getForResponse(`${server.origin}/s`, undefined, 0, 't', env)),
    ).toBeInstanceOf(ReplyTextError);
  });
});

describe('object calls', () => {
  test('a 200 JSON object is decoded; the body line is logged before the status line', async () => {
    reply(200, '{"DisplayName":"小店"}', { 'content-type': 'application/json' });
    const record = await getForObject(`${server.origin}/config`, objectOnly, 'tok', env);
    expect(record).toEqual({ DisplayName: '小店' });
    expect(env.lines).toEqual([
      { kind: 'diagnostic', text: 'Response : {"DisplayName":"小店"}' },
      { kind: 'diagnostic', text: 'Response Status Code : 200' },
    ]);
  });

  test('the POST object call writes nothing to any log', async () => {
    reply(200, '{"Token":"secret-token"}');
    await postNothingForObject(`${server.origin}/r`, objectOnly, env);
    expect(env.lines).toEqual([]);
  });

  const badBodies: [string, number, string | Buffer, string?][] = [
    ['204 with an empty body', 204, ''],
    ['an empty 200 body', 200, ''],
    ['a body that is not JSON', 200, '<html>oops</html>'],
    ['a JSON array', 200, '[{"DisplayName":"x"}]'],
    ['a JSON string', 200, '"x"'],
    ['a JSON number', 200, '12'],
    ['JSON null', 200, 'null'],
    [
      'invalid UTF-8 where UTF-8 is declared',
      200,
      Buffer.from([0x7b, 0x22, 0xe6, 0x22, 0x3a, 0x31, 0x7d]),
      'application/json; charset=utf-8',
    ],
  ];

  test.each(badBodies)('%s fails with api_common_bad_response_format', async (...row) => {
    const [, status, body, contentType = 'application/json'] = row;
    server.respond((_request, response) => {
      response.writeHead(status, { 'content-type': contentType });
      response.end(body);
    });
    for (const call of [
      () => getForObject(`${server.origin}/o`, objectOnly, 'tok', env),
      () => postNothingForObject(`${server.origin}/o`, objectOnly, env),
    ]) {
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(APIException);
      expect((failure as APIException).message).toBe('api_common_bad_response_format');
      expect((failure as APIException).arguments).toBeInstanceOf(Error);
    }
  });

  test('an unknown charset fails with api_common_bad_response_format', async () => {
    reply(200, '{}', { 'content-type': 'application/json; charset=x-no-such-set' });
    const failure = (await failureOf(
      postNothingForObject(`${server.origin}/o`, passJson, env),
    )) as APIException;
    expect(failure.message).toBe('api_common_bad_response_format');
    expect(failure.arguments).toBeInstanceOf(ReplyTextError);
  });
});

describe('character sets', () => {
  const utf8 = Buffer.from('{"Message":"播报器"}', 'utf8');
  // 播报器 in GBK: B2 A5, B1 A8, C6 F7.
  const gbk = Buffer.concat([
    Buffer.from('{"Message":"'),
    Buffer.from([0xb2, 0xa5, 0xb1, 0xa8, 0xc6, 0xf7]),
    Buffer.from('"}'),
  ]);
  const gbkAsLatin1 = gbk.toString('latin1').slice('{"Message":"'.length, -2);
  // [name, content type, body, read by the POST call (declared charset), read by the GET call
  // (UTF-8 whatever is declared; undefined: not valid UTF-8, so api_common_bad_response_format),
  // the reply names no charset and is not UTF-8 (a log line says it is read as ISO-8859-1)]
  const cases: [string, string | undefined, Buffer, string, string | undefined, boolean?][] = [
    ['no content type: UTF-8', undefined, utf8, '播报器', '播报器'],
    ['no charset named: UTF-8, not ISO-8859-1', 'application/json', utf8, '播报器', '播报器'],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8, '播报器', '播报器'],
    [
      'charset="UTF-8" quoted, upper case',
      'application/json;charset="UTF-8"',
      utf8,
      '播报器',
      '播报器',
    ],
    ['charset=gbk', 'application/json; charset=gbk', gbk, '播报器', undefined],
    [
      'no charset named, GBK bytes: ISO-8859-1, which never fails',
      'application/json',
      gbk,
      gbkAsLatin1,
      gbkAsLatin1,
      true,
    ],
    ['no content type, GBK bytes: ISO-8859-1', undefined, gbk, gbkAsLatin1, gbkAsLatin1, true],
    [
      'charset=iso-8859-1 is honoured by POST',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"Message":"caf\xe9"}', 'latin1'),
      'café',
      undefined,
    ],
    [
      'charset=iso-8859-1 over UTF-8 bytes: GET still reads UTF-8',
      'application/json; charset=iso-8859-1',
      utf8,
      Buffer.from('播报器').toString('latin1'),
      '播报器',
    ],
  ];

  test.each(cases)('%s', async (...row) => {
    const [, contentType, body, postReads, getReads, fellBack] = row;
    server.respond((_request, response) => {
      response.writeHead(200, contentType === undefined ? {} : { 'content-type': contentType });
      response.end(body);
    });
    const viaPost = (await postNothingForObject(`${server.origin}/r`, objectOnly, env)) as {
      Message: string;
    };
    expect(viaPost.Message).toBe(postReads);
    const viaGet = getForObject(`${server.origin}/r`, objectOnly, 't', env);
    if (getReads === undefined) {
      const failure = (await failureOf(viaGet)) as APIException;
      expect(failure.message).toBe('api_common_bad_response_format');
      expect(failure.arguments).toBeInstanceOf(ReplyTextError);
    } else {
      expect(((await viaGet) as { Message: string }).Message).toBe(getReads);
    }
    // The diagnostic line shows the body in the charset the reply declares.
    const dump = env.lines.filter((line) => line.kind === 'diagnostic');
    expect(dump[0]?.text).toBe(`Response : {"Message":"${postReads}"}`);
    const notes = env.lines.filter((line) => line.kind === 'line').map((line) => line.text);
    expect(notes).toEqual(
      fellBack
        ? [0, 1].map(
            () =>
              'APIClient: the reply (status 200) names no charset and is not valid UTF-8; read as ISO-8859-1',
          )
        : [],
    );
  });

  test.each([
    ['UTF-8', Buffer.from('播报器已经注册', 'utf8'), '播报器已经注册'],
    // 已注册 in GBK: D2 D1, D7 A2, B2 E1. The code still comes through, so a 700 stays silent.
    [
      'GBK',
      Buffer.from([0xd2, 0xd1, 0xd7, 0xa2, 0xb2, 0xe1]),
      Buffer.from([0xd2, 0xd1, 0xd7, 0xa2, 0xb2, 0xe1]).toString('latin1'),
    ],
  ])(
    'the error body of a 400 without charset, in %s, is read the same way',
    async (_n, text, reads) => {
      server.respond((_request, response) => {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end(
          Buffer.concat([
            Buffer.from('{"errorCode":700,"errorMessage":"'),
            text,
            Buffer.from('"}'),
          ]),
        );
      });
      const failure = (await failureOf(
        postNothingForObject(`${server.origin}/r`, passJson, env),
      )) as APIException;
      expect(failure.error?.errorCode).toBe(700n);
      expect(failure.error?.errorMessage).toBe(reads);
    },
  );
});

describe('oversized bodies', () => {
  const big = Buffer.alloc(1024 * 1024 + 1, 0x20);

  test.each([
    ['with a Content-Length', true],
    ['chunked, without a length', false],
  ])(
    'a reply body over 1 MB, %s, fails with api_common_bad_response_format where it is read',
    async (_name, withLength) => {
      let status = 200;
      server.respond((_request, response) => {
        response.writeHead(status, withLength ? { 'content-length': String(big.length) } : {});
        response.end(big);
      });
      for (const call of [
        () => getForObject(`${server.origin}/big`, objectOnly, 'tok', env),
        () => postNothingForObject(`${server.origin}/big`, objectOnly, env),
      ]) {
        const failure = (await failureOf(call())) as APIException;
        expect(failure).toBeInstanceOf(APIException);
        expect(failure.message).toBe('api_common_bad_response_format');
      }
      // Nothing of the oversized reply reached the log.
      expect(env.lines).toEqual([]);
      // The unbind's body is ignored: the service has unbound, and the call says so.
      await expect(deleteForNothing(`${server.origin}/big`, 'tok', env)).resolves.toBeUndefined();
      // A 400 body is read (it is the error body); a 500 body is not.
      status = 400;
      const badRequest = (await failureOf(
        postNothingForObject(`${server.origin}/big`, objectOnly, env),
      )) as APIException;
      expect(badRequest.message).toBe('api_common_bad_response_format');
      status = 500;
      const serverError = (await failureOf(
        getForObject(`${server.origin}/big`, objectOnly, 'tok', env),
      )) as APIException;
      expect(serverError.message).toBe('api_common_internal_server_error');
      expect(env.lines.map((line) => line.text)).toEqual([
        'Response : (body over 1048576 bytes, not read)',
        'Response Status Code : 200',
        'Response : (body over 1048576 bytes, not read)',
        'Response Status Code : 500',
      ]);
    },
  );

  test('a body of exactly 1 MB is read', async () => {
    const body = Buffer.alloc(1024 * 1024, 0x20);
    body.write('{}', 0);
    reply(200, body.toString());
    await expect(postNothingForObject(`${server.origin}/r`, passJson, env)).resolves.toEqual({});
  });
});

describe('headers and paths as sent', () => {
  // What fetch itself adds; the layer sets nothing else.
  const clientOwn = new Set([
    'host',
    'connection',
    'user-agent',
    'accept-encoding',
    'accept-language',
    'sec-fetch-mode',
    'content-length',
  ]);

  test('GET object: "Authorization" and "Accept", no body', async () => {
    reply(200, '{}');
    await getForObject(`${server.origin}/p/a%20b?x=1&y=%E6`, objectOnly, 'tok-1', env);
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe('/p/a%20b?x=1&y=%E6');
    expect(headerValues(request!, 'authorization')).toEqual(['Bearer tok-1']);
    expect(headerValues(request!, 'accept')).toEqual(['application/json']);
    expect(request!.body).toHaveLength(0);
    expect(
      request!.headers
        .map(([name]) => name)
        .filter((name) => !clientOwn.has(name))
        .sort(),
    ).toEqual(['accept', 'authorization']);
  });

  test('POST object: "Accept" only, no "Authorization", empty body', async () => {
    reply(200, '{}');
    await postNothingForObject(`${server.origin}/r?IMEI=ABC`, objectOnly, env);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/r?IMEI=ABC');
    expect(headerValues(request!, 'accept')).toEqual(['application/json']);
    expect(headerValues(request!, 'authorization')).toEqual([]);
    expect(request!.body).toHaveLength(0);
    expect(request!.headers.map(([name]) => name).filter((name) => !clientOwn.has(name))).toEqual([
      'accept',
    ]);
  });

  test('DELETE: "Authorization" only; fetch adds its own default Accept', async () => {
    reply(204);
    await deleteForNothing(`${server.origin}/u`, 'tok-2', env);
    const [request] = server.requests;
    expect(request!.method).toBe('DELETE');
    expect(headerValues(request!, 'authorization')).toEqual(['Bearer tok-2']);
    expect(headerValues(request!, 'accept')).toEqual(['*/*']);
    expect(request!.body).toHaveLength(0);
  });

  test('given headers are added; one of the same name replaces "Authorization"', async () => {
    reply(200);
    await getForResponse(
      `${server.origin}/g`,
      { authorization: 'Basic x', 'X-Extra': 'v' },
      0,
      'tok',
      env,
    );
    const [request] = server.requests;
    expect(headerValues(request!, 'authorization')).toEqual(['Basic x']);
    expect(headerValues(request!, 'x-extra')).toEqual(['v']);
  });

  test('postNothingForResponse sends exactly the given headers and gives the raw reply', async () => {
    reply(201, 'raw', { 'X-Reply': 'yes' });
    const response = await postNothingForResponse(`${server.origin}/q`, { 'X-Given': '1' }, env);
    expect(response.statusCode).toBe(201);
    expect(response.headers.get('x-reply')).toBe('yes');
    expect(Buffer.from(response.bodyBytes).toString()).toBe('raw');
    expect(headerValues(server.requests[0]!, 'x-given')).toEqual(['1']);
    expect(headerValues(server.requests[0]!, 'accept')).toEqual(['*/*']);
  });

  test('a cookie set by one reply is not sent with the next call; the platform is told to keep none', async () => {
    const inits: HttpRequest[] = [];
    const inner = nodeHttpClientFactory({ ca: ca.certPem });
    env = recordingEnvironment(ca.certPem, () => {
      const client = inner();
      return {
        fetch: (url, request) => {
          inits.push(request);
          return client.fetch(url, request);
        },
        close: () => client.close(),
      };
    });
    reply(200, '{}', { 'set-cookie': 'session=s1; Path=/; Secure' });
    await getForObject(`${server.origin}/c`, objectOnly, 't', env);
    await getForObject(`${server.origin}/c`, objectOnly, 't', env);
    expect(headerValues(server.requests[1]!, 'cookie')).toEqual([]);
    expect(inits.map((init) => [init.credentials, init.redirect])).toEqual([
      ['omit', 'manual'],
      ['omit', 'manual'],
    ]);
  });

  test('a url that does not parse fails with its parsing error, before any client opens', async () => {
    const failure = await failureOf(getForResponse('not a url', undefined, 0, 'tok', env));
    // Thrown by URL itself (another realm under Jest, so checked by name).
    expect((failure as Error).name).toBe('TypeError');
    expect(failure).not.toBeInstanceOf(APIException);
    expect(env.clientsOpenedAt).toEqual([]);
  });
});

describe('time-out', () => {
  test('no reply: api_common_http_timeout after 15 s, not retried, connection released', async () => {
    server.respond(() => undefined);
    const closedBefore = server.closedSockets;
    const call = failureOf(getForResponse(`${server.origin}/slow`, undefined, 2, 'tok', env));
    await server.whenRequests(1);
    env.timer.advance(HTTP_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(env.clientsClosed).toBe(0);
    env.timer.advance(1);
    const failure = (await call) as APIException;
    expect(failure).toBeInstanceOf(APIException);
    expect(failure.message).toBe('api_common_http_timeout');
    expect(String(failure.arguments)).toMatch(
      /TimeoutException: no complete reply within 15000 ms/,
    );
    expect(server.requests).toHaveLength(1);
    expect(env.clientsOpenedAt).toEqual([0]);
    await waitUntil(() => server.closedSockets > closedBefore);
  });

  test('the limit covers the whole body: headers sent, body stalled', async () => {
    server.respond((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"Disp');
    });
    const call = failureOf(postNothingForObject(`${server.origin}/half`, passJson, env));
    await server.whenRequests(1);
    await env.timer.advanceWhenPending(HTTP_TIMEOUT_MS);
    expect(((await call) as APIException).message).toBe('api_common_http_timeout');
  });

  test.each([
    ['DELETE', () => _deleteForResponse(`${server.origin}/slow`, 'tok', env)],
    ['POST', () => _postForResponse(`${server.origin}/slow`, {}, 3, env)],
  ])('%s times out the same way', async (_name, call) => {
    server.respond(() => undefined);
    const pending = failureOf(call());
    await server.whenRequests(1);
    env.timer.advance(HTTP_TIMEOUT_MS);
    expect(((await pending) as APIException).message).toBe('api_common_http_timeout');
    expect(server.requests).toHaveLength(1);
  });

  test("a peer that takes the connection but never finishes the handshake: the 15 s limit, not the client's own", async () => {
    const sockets = new Set<Socket>();
    const silent = createTcpServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      const call = failureOf(getForResponse(`https://127.0.0.1:${port}/x`, undefined, 2, 't', env));
      await waitUntil(() => sockets.size === 1);
      // undici's own connect limit is 10 s by default; move its clock past that
      // (the first tick starts the pending timer, the second passes its time).
      undiciTimers.tick(0);
      undiciTimers.tick(10_001);
      // Turns of the event loop, not time, for undici to act on it (a busy machine is slow,
      // not wrong): had its limit ended the attempt, the 15 s one would be cleared by now.
      for (let turn = 0; turn < 100; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(env.timer.pendingDelays()).toEqual([HTTP_TIMEOUT_MS]);
      env.timer.advance(HTTP_TIMEOUT_MS);
      expect(((await call) as APIException).message).toBe('api_common_http_timeout');
      expect(env.clientsOpenedAt).toEqual([0]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

test('overlapping calls are independent: one times out while the other completes', async () => {
  server.respond((request, response) => {
    if (request.url === '/fast') response.end('{"n":"1"}');
  });
  const slow = failureOf(getForObject(`${server.origin}/slow`, passJson, 'a', env));
  await server.whenRequests(1);
  await expect(getForObject(`${server.origin}/fast`, passJson, 'b', env)).resolves.toEqual({
    n: '1',
  });
  expect(env.timer.pendingDelays()).toEqual([HTTP_TIMEOUT_MS]);
  env.timer.advance(HTTP_TIMEOUT_MS);
  expect(((await slow) as APIException).message).toBe('api_common_http_timeout');
  expect(env.clientsOpenedAt).toHaveLength(2);
});

describe('network failures and retries', () => {
  test('a refused port with retries 2: three attempts 3 s apart, then api_common_http_error', async () => {
    const url = `https://127.0.0.1:${await refusedPort()}/x`;
    const call = failureOf(getForResponse(url, undefined, 2, 'tok', env));
    await env.timer.advanceWhenPending(3000);
    await env.timer.advanceWhenPending(3000);
    const failure = (await call) as APIException;
    expect(failure.message).toBe('api_common_http_error');
    expect(env.clientsOpenedAt).toEqual([0, 3000, 6000]);
    const cause = (failure.arguments as { cause?: { code?: string } }).cause;
    expect(cause?.code).toBe('ECONNREFUSED');
  });

  test('POST retries the same way; DELETE never retries', async () => {
    const url = `https://127.0.0.1:${await refusedPort()}/x`;
    const post = failureOf(_postForResponse(url, {}, 1, env));
    await env.timer.advanceWhenPending(3000);
    expect(((await post) as APIException).message).toBe('api_common_http_error');
    expect(env.clientsOpenedAt).toEqual([0, 3000]);

    const del = (await failureOf(_deleteForResponse(url, 'tok', env))) as APIException;
    expect(del.message).toBe('api_common_http_error');
    expect(env.clientsOpenedAt).toHaveLength(3);
  });

  test('a connection closed before the reply is retried, and the retry can succeed', async () => {
    let first = true;
    server.respond((request, response) => {
      if (first) {
        first = false;
        request.socket.destroy();
        return;
      }
      response.end('{"ok":true}');
    });
    const call = getForResponse(`${server.origin}/flaky`, undefined, 1, 'tok', env);
    await env.timer.advanceWhenPending(3000);
    const response = await call;
    expect(response.statusCode).toBe(200);
    expect(server.requests).toHaveLength(2);
    expect(env.lines.filter((line) => line.kind === 'line')).toEqual([
      {
        kind: 'line',
        text: expect.stringMatching(/^APIClient: request failed .*retrying in 3000 ms, 1 left$/),
      },
    ]);
  });

  test('a token the client refuses as a header value is not retried into the log', async () => {
    const call = failureOf(getForResponse(`${server.origin}/x`, undefined, 1, 'sec\nret', env));
    await env.timer.advanceWhenPending(3000);
    expect(((await call) as APIException).message).toBe('api_common_http_error');
    expect(server.requests).toEqual([]);
    expect(env.lines).toEqual([
      { kind: 'line', text: 'APIClient: request failed (TypeError); retrying in 3000 ms, 1 left' },
    ]);
  });

  test('with no retries left a reset connection is api_common_http_error at once', async () => {
    server.respond((request) => request.socket.destroy());
    const failure = (await failureOf(
      postNothingForObject(`${server.origin}/r`, passJson, env),
    )) as APIException;
    expect(failure.message).toBe('api_common_http_error');
    expect(failure.arguments).toBeDefined();
  });
});

describe('certificate validation', () => {
  let other: HttpsTestServer | undefined;

  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  async function expectRefused(
    credentials: CertificateAndKey,
    codes: string[],
    clientEnv: RecordingEnvironment = env,
  ): Promise<void> {
    other = await HttpsTestServer.start(credentials);
    other.respond((_request, response) => response.end('{}'));
    const failure = (await failureOf(
      getForObject(`${other.origin}/x`, passJson, 'tok', clientEnv),
    )) as APIException;
    expect(failure).toBeInstanceOf(APIException);
    expect(failure.message).toBe('api_common_http_error');
    const code = (failure.arguments as { cause?: { code?: string } }).cause?.code;
    expect(codes).toContain(code);
    // The request never reached the server: the token was not sent.
    expect(other.requests).toEqual([]);
  }

  test('a certificate from the trusted CA for another host name is refused', async () => {
    await expectRefused(ca.issueServerCertificate({ hosts: ['service.example', '10.9.8.7'] }), [
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ]);
  });

  test('a self-signed certificate for the right address is refused', async () => {
    await expectRefused(createSelfSignedServerCertificate({ hosts: ['127.0.0.1'] }), [
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'SELF_SIGNED_CERT_IN_CHAIN',
    ]);
  });

  test('a certificate from a CA that is not trusted is refused', async () => {
    const stranger = LocalCa.create({ commonName: 'Stranger CA' });
    await expectRefused(stranger.issueServerCertificate({ hosts: ['127.0.0.1'] }), [
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    ]);
  });

  test.each([
    ['Node clients with the default roots', () => nodeHttpClientFactory()],
    ['the platform fetch', () => fetchHttpClientFactory],
  ])('%s do not trust the test CA', async (_name, factory) => {
    env = recordingEnvironment(ca.certPem, factory());
    await expectRefused(serverCredentials, ['UNABLE_TO_VERIFY_LEAF_SIGNATURE']);
  });

  test('the host name "localhost" matches its subject alternative name', async () => {
    reply(200, '{}');
    await expect(
      getForObject(`https://localhost:${server.port}/x`, passJson, 'tok', env),
    ).resolves.toEqual({});
  });
});

describe('APIError and APIException', () => {
  test('toJson of each', () => {
    const error = new APIError(9223372036854775807n, '播报器已经注册');
    expect(error.toJson()).toEqual({
      errorCode: 9223372036854775807n,
      errorMessage: '播报器已经注册',
    });
    expect(new APIException('api_common_bad_request', error).toJson()).toEqual({
      message: 'api_common_bad_request',
      error: { errorCode: 9223372036854775807n, errorMessage: '播报器已经注册' },
      arguments: 'null',
    });
    expect(
      new APIException('api_common_upgrade_required', undefined, 'https://u/').toJson(),
    ).toEqual({
      message: 'api_common_upgrade_required',
      error: null,
      arguments: 'https://u/',
    });
  });
});
