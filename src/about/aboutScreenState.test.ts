import { AboutScreenState, type AboutScreenParams } from '@/about/aboutScreenState';
import { ActiveSession } from '@/common/activeSession';
import { APIException } from '@/apiClient/apiErrors';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import { BufferedStore } from '@/platform/shared/bufferedStore';
import type { AndroidBuildInfo, DeviceInfo } from '@/platform/ports/deviceInfo';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';

import { RecordingLog } from '@test/recordingLog';
import {
  MemoryStore,
  RecordingNavigator,
  RecordingSnackBars,
  RecordingUrlLauncher,
} from '@test/screenFakes';
import { settle } from '@test/settle';

const TOKEN = 'token-3f9a';
const SPEAKER = new SpeakerModel({
  token: TOKEN,
  message: '注册成功',
  isSpeakerAppSkipMerchantBind: false,
});
const MERCHANT = MerchantInfoModel.fromJson({ Id: 7, DisplayName: '好运来小吃', LogoPath: null });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A device whose answer the test releases. */
class ScriptedDevice implements DeviceInfo {
  readonly answer = deferred<AndroidBuildInfo>();
  reads = 0;
  constructor(readonly isAndroid = true) {}
  read(): Promise<AndroidBuildInfo> {
    this.reads += 1;
    return this.answer.promise;
  }
}

function setUp(options: { merchant?: MerchantInfoModel; stored?: Record<string, string> } = {}) {
  const store = new MemoryStore(
    options.stored ?? {
      imei: 'ABCDEF0123456789ABCDEF0123456789',
      speakerModel: SPEAKER.toJsonText(),
      list: '[]',
    },
  );
  const log = new RecordingLog();
  const navigator = new RecordingNavigator();
  const snackBars = new RecordingSnackBars();
  const urlLauncher = new RecordingUrlLauncher();
  const device = new ScriptedDevice();
  const unBind = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  const mqtt = { disconnect: jest.fn() };
  const session = new ActiveSession();
  session.attach(mqtt);
  const opened: string[] = [];
  let nowMs = Date.parse('2026-05-01T09:00:00Z');
  const later = (ms: number) => (nowMs += ms);
  const settingsOpener: SettingsOpener = {
    openSystemSettings: async () => void opened.push('system'),
    requestIgnoreBatteryOptimization: async () => void opened.push('battery'),
    openAutoStartSettings: async (prompt) =>
      void opened.push(`auto-start ${prompt.title} ${prompt.message}`),
    openNotificationSettings: async () => void opened.push('notifications'),
    openSpeechSettings: async () => void opened.push('speech'),
  };
  const params: AboutScreenParams = {
    store,
    log,
    navigator,
    device,
    settingsOpener,
    urlLauncher,
    aboutClient: { unBind },
    // The speech rows have their own tests (aboutSpeech.test.ts); here the volume stays unread.
    speech: {
      speak: async () => undefined,
      setVolume: async () => true,
      restoreVolume: () => new Promise<number>(() => undefined),
    },
    silence: { run: async () => [] },
    clock: { now: () => new Date(nowMs) },
    snackBars,
    session,
    merchantInfo: options.merchant,
    settings: {
      videoBaseUrl: 'https://video.example',
      privacyPolicyUrl: 'https://service.example/privacy-policy/velmor-speaker/',
      hotlineDial: '4008001234',
    },
  };
  const state = new AboutScreenState(params);
  return {
    state,
    params,
    store,
    log,
    navigator,
    snackBars,
    urlLauncher,
    device,
    unBind,
    mqtt,
    opened,
    later,
  };
}

describe('opening', () => {
  test('shows the stored device number and, once the slow profile arrives, the brand panel', async () => {
    const { state, device, log } = setUp();
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.initState();
    await settle();
    const first = state.getSnapshot();
    expect(first.imei).toBe('ABCDEF0123456789ABCDEF0123456789');
    expect(state.getSettings(first.brand, first.version).name).toBe('Other');

    device.answer.resolve({ brand: 'Xiaomi', release: '11', incremental: 'V12.5.1.0.RKHCNXM' });
    await settle();
    const later = state.getSnapshot();
    expect(later).toMatchObject({ brand: 'xiaomi', version: '12,5,1,0' });
    expect(state.getSettings(later.brand, later.version).name).toBe('XiaomiRedmi');
    expect(log.lines).toContain('xiaomi,12,5,1,0');
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  test('off Android the profile is never asked for', async () => {
    const { params } = setUp();
    const device = new ScriptedDevice(false);
    const offAndroid = new AboutScreenState({ ...params, device });
    offAndroid.initState();
    await settle();
    expect(device.reads).toBe(0);
    expect(offAndroid.getSnapshot().brand).toBe('');
  });

  test('a failed device read keeps the guide for other brands and logs the cause', async () => {
    const { state, device, log } = setUp();
    state.initState();
    device.answer.reject(new Error('binder died'));
    await settle();
    expect(state.getSnapshot().brand).toBe('');
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^AboutScreen: device information .*binder died/),
    );
  });

  test('a profile arriving after the screen closed is dropped', async () => {
    const { state, device } = setUp();
    state.initState();
    state.dispose();
    device.answer.resolve({ brand: 'vivo', release: '12', incremental: '1.2' });
    await settle();
    expect(state.getSnapshot().brand).toBe('');
  });
});

