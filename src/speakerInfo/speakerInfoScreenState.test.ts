import { APIError, APIException, type APIMessageKey } from '@/apiClient/apiErrors';
import { StoreKeys } from '@/common/storeKeys';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import { systemTimer } from '@/platform/ports/timer';
import {
  REFUSED_ID_INTERVAL_MS,
  refusedAgainLine,
  registeredElsewhereLine,
  SpeakerInfoScreenState,
} from '@/speakerInfo/speakerInfoScreenState';
import type { SpeakerInfoService } from '@/apiClient/speakerInfoAPIClient';
import { openPrivacyPolicy } from '@/speakerInfo/privacyPolicy';
import { privacyPolicyUrl } from '@/settings';

import { RecordingLog } from '@test/recordingLog';
import {
  MemoryStore,
  RecordingNavigator,
  RecordingSnackBars,
  RecordingSpeechEngine,
  RecordingUrlLauncher,
} from '@test/screenFakes';
import { advanceFakeClock } from '@test/settle';

const STORED_ID = '0F8E2C10A1B211EF9D5A0242AC120002';

/** Failures as the request layer raises them. */
const serviceError = (code: bigint) =>
  new APIException('api_common_bad_request', new APIError(code, 'service says no'));
const layerError = (key: APIMessageKey) => new APIException(key);

const speaker = (skip = false) =>
  new SpeakerModel({
    token: 'tok-1',
    message: '欢迎使用Velmor播报器',
    isSpeakerAppSkipMerchantBind: skip,
  });
const merchant = new MerchantInfoModel({ displayName: '老王小卖部' });

type Reply<T> = T | Error | (() => Promise<T>);

/** A scripted service: each call takes the next reply; the last one repeats. */
class ScriptedService implements SpeakerInfoService {
  readonly registered: string[] = [];
  /** When each registration came (the fake clock). */
  readonly registeredAt: number[] = [];
  /** The token each registration carried (undefined: none). */
  readonly registrationTokens: (string | undefined)[] = [];
  readonly merchantTokens: string[] = [];
  constructor(
    private readonly registerReplies: Reply<SpeakerModel>[] = [speaker()],
    private readonly merchantReplies: Reply<MerchantInfoModel>[] = [serviceError(700n)],
  ) {}

  registSpeaker(imei: string, token?: string): Promise<SpeakerModel> {
    this.registered.push(imei);
    this.registeredAt.push(Date.now());
    this.registrationTokens.push(token);
    return answer(this.registerReplies, this.registered.length);
  }

  getMerchantInfo(token: string): Promise<MerchantInfoModel> {
    this.merchantTokens.push(token);
    return answer(this.merchantReplies, this.merchantTokens.length);
  }
}

function answer<T>(replies: Reply<T>[], callNumber: number): Promise<T> {
  const reply = replies[Math.min(callNumber, replies.length) - 1];
  if (reply instanceof Error) return Promise.reject(reply);
  if (typeof reply === 'function') return (reply as () => Promise<T>)();
  return Promise.resolve(reply);
}

function setUp(
  options: {
    imei?: string;
    stored?: Record<string, string>;
    service?: ScriptedService;
    newDeviceId?: () => string;
  } = {},
) {
  const store = new MemoryStore(options.stored);
  const log = new RecordingLog();
  const navigator = new RecordingNavigator();
  const snackBars = new RecordingSnackBars();
  const engine = new RecordingSpeechEngine();
  const urlLauncher = new RecordingUrlLauncher();
  const service = options.service ?? new ScriptedService();
  let redraws = 0;
  const state = new SpeakerInfoScreenState({
    privacyPolicyUrl,
    imei: options.imei,
    store,
    timer: systemTimer,
    log,
    speech: () => engine,
    navigator,
    urlLauncher,
    snackBars,
    service,
    newDeviceId: options.newDeviceId,
  });
  state.subscribe(() => redraws++);
  return {
    state,
    store,
    log,
    navigator,
    snackBars,
    engine,
    urlLauncher,
    service,
    redraws: () => redraws,
  };
}

