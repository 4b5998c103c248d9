import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { AboutScreen } from '@/about/AboutScreen';
import { AboutAPIClient } from '@/apiClient/aboutAPIClient';
import { AppContextProvider, useActiveSession } from '@/app/appContext';
import { createServiceClients } from '@/app/appServices';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import type { Platform } from '@/platform/ports/platform';
import type { AndroidBuildInfo, DeviceInfo } from '@/platform/ports/deviceInfo';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';
import { buildSettings } from '@/settings';

import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, RecordingNavigator, RecordingUrlLauncher } from '@test/screenFakes';
import { WAIT_CEILING_MS } from '@test/waitUntil';
import { testAppContext } from '@test/testServices';

jest.mock('@/app/appSnackBars', () => ({
  useSnackBarContext: () => mockSnackBars,
  NoticeSpacer: () => null,
  useNoticeFloor: () => undefined,
}));
const mockSnackBars = {
  shown: [] as string[],
  showSnackBar: (text: string) => {
    mockSnackBars.shown.push(text);
    return { id: 1, closed: Promise.resolve() };
  },
};

const SPEAKER = new SpeakerModel({
  token: 'tok',
  message: '',
  isSpeakerAppSkipMerchantBind: false,
});
const MERCHANT = MerchantInfoModel.fromJson({ Id: 1, DisplayName: '好运来小吃' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The screen's unbind client: a real client of the build's service, its call spied on per test. */
const aboutClient = new AboutAPIClient({ baseUrl: buildSettings.serviceBaseUrl });
const clients = {
  ...createServiceClients({ baseUrl: buildSettings.serviceBaseUrl }),
  about: aboutClient,
};

async function setUp(merchantInfo?: MerchantInfoModel) {
  const answer = deferred<AndroidBuildInfo>();
  const device: DeviceInfo = { isAndroid: true, read: () => answer.promise };
  const opened: string[] = [];
  const settingsOpener: SettingsOpener = {
    openSystemSettings: async () => void opened.push('system'),
    requestIgnoreBatteryOptimization: async () => void opened.push('battery'),
    openAutoStartSettings: async (prompt) => void opened.push(`auto-start: ${prompt.title}`),
    openNotificationSettings: async () => void opened.push('notifications'),
    openSpeechSettings: async () => void opened.push('speech'),
  };
  const store = new MemoryStore({
    imei: '0123456789ABCDEF0123456789ABCDEF',
    speakerModel: SPEAKER.toJsonText(),
  });
  const urlLauncher = new RecordingUrlLauncher();
  const platform = {
    store,
    log: new RecordingLog(),
    device,
    settingsOpener,
    urlLauncher,
  } as unknown as Platform;
  const navigator = new RecordingNavigator();
  const mqtt = { disconnect: jest.fn() };
  function AttachHomeSession() {
    // What the home view does for its running session.
    const session = useActiveSession();
    session.attach(mqtt);
    return null;
  }
  render(
    <AppContextProvider value={testAppContext(platform, navigator, { clients })}>
      <AttachHomeSession />
      <AboutScreen argument={merchantInfo} />
    </AppContextProvider>,
  );
  // Let the device number read settle.
  await act(async () => undefined);
  return { answer, opened, store, urlLauncher, navigator, mqtt };
}

beforeEach(() => {
  mockSnackBars.shown.length = 0;
});

afterEach(() => jest.restoreAllMocks());

test('shows the device number, version and contacts, and the Other guide until a slow profile arrives', async () => {
  const { answer } = await setUp(MERCHANT);
  expect(
    await screen.findByText('0123456789ABCDEF0123456789ABCDEF', {}, { timeout: WAIT_CEILING_MS }),
  ).toBeOnTheScreen();
  expect(screen.getByText('V1.0.1')).toBeOnTheScreen();
  expect(screen.getByText('要在锁屏状态下使用Velmor播报器，需要以下设置：')).toBeOnTheScreen();
  expect(screen.getByTestId('guide-Other')).toBeOnTheScreen();
  expect(screen.queryByText('设置项')).toBeNull();

  await act(async () =>
    answer.resolve({ brand: 'HUAWEI', release: '12', incremental: '11.0.0.150' }),
  );
  expect(screen.getByTestId('guide-HweiHonor')).toBeOnTheScreen();
  expect(screen.getByText('设置项')).toBeOnTheScreen();
});

test('去设置 and 看教程 of a row reach the opener and the detail route', async () => {
  const { answer, opened, navigator } = await setUp(MERCHANT);
  await act(async () => answer.resolve({ brand: 'vivo', release: '12', incremental: 'PD2218' }));
  fireEvent.press(screen.getByLabelText('自启动设置 去设置'));
  fireEvent.press(screen.getByLabelText('忽略电池优化 去设置'));
  fireEvent.press(screen.getByLabelText('后台高耗电白名单设置 看教程'));
  await act(async () => undefined);
  expect(opened).toEqual(['auto-start: 启用自动启动', 'battery']);
  expect(navigator.requests).toHaveLength(1);
  expect(navigator.requests[0]).toMatchObject({ kind: 'push', name: '/detail' });
  expect(screen.queryByLabelText('忽略电池优化 看教程')).toBeNull();
});

test('the hotline row dials, the link opens the privacy page', async () => {
  const { urlLauncher } = await setUp(MERCHANT);
  fireEvent.press(screen.getByText('客服热线'));
  fireEvent.press(screen.getByText('隐私政策'));
  await act(async () => undefined);
  expect(urlLauncher.opened).toEqual([
    expect.stringMatching(/^tel:[0-9]+$/),
    expect.stringContaining('/privacy-policy/velmor-speaker/'),
  ]);
});

// What unbinding does (one request, the store, the session, the next route) is the
// state object's rule, tested with it; here the sheet, the spinner and the forwarding.
test('退出 with a merchant shows the sheet; 退出登录 spins until the unbind request ends', async () => {
  const reply = deferred<void>();
  const unBind = jest.spyOn(aboutClient, 'unBind').mockReturnValue(reply.promise);
  await setUp(MERCHANT);
  fireEvent.press(screen.getByText('退出'));
  expect(screen.getByText('退出后，将不再播报好运来小吃的语音消息通知')).toBeOnTheScreen();

  fireEvent.press(screen.getByLabelText('退出登录'));
  expect(screen.getByTestId('unbind-progress')).toBeOnTheScreen();
  expect(screen.queryByText('退出登录')).toBeNull();
  await act(async () => reply.resolve());
  expect(unBind).toHaveBeenCalledWith('tok');
  expect(screen.getByText('退出登录')).toBeOnTheScreen();
});

test('a failed unbind shows its notice and keeps the sheet; 取消 closes it', async () => {
  jest.spyOn(aboutClient, 'unBind').mockRejectedValue(new Error('offline'));
  await setUp(MERCHANT);
  fireEvent.press(screen.getByText('退出'));
  await act(async () => fireEvent.press(screen.getByLabelText('退出登录')));
  expect(mockSnackBars.shown).toEqual(['异常错误']);
  expect(screen.getByTestId('unbind-sheet')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('取消'));
  expect(screen.queryByTestId('unbind-sheet')).toBeNull();
});

test('退出 without a merchant shows no sheet', async () => {
  const { navigator } = await setUp(undefined);
  await act(async () => fireEvent.press(screen.getByText('退出')));
  expect(screen.queryByTestId('unbind-sheet')).toBeNull();
  expect(navigator.requests).toEqual([{ kind: 'push', name: '/speak_info', argument: undefined }]);
});

test('the system back action closes the sheet and does nothing else', async () => {
  const unBind = jest.spyOn(aboutClient, 'unBind');
  const { navigator } = await setUp(MERCHANT);
  fireEvent.press(screen.getByText('退出'));
  expect(screen.getByTestId('unbind-sheet')).toBeOnTheScreen();
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(screen.queryByTestId('unbind-sheet')).toBeNull();
  expect(navigator.requests).toEqual([]);
  expect(unBind).not.toHaveBeenCalled();
});