describe('退出 and unbinding', () => {
  test('without a merchant, 退出 clears every key, ends the running session and opens registration with no call and no sheet', async () => {
    const { state, store, navigator, unBind, mqtt } = setUp();
    const order: string[] = [];
    mqtt.disconnect.mockImplementation(() =>
      order.push(`session ended, keys left: ${store.getKeys().length}`),
    );
    await state.onExitPressed();
    order.push(`navigated: ${navigator.requests.map((request) => request.name).join()}`);
    expect(order).toEqual(['session ended, keys left: 0', 'navigated: /speak_info']);
    expect(store.getKeys()).toEqual([]);
    expect(navigator.requests).toEqual([
      { kind: 'push', name: '/speak_info', argument: undefined },
    ]);
    expect(unBind).not.toHaveBeenCalled();
    expect(state.getSnapshot().isSheetVisible).toBe(false);
  });

  test('without a merchant and with a store that cannot be opened, 退出 still opens registration and logs', async () => {
    const { params, navigator, log } = setUp();
    const broken = new BufferedStore(
      {
        description: 'broken',
        load: () => Promise.reject(new Error('medium gone')),
        apply: () => Promise.resolve(),
      },
      log,
    );
    const state = new AboutScreenState({ ...params, store: broken });
    await expect(state.onExitPressed()).resolves.toBeUndefined();
    expect(navigator.requests).toEqual([
      { kind: 'push', name: '/speak_info', argument: undefined },
    ]);
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^AboutScreen: clearing the store failed/),
    );
  });

  test('with a merchant, 退出 opens the sheet naming the merchant, joined with nothing in between', () => {
    const { state, params } = setUp({ merchant: MERCHANT });
    state.onExitPressed();
    expect(state.getSnapshot().isSheetVisible).toBe(true);
    expect(state.sheetMessage).toBe('退出后，将不再播报好运来小吃的语音消息通知');
    const nameless = new AboutScreenState({ ...params, merchantInfo: new MerchantInfoModel() });
    expect(nameless.sheetMessage).toBe('退出后，将不再播报的语音消息通知');
  });

  test('a successful unbind sends the token, clears the store, disconnects MQTT, then opens registration', async () => {
    const { state, store, navigator, unBind, mqtt, snackBars } = setUp({ merchant: MERCHANT });
    state.onExitPressed();
    const order: string[] = [];
    mqtt.disconnect.mockImplementation(() =>
      order.push(`disconnect, keys left: ${store.getKeys().length}`),
    );
    await state.onConfirmUnbind();
    order.push(`navigated: ${navigator.requests.map((request) => request.name).join()}`);
    expect(unBind).toHaveBeenCalledWith(TOKEN);
    expect(order).toEqual(['disconnect, keys left: 0', 'navigated: /speak_info']);
    expect(store.getKeys()).toEqual([]);
    expect(snackBars.shown).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, isSheetVisible: true });
  });

  test('an unbind answered 401 fails (a gateway may answer so) until 3 tries over 60 s; then it ends as a successful one', async () => {
    const { state, store, navigator, unBind, mqtt, snackBars, log, later } = setUp({
      merchant: MERCHANT,
    });
    unBind.mockRejectedValue(new APIException('api_common_unauthorized'));
    for (const [tries, waitMs] of [
      [1, 40_000],
      [2, 20_000],
    ] as const) {
      await state.onConfirmUnbind();
      expect(store.getKeys()).toEqual(['imei', 'speakerModel', 'list']);
      expect(mqtt.disconnect).not.toHaveBeenCalled();
      expect(navigator.requests).toEqual([]);
      expect(snackBars.shown).toHaveLength(tries);
      expect(log.lines.at(-1)).toMatch(/^AboutScreen: unbinding failed: the service answered 401/);
      later(waitMs);
    }
    snackBars.shown.length = 0;
    await state.onConfirmUnbind();
    expect(unBind).toHaveBeenCalledTimes(3);
    expect(store.getKeys()).toEqual([]);
    expect(mqtt.disconnect).toHaveBeenCalledTimes(1);
    expect(navigator.requests).toEqual([
      { kind: 'push', name: '/speak_info', argument: undefined },
    ]);
    expect(snackBars.shown).toEqual([]);
    expect(log.lines).toContain(
      'AboutScreen: the service answered 401: the token is revoked; the speaker records are cleared and registration opens',
    );
  });

  test.each([
    ['an APIException', new APIException('api_common_http_error')],
    ['an APIException for another refusal', new APIException('api_common_forbidden')],
    ['any other error', new TypeError('Network request failed')],
  ])(
    'a failure with %s shows 异常错误 and leaves store and session as they were',
    async (_name, error) => {
      const { state, store, navigator, unBind, mqtt, snackBars } = setUp({ merchant: MERCHANT });
      unBind.mockRejectedValue(error);
      await state.onConfirmUnbind();
      expect(snackBars.shown).toEqual(['异常错误']);
      expect(store.getKeys()).toEqual(['imei', 'speakerModel', 'list']);
      expect(mqtt.disconnect).not.toHaveBeenCalled();
      expect(navigator.requests).toEqual([]);
      expect(state.getSnapshot().isLoading).toBe(false);
    },
  );

  test('with no running session attached the unbind still completes; a failing disconnect is reported and registration still opens', async () => {
    const detached = setUp({ merchant: MERCHANT });
    const alone = new AboutScreenState({ ...detached.params, session: new ActiveSession() });
    await alone.onConfirmUnbind();
    expect(detached.navigator.requests).toEqual([
      { kind: 'push', name: '/speak_info', argument: undefined },
    ]);
    expect(detached.snackBars.shown).toEqual([]);

    const { state, mqtt, snackBars, navigator } = setUp({ merchant: MERCHANT });
    mqtt.disconnect.mockImplementation(() => {
      throw new Error('socket already closed');
    });
    await state.onConfirmUnbind();
    expect(snackBars.shown).toEqual(['异常错误']);
    expect(navigator.requests).toEqual([
      { kind: 'push', name: '/speak_info', argument: undefined },
    ]);
  });

  test('two quick taps send one request, and isLoading lasts exactly as long as it', async () => {
    const { state, unBind } = setUp({ merchant: MERCHANT });
    const reply = deferred<void>();
    unBind.mockReturnValue(reply.promise);
    const first = state.onConfirmUnbind();
    const second = state.onConfirmUnbind();
    expect(state.getSnapshot().isLoading).toBe(true);
    await second;
    expect(unBind).toHaveBeenCalledTimes(1);
    reply.resolve();
    await first;
    expect(state.getSnapshot().isLoading).toBe(false);
  });

  test.each([
    ['absent', undefined],
    ['not JSON', '{"Token":'],
    ['not a speaker record', '{"Token":5}'],
    ['cut short after its token', `{"Token":"${TOKEN}"`],
    ['missing a member beside its token', `{"Token":"${TOKEN}","Message":7}`],
  ])('a speaker record that is %s sends nothing and changes nothing', async (_name, stored) => {
    const initial: Record<string, string> = { imei: 'ABC' };
    if (stored !== undefined) initial.speakerModel = stored;
    const { state, store, unBind, snackBars, navigator, log } = setUp({
      merchant: MERCHANT,
      stored: initial,
    });
    await state.onConfirmUnbind();
    expect(unBind).not.toHaveBeenCalled();
    expect(store.getKeys()).toEqual(Object.keys(initial));
    expect(snackBars.shown).toEqual([]);
    expect(navigator.requests).toEqual([]);
    expect(log.lines.every((line) => !line.includes(TOKEN))).toBe(true);
  });
});