/** `n` further polling steps. */
/** `n` polling steps: the interval is one second, written out so a change to it shows here. */
const steps = (n: number) => jest.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('registration polling', () => {
  test('no stored keys: a new id is shown, registered and stored with its record; the message is spoken once', async () => {
    const { state, store, engine, service, snackBars } = setUp();
    const id = state.getSnapshot().imei;
    expect(id).toMatch(/^[0-9A-F]{32}$/);
    expect(state.getSnapshot().qrPayload).toBe(`{"type":"SPEAKER_APP","IMEI":"${id}"}`);

    state.start();
    await advanceFakeClock();
    expect(engine.calls).toEqual(['volume 0.5', 'rate 0.5', 'pitch 1', 'awaitCompletion true']);
    expect(service.registered).toEqual([id]);
    // The first registration carries no token: no "Authorization" header.
    expect(service.registrationTokens).toEqual([undefined]);
    expect(store.writes).toEqual([
      [StoreKeys.imei, id],
      [StoreKeys.speakerModel, speaker().toJsonText()],
    ]);

    await steps(3);
    expect(service.registered).toHaveLength(1);
    expect(service.merchantTokens).toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(engine.spoken).toEqual(['欢迎使用Velmor播报器']);
    expect(snackBars.shown).toEqual([]);
  });

  test('a stored id without a record is shown and registered again', async () => {
    const { state, service, store } = setUp({ imei: STORED_ID, stored: { imei: STORED_ID } });
    expect(state.getSnapshot().imei).toBe(STORED_ID);
    expect(state.getSnapshot().qrPayload).toBe(`{"type":"SPEAKER_APP","IMEI":"${STORED_ID}"}`);
    state.start();
    await advanceFakeClock();
    expect(service.registered).toEqual([STORED_ID]);
    expect(store.getString(StoreKeys.imei)).toBe(STORED_ID);
  });

  test('id and record both stored: merchant polling only, with the stored token, one step a second', async () => {
    const stored = { imei: STORED_ID, speakerModel: speaker().toJsonText() };
    const { state, service, log, snackBars } = setUp({ imei: STORED_ID, stored });
    state.start();
    await advanceFakeClock();
    expect(service.merchantTokens).toEqual(['tok-1']);
    await jest.advanceTimersByTimeAsync(999);
    expect(service.merchantTokens).toHaveLength(1);
    await steps(4);
    expect(service.merchantTokens).toHaveLength(5);
    expect(service.registered).toEqual([]);
    expect(log.lines.filter((line) => line === '播报器不存在')).toHaveLength(5);
    expect(snackBars.shown).toEqual([]);
  });

  test.each([
    ['a new id', {}, undefined],
    ['the stored id without its record', { imei: STORED_ID, list: '[]' }, STORED_ID],
  ])(
    '700 on registering %s without a token: one line, the records cleared, registration goes on under a new id a second later',
    async (_case, stored: Record<string, string>, imei) => {
      const ids = ['1A2B3C4D5E6F11F0A1B2C3D4E5F60718'];
      const service = new ScriptedService([serviceError(700n), speaker()]);
      const { state, log, snackBars, store, navigator, redraws } = setUp({
        imei,
        stored,
        service,
        newDeviceId: () => ids.shift() ?? 'FFFFFFFFFFFF1FFFFFFFFFFFFFFFFFFF',
      });
      const refused = state.imei;
      state.start();
      await advanceFakeClock();
      expect(service.registered).toEqual([refused]);
      expect(service.registrationTokens).toEqual([undefined]);
      expect(log.lines).toEqual([registeredElsewhereLine(refused)]);
      expect(log.lines[0]).toContain('播报器已经注册');
      expect(store.getKeys()).toEqual([]);
      // The new id and its QR code are shown at once.
      const renewed = state.getSnapshot();
      expect(renewed.imei).not.toBe(refused);
      expect(renewed.qrPayload).toContain(renewed.imei);
      expect(redraws()).toBeGreaterThan(0);
      await jest.advanceTimersByTimeAsync(999);
      expect(service.registered).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(service.registered).toEqual([refused, renewed.imei]);
      expect(store.getString(StoreKeys.imei)).toBe(renewed.imei);
      expect(navigator.requests).toEqual([]);
      expect(snackBars.shown).toEqual([]);
    },
  );

  test('700 to every registration: one new id, then that id is kept, asked every second and after ten refusals every 30 s', async () => {
    const service = new ScriptedService([serviceError(700n)]);
    const { state, log, snackBars, navigator } = setUp({ service });
    const first = state.imei;
    state.start();
    await advanceFakeClock();
    const second = state.imei;
    expect(second).not.toBe(first);
    await jest.advanceTimersByTimeAsync(15_000);
    // The first 15 s: the first id once, the second ten times a second apart.
    expect(service.registered).toEqual([first, ...Array<string>(10).fill(second)]);
    expect(service.registeredAt.map((at) => at - service.registeredAt[0]!)).toEqual([
      0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000,
    ]);
    expect(log.lines.filter((l) => l === refusedAgainLine(second))).toHaveLength(1);
    expect(log.lines.filter((l) => l === '播报器已经注册')).toHaveLength(10);
    await jest.advanceTimersByTimeAsync(REFUSED_ID_INTERVAL_MS * 2);
    expect(service.registered).toHaveLength(13);
    expect(service.registeredAt.slice(-3).map((at) => at - service.registeredAt[0]!)).toEqual([
      10_000, 40_000, 70_000,
    ]);
    expect(new Set(service.registered)).toEqual(new Set([first, second]));
    expect(state.imei).toBe(second);
    expect(snackBars.shown).toEqual([]);
    expect(navigator.requests).toEqual([]);
  });

  test.each([
    ['refusals', [serviceError(700n)]],
    ['no network', [layerError('api_common_http_error')]],
    ['answers that come at once', [() => Promise.reject(serviceError(701n))]],
    ['a mix', [serviceError(700n), layerError('api_common_http_error'), serviceError(701n)]],
  ])(
    'never more than one registration a second, whatever the answers (%s)',
    async (_case, replies) => {
      const service = new ScriptedService(replies as Reply<SpeakerModel>[]);
      const { state } = setUp({ service });
      state.start();
      await jest.advanceTimersByTimeAsync(60_000);
      const gaps = service.registeredAt.slice(1).map((at, i) => at - service.registeredAt[i]!);
      expect(gaps.length).toBeGreaterThan(5);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    },
  );

  test('a stored record without its id: registered with its token; 700 then is silent, the same id every second', async () => {
    const stored = { speakerModel: speaker().toJsonText() };
    const service = new ScriptedService([serviceError(700n)]);
    const { state, log, snackBars, navigator } = setUp({ stored, service });
    state.start();
    await advanceFakeClock();
    await steps(2);
    expect(service.registrationTokens).toEqual(['tok-1', 'tok-1', 'tok-1']);
    expect(new Set(service.registered)).toEqual(new Set([state.imei]));
    expect(log.lines.filter((line) => line === '播报器已经注册')).toHaveLength(3);
    expect(navigator.requests).toEqual([]);
    expect(snackBars.shown).toEqual([]);
  });

  test('a stored record that does not decode, without its id: registered without a token, then replaced', async () => {
    const stored = { speakerModel: '{"Token":5}' };
    const { state, store, service, log } = setUp({ stored });
    state.start();
    await advanceFakeClock();
    expect(service.registrationTokens).toEqual([undefined]);
    expect(store.getString(StoreKeys.speakerModel)).toBe(speaker().toJsonText());
    expect(log.lines.join('\n')).toMatch(
      /stored speaker record cannot be read; registering without its token/,
    );
  });

  test.each([
    ['an error reply with another code', serviceError(701n)],
    ['a reply of the wrong shape', layerError('api_common_bad_response_format')],
    ['no network', layerError('api_common_http_error')],
    ['any other error', new TypeError('boom')],
  ])('%s shows "异常错误" at every step and polling goes on', async (_case, failure) => {
    const service = new ScriptedService([failure, failure, speaker()]);
    const { state, snackBars, store } = setUp({ service });
    state.start();
    await advanceFakeClock();
    await steps(2);
    expect(snackBars.shown).toEqual(['异常错误', '异常错误']);
    expect(service.registered).toHaveLength(3);
    expect(store.getString(StoreKeys.speakerModel)).toBe(speaker().toJsonText());
  });

  test('merchant step failures other than 700 show "异常错误"; polling goes on', async () => {
    const stored = { imei: STORED_ID, speakerModel: speaker().toJsonText() };
    const service = new ScriptedService(
      [],
      [
        layerError('api_common_bad_response_format'),
        layerError('api_common_internal_server_error'),
        merchant,
      ],
    );
    const { state, snackBars, store } = setUp({ imei: STORED_ID, stored, service });
    state.start();
    await advanceFakeClock();
    await steps(2);
    expect(snackBars.shown).toEqual(['异常错误', '异常错误', '请先阅读并同意隐私政策']);
    expect(store.getString(StoreKeys.merchantInfo)).toBe(merchant.toJsonText());
  });

  test('a merchant step answered 401 is "异常错误" too: the records and the id stay, polling goes on', async () => {
    const stored = { imei: STORED_ID, speakerModel: speaker().toJsonText(), list: '[]' };
    const service = new ScriptedService([], [layerError('api_common_unauthorized'), merchant]);
    const { state, snackBars, store, navigator } = setUp({ imei: STORED_ID, stored, service });
    state.start();
    await advanceFakeClock();
    expect(snackBars.shown).toEqual(['异常错误']);
    expect(store.getKeys().sort()).toEqual(['imei', 'list', 'speakerModel']);
    await steps(1);
    expect(service.merchantTokens).toEqual(['tok-1', 'tok-1']);
    expect(state.imei).toBe(STORED_ID);
    expect(state.isBound).toBe(true);
    expect(navigator.requests).toEqual([]);
  });

  test('a stored record that does not decode: "异常错误" at every step, nothing overwritten, no registration', async () => {
    const stored = { imei: STORED_ID, speakerModel: '{"Token":5}' };
    const { state, snackBars, store, service, log } = setUp({ imei: STORED_ID, stored });
    state.start();
    await advanceFakeClock();
    await steps(2);
    expect(snackBars.shown).toEqual(['异常错误', '异常错误', '异常错误']);
    expect(service.registered).toEqual([]);
    expect(service.merchantTokens).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(store.getString(StoreKeys.speakerModel)).toBe('{"Token":5}');
    expect(log.lines.join('\n')).not.toContain('tok');
  });
});

