/**
 * The speaker endpoints against a real HTTPS server on 127.0.0.1 (certificate
 * from a CA made here, trusted through the client's own undici Agent).
 */
import { createServiceClients } from '@/app/appServices';

import { recordingEnvironment, type RecordingEnvironment } from '@test/requestEnvironment';
import { HttpsTestServer, headerValues } from '@test/httpsTestServer';
import { LocalCa } from '@test/devstack';

import { APIException } from './apiErrors';
import { AboutAPIClient } from './aboutAPIClient';
import { SpeakerInfoAPIClient } from './speakerInfoAPIClient';

const IMEI = '3F2504E04F8911D39A0C0305E82C3301';
const SPEAKER_REPLY = {
  Token: 'tok-secret-1',
  Message: '注册成功',
  SpeakerSetting: {
    Broker_type: 'mqtt',
    EndpointURL: '127.0.0.1',
    Port: '1883',
    UserName: 'u',
    Password: 'broker-secret-2',
    ParentTopic: 'velmor/speaker',
    GroupId: 'GID_speaker',
  },
  IsSpeakerAppSkipMerchantBind: false,
};

let ca: LocalCa;
let server: HttpsTestServer;
let env: RecordingEnvironment;
let speakerInfo: SpeakerInfoAPIClient;
let about: AboutAPIClient;

beforeAll(async () => {
  ca = LocalCa.create();
  server = await HttpsTestServer.start(ca.issueServerCertificate({ hosts: ['127.0.0.1'] }));
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  env = recordingEnvironment(ca.certPem);
  const options = { baseUrl: `${server.origin}/service`, environment: env };
  speakerInfo = new SpeakerInfoAPIClient(options);
  about = new AboutAPIClient(options);
});

function reply(status: number, body: string, contentType = 'application/json') {
  server.respond((_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  });
}

describe('registSpeaker', () => {
  test('POSTs the id unchanged with "Accept", no "Authorization", no body; decodes the record', async () => {
    reply(200, JSON.stringify(SPEAKER_REPLY));
    const speaker = await speakerInfo.registSpeaker(IMEI);
    expect(speaker.token).toBe('tok-secret-1');
    expect(speaker.message).toBe('注册成功');
    expect(speaker.speakerSetting?.port).toBe('1883');
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe(`/service/api/service-provider/speaker-app/registion?IMEI=${IMEI}`);
    expect(headerValues(request!, 'accept')).toEqual(['application/json']);
    expect(headerValues(request!, 'authorization')).toEqual([]);
    expect(request!.body).toHaveLength(0);
  });

  test('with a stored token: "Authorization: Bearer <token>" as well, still no body', async () => {
    reply(200, JSON.stringify(SPEAKER_REPLY));
    await speakerInfo.registSpeaker(IMEI, 'tok-secret-1');
    const [request] = server.requests;
    expect(headerValues(request!, 'authorization')).toEqual(['Bearer tok-secret-1']);
    expect(headerValues(request!, 'accept')).toEqual(['application/json']);
    expect(request!.body).toHaveLength(0);
  });

  test.each([
    ['a 32-character id goes out unchanged', IMEI, IMEI],
    [
      'an altered id stays one query value',
      'A1&Token=x#/../unbind',
      'A1%26Token%3Dx%23%2F..%2Funbind',
    ],
    ['white space and non-ASCII are encoded', ' 播 ', '%20%E6%92%AD%20'],
  ])('%s', async (_name, id, sent) => {
    reply(200, JSON.stringify(SPEAKER_REPLY));
    await speakerInfo.registSpeaker(id);
    expect(server.requests[0]!.path).toBe(
      `/service/api/service-provider/speaker-app/registion?IMEI=${sent}`,
    );
  });

  test('the reply, holding the token and the broker password, reaches no log', async () => {
    reply(200, JSON.stringify(SPEAKER_REPLY));
    await speakerInfo.registSpeaker(IMEI);
    reply(200, JSON.stringify({ ...SPEAKER_REPLY, SpeakerSetting: { Port: 1883 } }));
    await expect(speakerInfo.registSpeaker(IMEI)).rejects.toThrow('api_common_bad_response_format');
    expect(env.lines).toEqual([]);
  });

  test.each([
    ['"Port" as a JSON number', { ...SPEAKER_REPLY, SpeakerSetting: { Port: 1883 } }],
    ['"Token" missing', { Message: 'm', IsSpeakerAppSkipMerchantBind: false }],
    [
      '"IsSpeakerAppSkipMerchantBind" as a string',
      { ...SPEAKER_REPLY, IsSpeakerAppSkipMerchantBind: 'false' },
    ],
    ['"SpeakerSetting" as an array', { ...SPEAKER_REPLY, SpeakerSetting: [] }],
    ['an array', [SPEAKER_REPLY]],
  ])('a reply with %s fails with api_common_bad_response_format', async (_name, body) => {
    reply(200, JSON.stringify(body));
    const failure = await speakerInfo.registSpeaker(IMEI).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(APIException);
    expect((failure as APIException).message).toBe('api_common_bad_response_format');
  });

  test('a 400 with errorCode 700 fails with api_common_bad_request carrying that code', async () => {
    reply(400, '{"errorCode":700,"errorMessage":"播报器已经注册"}');
    const failure = (await speakerInfo
      .registSpeaker(IMEI)
      .catch((error: unknown) => error)) as APIException;
    expect(failure.message).toBe('api_common_bad_request');
    expect(failure.error?.errorCode).toBe(700n);
    expect(failure.error?.errorMessage).toBe('播报器已经注册');
  });

  test('a Chinese message without a declared charset is read as UTF-8', async () => {
    reply(200, JSON.stringify(SPEAKER_REPLY), 'application/json');
    expect((await speakerInfo.registSpeaker(IMEI)).message).toBe('注册成功');
  });
});