describe('contacts and guides', () => {
  test('the hotline row dials the number without hyphens, the link opens the privacy page', async () => {
    const { state, urlLauncher } = setUp();
    state._makePhoneCall();
    state.openPrivacyPolicy();
    await settle();
    expect(urlLauncher.opened).toEqual([
      'tel:4008001234',
      'https://service.example/privacy-policy/velmor-speaker/',
    ]);
  });

  test('a launcher failure is only logged', async () => {
    const { params, log } = setUp();
    const failing = new AboutScreenState({
      ...params,
      urlLauncher: new RecordingUrlLauncher(new Error('no dialler')),
    });
    failing._makePhoneCall();
    await settle();
    expect(log.lines).toContainEqual(expect.stringContaining('no dialler'));
  });

  test('去设置 runs the row operation, the auto-start one with its prompt; 看教程 pushes /detail', async () => {
    const { state, opened, navigator } = setUp();
    const panel = state.getSettings('vivo', '');
    for (const slot of panel.slots) if (slot.kind === 'row') state.openSettings(slot.opens);
    await settle();
    expect(opened).toEqual([
      'battery',
      'system',
      'auto-start 启用自动启动 按照步骤并启用此应用程序的自动启动',
    ]);
    const tutorialRow = panel.slots[1];
    if (tutorialRow.kind !== 'row' || tutorialRow.tutorial === undefined)
      throw new Error('vivo line 1 has a tutorial');
    state.openTutorial(tutorialRow.tutorial);
    expect(navigator.requests).toEqual([
      { kind: 'push', name: '/detail', argument: tutorialRow.tutorial },
    ]);
  });
});