describe('merchant arrival', () => {
  const stored = { imei: STORED_ID, speakerModel: speaker().toJsonText() };

  test('unticked: the notice once, polling stops, "merchantInfo" written, the screen stays until consent', async () => {
    const service = new ScriptedService([], [serviceError(700n), merchant]);
    const { state, snackBars, store, navigator } = setUp({ imei: STORED_ID, stored, service });
    state.start();
    await advanceFakeClock();
    await steps(1);
    expect(state.getSnapshot().isBound).toBe(true);
    expect(snackBars.shown).toEqual(['请先阅读并同意隐私政策']);
    expect(store.writes).toEqual([[StoreKeys.merchantInfo, merchant.toJsonText()]]);

    await steps(5);
    expect(service.merchantTokens).toHaveLength(2);
    expect(navigator.requests).toEqual([]);
    // Ticking the box afterwards opens home with the stored merchant, once.
    state.toggleAgreed();
    await steps(2);
    expect(state.getSnapshot().isAgreed).toBe(true);
    expect(navigator.requests).toEqual([{ kind: 'replaceAll', name: '/home', argument: merchant }]);
    state.toggleAgreed();
    state.toggleAgreed();
    await steps(1);
    expect(navigator.requests).toHaveLength(1);
    expect(snackBars.shown).toHaveLength(1);
  });

  test('bound before consent: "同意" in the dialog opens home with the merchant', async () => {
    const service = new ScriptedService([], [merchant]);
    const { state, navigator } = setUp({ imei: STORED_ID, stored, service });
    state.start();
    await advanceFakeClock();
    expect(state.getSnapshot().isBound).toBe(true);
    expect(navigator.requests).toEqual([]);
    await state.onAgree();
    await advanceFakeClock();
    expect(navigator.requests).toEqual([{ kind: 'replaceAll', name: '/home', argument: merchant }]);
  });

  test('ticked: the stack is replaced by the home screen with the merchant, then "merchantInfo" is written', async () => {
    const order: string[] = [];
    const service = new ScriptedService([], [merchant]);
    const { state, store, navigator } = setUp({ imei: STORED_ID, stored, service });
    const replaceAll = navigator.replaceAll.bind(navigator);
    navigator.replaceAll = (name, argument) => {
      order.push(`navigate ${name}`);
      replaceAll(name, argument);
    };
    const setString = store.setString.bind(store);
    store.setString = (key, value) => {
      order.push(`write ${key}`);
      return setString(key, value);
    };
    state.toggleAgreed();
    state.start();
    await advanceFakeClock();
    expect(navigator.requests).toEqual([{ kind: 'replaceAll', name: '/home', argument: merchant }]);
    expect(order).toEqual(['navigate /home', 'write merchantInfo']);
  });
});

