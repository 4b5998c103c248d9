/**
 * The registration screen's own flows against the devstack, which answers a
 * registered id only to the holder of its token: the stored-id route of an id
 * the service already knows (bound or not), a stranger registering a waiting
 * speaker's id, a token revoked by an unbinding, and a service that answers
 * 401 or 700 to everyone for a while.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SpeakerInfoAPIClient } from '@/apiClient/speakerInfoAPIClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';
import { StoreKeys } from '@/common/storeKeys';
import {
  POLL_INTERVAL_MS,
  refusedAgainLine,
  registeredElsewhereLine,
  SpeakerInfoScreenState,
} from '@/speakerInfo/speakerInfoScreenState';

import { postJson, request } from '@test/httpsClient';
import { ManualTimer } from '@test/manualTimer';
import { RecordingLog } from '@test/recordingLog';
import {
  MemoryStore,
  RecordingNavigator,
  RecordingSnackBars,
  RecordingSpeechEngine,
  RecordingUrlLauncher,
  until as untilWithin,
} from '@test/screenFakes';
import { startDevstack, type Devstack } from '@test/devstack';
import { privacyPolicyUrl } from '@/settings';

jest.setTimeout(60000);
/** A generous ceiling around real HTTPS exchanges. */
const until = (condition: () => boolean) => untilWithin(condition, 30000);

let folder: string;
let devstack: Devstack;

beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-registration-'));
  devstack = await startDevstack({
    dataDir: folder,
    httpsPort: 0,
    mqttPort: 0,
    log: () => undefined,
  });
});

afterAll(async () => {
  await devstack?.close();
  await fs.rm(folder, { recursive: true, force: true });
});

const service = (log: RecordingLog) =>
  new SpeakerInfoAPIClient({
    baseUrl: devstack.serviceBaseUrl,
    environment: { httpClient: nodeHttpClientFactory({ ca: devstack.caCertPem }), log },
  });

function screen(stored: Record<string, string>, imei?: string) {
  const timer = new ManualTimer();
  const log = new RecordingLog();
  const store = new MemoryStore(stored);
  const snackBars = new RecordingSnackBars();
  const navigator = new RecordingNavigator();
  const state = new SpeakerInfoScreenState({
    privacyPolicyUrl,
    imei,
    store,
    timer,
    log,
    speech: () => new RecordingSpeechEngine(),
    navigator,
    urlLauncher: new RecordingUrlLauncher(),
    snackBars,
    service: service(log),
  });
  /** Lets `n` more polling steps run (each after the loop's pause). */
  const steps = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) {
      await until(() => timer.pendingCount > 0);
      timer.advance(POLL_INTERVAL_MS);
    }
    await until(() => timer.pendingCount > 0 || state.disposed || state.isBound);
  };
  return { state, store, log, snackBars, navigator, steps };
}

const bind = (id: string) =>
  postJson(`${devstack.origin}/console/api/speakers/${id}/bind`, devstack.caCertPem, {
    merchantName: '测试商户',
  });

test.each([
  ['registered, its reply lost before it was stored', false],
  ['registered and bound by a merchant', true],
])(
  'the stored-id route of an id the service has %s: refused without a token, one line, a new id',
  async (_case, bound) => {
    const first = screen({});
    const id = first.state.imei;
    const record = await service(first.log).registSpeaker(id);
    if (bound) expect((await bind(id)).status).toBe(200);

    const again = screen({ imei: id, list: '[]' }, id);
    again.state.start();
    await until(() => again.state.imei !== id);
    expect(again.log.lines).toEqual([registeredElsewhereLine(id)]);
    expect(again.store.getKeys()).toEqual([]);
    expect(again.snackBars.shown).toEqual([]);
    // The same screen goes on under the new id, a second later, and registers it.
    await again.steps(1);
    await until(() => again.store.getString(StoreKeys.speakerModel) !== undefined);
    expect(again.store.getString(StoreKeys.imei)).toBe(again.state.imei);
    expect(again.navigator.requests).toEqual([]);
    again.state.dispose();
    // The id's own registration is untouched: its token still answers.
    const check = service(first.log).getMerchantInfo(record.token);
    if (bound) await expect(check).resolves.toMatchObject({ displayName: '测试商户' });
    else await expect(check).rejects.toMatchObject({ error: { errorCode: 700n } });
  },
);

test('a stranger registering a waiting speaker’s id gets nothing; the speaker is bound and goes home', async () => {
  const holder = screen({});
  const id = holder.state.imei;
  holder.state.start();
  await until(() => holder.store.getString(StoreKeys.speakerModel) !== undefined);
  // Someone who read the QR code registers the id.
  const stranger = new RecordingLog();
  await expect(service(stranger).registSpeaker(id)).rejects.toMatchObject({
    message: 'api_common_bad_request',
    error: { errorCode: 700n, errorMessage: '播报器已经注册' },
  });
  await holder.steps(1);
  expect(holder.log.lines).toContain('播报器不存在');
  expect((await bind(id)).status).toBe(200);
  holder.state.toggleAgreed();
  await holder.steps(1);
  await until(() => holder.state.isBound);
  expect(holder.navigator.requests).toEqual([
    expect.objectContaining({ kind: 'replaceAll', name: '/home' }),
  ]);
  expect(holder.snackBars.shown).toEqual([]);
});

test('a 401 on the merchant poll (a token revoked, or a gateway’s bad day): "异常错误", the same id and records, polling goes on', async () => {
  const holder = screen({});
  const id = holder.state.imei;
  const record = await service(holder.log).registSpeaker(id);
  const unbound = await request(
    `${devstack.serviceBaseUrl}/api/service-provider/speaker-app/unbind`,
    devstack.caCertPem,
    {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${record.token}` },
    },
  );
  expect(unbound.status).toBe(204);

  const stored = { imei: id, speakerModel: record.toJsonText() };
  const polling = screen(stored, id);
  polling.state.start();
  await until(() => polling.snackBars.shown.length > 0);
  await polling.steps(2);
  await until(() => polling.snackBars.shown.length >= 3);
  expect(polling.snackBars.shown.slice(0, 3)).toEqual(['异常错误', '异常错误', '异常错误']);
  expect(polling.state.imei).toBe(id);
  expect(polling.store.getString(StoreKeys.imei)).toBe(id);
  expect(polling.store.getString(StoreKeys.speakerModel)).toBe(record.toJsonText());
  expect(polling.navigator.requests).toEqual([]);
  expect(polling.log.lines.join('\n')).not.toContain(record.token);
  polling.state.dispose();
});

test('a service that answers 700 to every registration: one new id, then that id is kept', async () => {
  devstack.faults.refuseRegistrationsFor(60_000);
  try {
    const waiting = screen({});
    const first = waiting.state.imei;
    waiting.state.start();
    await until(() => waiting.state.imei !== first);
    const second = waiting.state.imei;
    await waiting.steps(3);
    await until(() => waiting.log.lines.filter((l) => l === '播报器已经注册').length >= 3);
    expect(waiting.state.imei).toBe(second);
    expect(waiting.log.lines.slice(0, 2)).toEqual([
      registeredElsewhereLine(first),
      '播报器已经注册',
    ]);
    expect(waiting.log.lines[2]).toBe(refusedAgainLine(second));
    expect(waiting.snackBars.shown).toEqual([]);
    waiting.state.dispose();
  } finally {
    devstack.faults.refuseRegistrationsFor(0);
  }
});