describe('getMerchantInfo', () => {
  test('GETs the config with "Bearer <token>" and "Accept"; decodes and logs the reply', async () => {
    reply(200, '{"Id":12,"DisplayName":"好运小店","LogoPath":null}');
    const merchant = await speakerInfo.getMerchantInfo('tok-3');
    expect(merchant.displayName).toBe('好运小店');
    expect(merchant.id?.text).toBe('12');
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe('/service/api/service-provider/speaker-app/config');
    expect(headerValues(request!, 'authorization')).toEqual(['Bearer tok-3']);
    expect(headerValues(request!, 'accept')).toEqual(['application/json']);
    expect(env.lines.map((line) => line.text)).toEqual([
      'Response : {"Id":12,"DisplayName":"好运小店","LogoPath":null}',
      'Response Status Code : 200',
    ]);
  });

  test('an "Id" given as a string fails with api_common_bad_response_format', async () => {
    reply(200, '{"Id":"12"}');
    await expect(speakerInfo.getMerchantInfo('t')).rejects.toThrow(
      'api_common_bad_response_format',
    );
  });
});

describe('unBind', () => {
  test('DELETEs with "Authorization" only and succeeds on 204 with an empty body', async () => {
    server.respond((_request, response) => {
      response.writeHead(204);
      response.end();
    });
    await expect(about.unBind('tok-4')).resolves.toBeUndefined();
    const [request] = server.requests;
    expect(request!.method).toBe('DELETE');
    expect(request!.path).toBe('/service/api/service-provider/speaker-app/unbind');
    expect(headerValues(request!, 'authorization')).toEqual(['Bearer tok-4']);
    expect(headerValues(request!, 'accept')).not.toContain('application/json');
  });

  test('ignores a 200 body and fails on 401', async () => {
    reply(200, 'not json at all');
    await expect(about.unBind('t')).resolves.toBeUndefined();
    reply(401, '');
    await expect(about.unBind('t')).rejects.toThrow('api_common_unauthorized');
  });
});

describe('service clients of a runtime', () => {
  test('a runtime with other endpoints gets clients of its address and environment', async () => {
    const clients = createServiceClients({ baseUrl: `${server.origin}/other`, environment: env });
    reply(200, '{}');
    await clients.speakerInfo.getMerchantInfo('t');
    await clients.about.unBind('t');
    expect(server.requests.map((request) => request.path)).toEqual([
      '/other/api/service-provider/speaker-app/config',
      '/other/api/service-provider/speaker-app/unbind',
    ]);
  });
});