describe('consent dialog', () => {
  test('is shown at the opening; "不同意" closes it and it returns 0.5 s later while polling goes on', async () => {
    const { state, service } = setUp();
    state.start();
    await advanceFakeClock();
    expect(state.getSnapshot().isDialogVisible).toBe(true);

    const returned = state.onDisagree();
    expect(state.getSnapshot().isDialogVisible).toBe(false);
    await jest.advanceTimersByTimeAsync(499);
    expect(state.getSnapshot().isDialogVisible).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await returned;
    expect(state.getSnapshot().isDialogVisible).toBe(true);

    await steps(2);
    expect(service.registered.length + service.merchantTokens.length).toBe(3);
  });

  test.each([
    [
      'a stored record with skip-bind set: home without a merchant',
      speaker(true).toJsonText(),
      [{ kind: 'replaceAll', name: '/home', argument: undefined }],
      1,
    ],
    ['a stored record without skip-bind: no move', speaker(false).toJsonText(), [], 1],
    ['an empty stored record: no move', '', [], 1],
    ['a stored record that does not decode: no move', '{', [], 1],
    // A double tap during the fade delivers "同意" twice: consent is set, not toggled back.
    [
      'delivered twice, skip-bind set: consent kept, one move',
      speaker(true).toJsonText(),
      [{ kind: 'replaceAll', name: '/home', argument: undefined }],
      2,
    ],
    ['delivered twice, no skip-bind: consent kept, no move', speaker(false).toJsonText(), [], 2],
  ])('"同意" gives consent and closes; %s', async (_case, storedRecord, expected, deliveries) => {
    const service = new ScriptedService([], [serviceError(700n)]);
    const { state, navigator } = setUp({ stored: { speakerModel: storedRecord }, service });
    state.start();
    await advanceFakeClock();
    await Promise.all(Array.from({ length: deliveries }, () => state.onAgree()));
    expect(state.getSnapshot()).toMatchObject({ isAgreed: true, isDialogVisible: false });
    expect(navigator.requests).toEqual(expected);
    state.showDialogClick();
    expect(state.getSnapshot().isDialogVisible).toBe(false);
  });

  test('"同意" with a store that cannot be read: consent given, a console line, no move, no rejection', async () => {
    const { state, store, log, navigator } = setUp({
      stored: { speakerModel: speaker(true).toJsonText() },
    });
    state.start();
    await advanceFakeClock();
    store.open = () => Promise.reject(new Error('disk gone'));
    await expect(state.onAgree()).resolves.toBeUndefined();
    expect(state.getSnapshot()).toMatchObject({ isAgreed: true, isDialogVisible: false });
    expect(log.lines).toContain(
      'SpeakerInfoScreenState: the stored speaker record cannot be read: Error',
    );
    expect(navigator.requests).toEqual([]);
  });

  test.each([
    [true, [{ kind: 'replaceAll', name: '/home', argument: undefined }]],
    [false, []],
  ])(
    'agreeing before the record is stored: a record whose skip-bind flag is %p opens home %j once stored',
    async (skip, expected) => {
      const { state, navigator, store } = setUp({ service: new ScriptedService([speaker(skip)]) });
      state.start();
      await state.onAgree();
      await advanceFakeClock();
      await steps(2);
      expect(store.getString(StoreKeys.speakerModel)).toBe(speaker(skip).toJsonText());
      expect(navigator.requests).toEqual(expected);
    },
  );

  test('a record with the skip-bind flag opens nothing before consent is given', async () => {
    const { state, navigator } = setUp({ service: new ScriptedService([speaker(true)]) });
    state.start();
    await advanceFakeClock();
    await steps(2);
    expect(navigator.requests).toEqual([]);
  });

  test('the privacy link opens the policy page', async () => {
    const { state, urlLauncher } = setUp();
    await state.openPrivacyPolicy();
    expect(urlLauncher.opened).toEqual([privacyPolicyUrl]);
  });

  test.each([
    ['nothing can open it', false],
    ['the system fails', new Error('activity crashed')],
  ])('when %s, the privacy link writes a console line and shows nothing', async (_case, result) => {
    const log = new RecordingLog();
    const snackBars = new RecordingSnackBars();
    await openPrivacyPolicy(new RecordingUrlLauncher(result), log, 'Owner', privacyPolicyUrl);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Owner: .*privacy policy page/);
    expect(snackBars.shown).toEqual([]);
  });
});

