/**
 * The registration and home screens inside the real app frame: start screen,
 * navigator over React Navigation, the notice host. Only the service calls,
 * the About and detail screens are stand-ins.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { APIException } from '@/apiClient/apiErrors';
import { createServiceClients } from '@/app/appServices';
import { buildSettings } from '@/settings';
import { MyApp } from '@/app/main';
import { TRANSITION_DURATION_MS } from '@/navigation/transitions';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import { TextToSpeakTool } from '@/speech/speakTool';

import { fakePlatform } from '@test/fakePlatform';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore } from '@test/screenFakes';
import { createTestServices } from '@test/testServices';

jest.mock('@/navigation/routes', () => {
  const { placeholderScreen } = jest.requireActual('@test/placeholderScreen');
  return {
    routes: {
      '/splash_screen': jest.requireActual('@/splash/SplashScreen').SplashScreen,
      '/speak_info': jest.requireActual('@/speakerInfo/SpeakerInfoScreen').SpeakerInfoScreen,
      '/home': jest.requireActual('@/home/HomeScreen').HomeScreen,
      '/about': placeholderScreen('/about'),
      '/detail': placeholderScreen('/detail'),
    },
  };
});

const ID = '0F8E2C10A1B211EF9D5A0242AC120002';

async function unexpectedCall(): Promise<never> {
  throw new Error('registrationFlow: the stored record needs no registration');
}

let speech: TextToSpeakTool | undefined;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  speech?.stopWorker();
  speech = undefined;
  jest.useRealTimers();
});

test('a registered speaker that may skip binding: consent leads from registration to an empty home screen', async () => {
  const skipBind = new SpeakerModel({
    token: 't',
    message: 'm',
    isSpeakerAppSkipMerchantBind: true,
  });
  const store = new MemoryStore({ imei: ID, speakerModel: skipBind.toJsonText() });
  const log = new RecordingLog();
  const platform = fakePlatform({ store, log });
  speech = new TextToSpeakTool({ speech: platform.speech, timer: platform.timer, log });
  const merchantCall = jest.fn(async (_token: string): Promise<MerchantInfoModel> => {
    throw new APIException('api_common_http_error');
  });
  const clients = {
    ...createServiceClients({ baseUrl: buildSettings.serviceBaseUrl }),
    speakerInfo: { registSpeaker: unexpectedCall, getMerchantInfo: merchantCall },
  };

  render(<MyApp {...createTestServices(platform, { speech, clients })} />);
  await act(() => jest.advanceTimersByTimeAsync(1000 + TRANSITION_DURATION_MS));

  // The stored id is shown; the merchant step ran with the stored token and failed.
  expect(screen.getByText(ID)).toBeOnTheScreen();
  expect(screen.getByText('温馨提示')).toBeOnTheScreen();
  expect(merchantCall).toHaveBeenCalledWith('t');
  expect(screen.getByText('异常错误')).toBeOnTheScreen();

  await act(async () => {
    fireEvent.press(screen.getByText('同意'));
  });
  await act(() => jest.advanceTimersByTimeAsync(TRANSITION_DURATION_MS));
  expect(screen.getByText('暂无数据')).toBeOnTheScreen();
  expect(screen.queryByText(ID)).toBeNull(); // replaced, nothing to return to

  // The old screen's polling has ended: no further calls, no further notices.
  const calls = merchantCall.mock.calls.length;
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(merchantCall.mock.calls.length).toBe(calls);
  expect(screen.queryByText('异常错误')).toBeNull();

  fireEvent.press(screen.getByLabelText('设置'));
  await act(() => jest.advanceTimersByTimeAsync(TRANSITION_DURATION_MS));
  expect(screen.getByText('PLACEHOLDER: /about is not built yet')).toBeOnTheScreen();
});
