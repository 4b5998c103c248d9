/**
 * The registration screen's polling against a real HTTPS service on loopback,
 * with a certificate from a local CA that the client trusts.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { SpeakerInfoAPIClient } from '@/apiClient/speakerInfoAPIClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';
import { StoreKeys } from '@/common/storeKeys';
import { POLL_INTERVAL_MS, SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';

import { ManualTimer } from '@test/manualTimer';
import { RecordingLog } from '@test/recordingLog';
import {
  MemoryStore,
  RecordingNavigator,
  RecordingSnackBars,
  RecordingSpeechEngine,
  RecordingUrlLauncher,
  until,
} from '@test/screenFakes';
import { LocalCa } from '@test/devstack';
import { privacyPolicyUrl } from '@/settings';

interface Exchange {
  method: string;
  url: string;
  authorization: string | undefined;
}

type Scripted = { status: number; body: string };

const REGISTERED = JSON.stringify({
  Token: 'secret-token-1',
  Message: '播报器注册成功',
  SpeakerSetting: { EndpointURL: '127.0.0.1', Port: '1883', ParentTopic: 'shop/1' },
  IsSpeakerAppSkipMerchantBind: false,
});
const MERCHANT = JSON.stringify({ Id: 7, DisplayName: '老王小卖部', LogoPath: null });
const error700 = (text: string): Scripted => ({
  status: 400,
  body: JSON.stringify({ errorCode: 700, errorMessage: text }),
});

let server: Server;
let baseUrl: string;
let caPem: string;
const exchanges: Exchange[] = [];
let registerReplies: Scripted[] = [];
let merchantReplies: Scripted[] = [];

function next(replies: Scripted[]): Scripted {
  return replies.length > 1 ? replies.shift()! : replies[0]!;
}

beforeAll(async () => {
  const ca = LocalCa.create({ commonName: 'Registration Test CA' });
  const certificate = ca.issueServerCertificate({ hosts: ['127.0.0.1'] });
  caPem = ca.certPem;
  server = createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (request, response) => {
      exchanges.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
      });
      const path = (request.url ?? '').split('?')[0];
      const reply =
        request.method === 'POST' && path === '/service/api/service-provider/speaker-app/registion'
          ? next(registerReplies)
          : request.method === 'GET' && path === '/service/api/service-provider/speaker-app/config'
            ? next(merchantReplies)
            : { status: 404, body: '' };
      response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(reply.body);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/service`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function setUp(stored: Record<string, string> = {}, imei?: string) {
  exchanges.length = 0;
  const timer = new ManualTimer();
  const log = new RecordingLog();
  const store = new MemoryStore(stored);
  const snackBars = new RecordingSnackBars();
  const navigator = new RecordingNavigator();
  const engine = new RecordingSpeechEngine();
  const service = new SpeakerInfoAPIClient({
    baseUrl,
    environment: { httpClient: nodeHttpClientFactory({ ca: caPem }), log },
  });
  const state = new SpeakerInfoScreenState({
    privacyPolicyUrl,
    imei,
    store,
    timer,
    log,
    speech: () => engine,
    navigator,
    urlLauncher: new RecordingUrlLauncher(),
    snackBars,
    service,
  });
  /** Runs the next polling step once the loop is waiting for it. */
  const step = async (): Promise<void> => {
    await until(() => timer.pendingCount > 0);
    const before = exchanges.length;
    timer.advance(POLL_INTERVAL_MS);
    await until(() => exchanges.length > before);
  };
  return { state, timer, log, store, snackBars, navigator, engine, step };
}

afterEach(() => {
  registerReplies = [];
  merchantReplies = [];
});

test('a new speaker registers, speaks its message, polls for the merchant and stores it when bound', async () => {
  registerReplies = [{ status: 200, body: REGISTERED }];
  merchantReplies = [
    error700('播报器不存在'),
    error700('播报器不存在'),
    { status: 200, body: MERCHANT },
  ];
  const { state, store, log, snackBars, navigator, engine, step, timer } = setUp();
  state.start();
  await until(() => store.getString(StoreKeys.speakerModel) !== undefined);

  expect(exchanges[0]).toEqual({
    method: 'POST',
    url: `/service/api/service-provider/speaker-app/registion?IMEI=${state.imei}`,
    authorization: undefined,
  });
  expect(store.getString(StoreKeys.imei)).toBe(state.imei);
  expect(JSON.parse(store.getString(StoreKeys.speakerModel)!)).toMatchObject({
    Token: 'secret-token-1',
    IsSpeakerAppSkipMerchantBind: false,
  });
  expect(engine.spoken).toEqual(['播报器注册成功']);

  await step();
  await step();
  await step();
  await until(() => state.isBound);
  expect(exchanges.slice(1).map((exchange) => exchange.authorization)).toEqual(
    Array(3).fill('Bearer secret-token-1'),
  );
  expect(log.lines.filter((line) => line === '播报器不存在')).toHaveLength(2);
  expect(snackBars.shown).toEqual(['请先阅读并同意隐私政策']);
  expect(store.getString(StoreKeys.merchantInfo)).toBe(
    '{"Id":7,"DisplayName":"老王小卖部","LogoPath":null}',
  );
  expect(navigator.requests).toEqual([]);
  // Polling has ended: no pause is waiting for another step.
  expect(timer.pendingCount).toBe(0);
  expect(log.lines.join('\n')).not.toContain('secret-token-1');
});

test.each([
  ['a "Port" sent as a JSON number', { status: 200, body: REGISTERED.replace('"1883"', '1883') }],
  ['a reply that is not JSON', { status: 200, body: '<html>' }],
  ['a server error', { status: 500, body: '' }],
])('%s shows "异常错误", keeps nothing and polling goes on', async (_case, bad) => {
  registerReplies = [bad, { status: 200, body: REGISTERED }];
  const { state, snackBars, store, step } = setUp();
  state.start();
  await until(() => snackBars.shown.length === 1);
  expect(snackBars.shown).toEqual(['异常错误']);
  expect(store.writes).toEqual([]);
  await step();
  await until(() => store.getString(StoreKeys.speakerModel) !== undefined);
  expect(snackBars.shown).toEqual(['异常错误']);
  state.dispose();
});

test('both keys stored: only merchant calls with the stored token; a merchant of the wrong shape is "异常错误"', async () => {
  const stored = {
    imei: '0F8E2C10A1B211EF9D5A0242AC120002',
    speakerModel:
      '{"Token":"stored-token","Message":"m","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":false}',
  };
  merchantReplies = [
    { status: 200, body: '{"DisplayName":42}' },
    { status: 200, body: MERCHANT },
  ];
  const { state, snackBars, navigator, step } = setUp(stored, stored.imei);
  state.toggleAgreed();
  state.start();
  await until(() => snackBars.shown.length === 1);
  await step();
  await until(() => navigator.requests.length === 1);
  expect(exchanges.map((exchange) => `${exchange.method} ${exchange.authorization}`)).toEqual([
    'GET Bearer stored-token',
    'GET Bearer stored-token',
  ]);
  expect(snackBars.shown).toEqual(['异常错误']);
  expect(navigator.requests[0]).toMatchObject({ kind: 'replaceAll', name: '/home' });
});
