/**
 * The whole road of an unbind inside the app frame: start-up to the home
 * screen, its gear to "/about", "退出" and "退出登录", and the registration
 * screen on top; the home screen's own MQTT session is the one disconnected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createServiceClients } from '@/app/appServices';
import { buildSettings } from '@/settings';
import { MyApp } from '@/app/main';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';

import { fakePlatform } from '@test/fakePlatform';
import type { FakeMqttTool } from '@test/fakeMqttTool';
import { createMemoryStore } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import { createTestServices } from '@test/testServices';

// The detail screen is not opened here; its player library needs no native side.
jest.mock('expo-video', () => ({ useVideoPlayer: jest.fn(), VideoView: () => null }));

/** Every MqttTool the home screen makes, standing in for the broker session. */
jest.mock('@/mqtt/mqttTool', () => {
  const { FakeMqttTool } =
    jest.requireActual<typeof import('@test/fakeMqttTool')>('@test/fakeMqttTool');
  class MockMqttTool extends FakeMqttTool {
    static instances: MockMqttTool[] = [];
    constructor() {
      super();
      this.noStream = true;
      MockMqttTool.instances.push(this);
    }
  }
  return { MqttTool: MockMqttTool };
});

/** The registration screen is not under test here: a marker stands in for it. */
jest.mock('@/navigation/routes', () => {
  const actual = jest.requireActual('@/navigation/routes');
  const { Text } = jest.requireActual('react-native');
  return {
    routes: {
      ...actual.routes,
      '/speak_info': () => <Text>registration screen</Text>,
    },
  };
});

const { MqttTool } = jest.requireMock('@/mqtt/mqttTool') as {
  MqttTool: { instances: FakeMqttTool[] };
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('unbinding from the About screen disconnects the home session, empties the store and opens registration', async () => {
  const log = new RecordingLog();
  const speaker = new SpeakerModel({
    token: 'tok-1',
    message: '',
    isSpeakerAppSkipMerchantBind: false,
  });
  const store = createMemoryStore(
    {
      imei: '0123456789ABCDEF0123456789ABCDEF',
      speakerModel: speaker.toJsonText(),
      merchantInfo: MerchantInfoModel.fromJson({ Id: 3, DisplayName: '张三小店' }).toJsonText(),
    },
    log,
  );
  const platform = fakePlatform({
    store,
    log,
    device: { isAndroid: false, read: () => Promise.reject(new Error('not Android')) },
  });
  const unBind = jest.fn(async (_token: string) => undefined);
  const clients = {
    ...createServiceClients({ baseUrl: buildSettings.serviceBaseUrl }),
    about: { unBind },
  };

  render(<MyApp {...createTestServices(platform, { clients })} />);
  await act(() => jest.advanceTimersByTimeAsync(1500));
  expect(screen.getByText('张三小店')).toBeOnTheScreen();
  expect(MqttTool.instances).toHaveLength(1);

  fireEvent.press(screen.getByLabelText('设置'));
  await act(() => jest.advanceTimersByTimeAsync(500));
  expect(screen.getByText('0123456789ABCDEF0123456789ABCDEF')).toBeOnTheScreen();

  fireEvent.press(screen.getByText('退出'));
  expect(screen.getByText('退出后，将不再播报张三小店的语音消息通知')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('退出登录'));
  await act(() => jest.advanceTimersByTimeAsync(500));

  expect(unBind).toHaveBeenCalledWith('tok-1');
  expect(MqttTool.instances[0].disconnects).toBe(1);
  expect(store.getKeys()).toEqual([]);
  expect(screen.getByText('registration screen')).toBeOnTheScreen();
});