describe('when the screen goes away', () => {
  test('polling ends; a reply still on its way is stored but shows and says nothing', async () => {
    let release: (model: SpeakerModel) => void = () => undefined;
    const pending = () => new Promise<SpeakerModel>((resolve) => (release = resolve));
    const service = new ScriptedService([pending]);
    const { state, store, engine, snackBars, navigator, redraws } = setUp({ service });
    state.start();
    await advanceFakeClock();
    const before = redraws();
    state.dispose();
    release(speaker());
    await steps(5);
    expect(service.registered).toHaveLength(1);
    expect(store.getString(StoreKeys.speakerModel)).toBe(speaker().toJsonText());
    expect(engine.spoken).toEqual([]);
    expect(snackBars.shown).toEqual([]);
    expect(navigator.requests).toEqual([]);
    expect(redraws()).toBe(before);
  });

  test('failures after it are not shown', async () => {
    let fail: (error: Error) => void = () => undefined;
    const service = new ScriptedService([
      () => new Promise<SpeakerModel>((_resolve, reject) => (fail = reject)),
    ]);
    const { state, snackBars } = setUp({ service });
    state.start();
    await advanceFakeClock();
    state.dispose();
    fail(layerError('api_common_http_error'));
    await steps(3);
    expect(snackBars.shown).toEqual([]);
    expect(service.registered).toHaveLength(1);
  });
});
