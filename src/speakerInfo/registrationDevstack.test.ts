/**
 * The registration screen's own flows against the devstack, which never hands
 * a known speaker's credentials out again: the stored-id route of an id the
 * service already knows, an id that a merchant has bound, and a token that a
 * later registration revoked.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SpeakerInfoAPIClient } from '@/apiClient/speakerInfoAPIClient';
import { nodeHttpClientFactory } from '@/platform/node/httpClient';
import { StoreKeys } from '@/common/storeKeys';
import { POLL_INTERVAL_MS, SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';

import { postJson } from '@test/httpsClient';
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

test('the stored-id route of a known, unbound id: registered again with a fresh token, then bound', async () => {
  // The first registration reached the service, but its reply never reached the store.
  const first = screen({});
  const id = first.state.imei;
  await service(first.log).registSpeaker(id);

  const again = screen({ imei: id }, id);
  again.state.start();
  await until(() => again.store.getString(StoreKeys.speakerModel) !== undefined);
  expect(again.store.getString(StoreKeys.imei)).toBe(id);
  await again.steps(1);
  expect(again.log.lines).toContain('播报器不存在');
  expect((await bind(id)).status).toBe(200);
  again.state.toggleAgreed();
  await again.steps(1);
  await until(() => again.state.isBound);
  expect(again.navigator.requests).toEqual([
    expect.objectContaining({ kind: 'replaceAll', name: '/home' }),
  ]);
  expect(again.snackBars.shown).toEqual([]);
});

test('a bound id on the stored-id route is refused without credentials: silent, the same id again', async () => {
  const owner = screen({});
  const id = owner.state.imei;
  const record = await service(owner.log).registSpeaker(id);
  await bind(id);

  const other = screen({ imei: id }, id);
  other.state.start();
  await until(() => other.log.lines.includes('播报器已经注册'));
  await other.steps(2);
  expect(other.log.lines.filter((line) => line === '播报器已经注册')).toHaveLength(3);
  expect(other.store.getString(StoreKeys.speakerModel)).toBeUndefined();
  expect(other.snackBars.shown).toEqual([]);
  other.state.dispose();
  // The bound speaker's own token still works.
  await expect(service(owner.log).getMerchantInfo(record.token)).resolves.toMatchObject({
    displayName: '测试商户',
  });
});

test('a token revoked by a later registration of the id: the screen starts over with a new id', async () => {
  const holder = screen({});
  const id = holder.state.imei;
  const record = await service(holder.log).registSpeaker(id);
  // Someone who read the QR code registers the id again: the stored token is revoked.
  await service(holder.log).registSpeaker(id);

  const revoked = screen({ imei: id, speakerModel: record.toJsonText() }, id);
  revoked.state.start();
  await until(() => revoked.navigator.requests.length > 0);
  expect(revoked.navigator.requests).toEqual([
    { kind: 'replaceAll', name: '/speak_info', argument: undefined },
  ]);
  expect(revoked.store.getKeys()).toEqual([]);
  expect(revoked.log.lines.join('\n')).toMatch(/answered 401: the token is revoked/);
  expect(revoked.snackBars.shown).toEqual([]);
});
