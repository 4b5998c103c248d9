import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AboutScreen } from '@/about/AboutScreen';
import { AppContextProvider } from '@/app/appContext';
import { StoreKeys } from '@/common/storeKeys';
import { TextToSpeakTool } from '@/speech/speakTool';

import { fakePlatform } from '@test/fakePlatform';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, RecordingNavigator, RecordingSpeechEngine } from '@test/screenFakes';
import { testAppContext } from '@test/testServices';

jest.mock('@/app/appSnackBars', () => ({
  useSnackBarContext: () => ({
    showSnackBar: () => ({ id: 1, closed: Promise.resolve() }),
  }),
  NoticeSpacer: () => null,
  useNoticeFloor: () => undefined,
}));

/** The About screen over the shared speech queue, whose engine records. */
let speech: TextToSpeakTool | undefined;

async function renderAbout(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const log = new RecordingLog();
  const engine = new RecordingSpeechEngine();
  const platform = fakePlatform({
    store,
    log,
    speech: () => engine,
    device: { isAndroid: false, read: () => Promise.reject(new Error('not Android')) },
  });
  speech = new TextToSpeakTool({ speech: platform.speech, timer: platform.timer, log, store });
  render(
    <AppContextProvider value={testAppContext(platform, new RecordingNavigator(), { speech })}>
      <AboutScreen argument={undefined} />
    </AppContextProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { store, log, engine };
}

const step = (label: string) => screen.getByRole('radio', { name: label });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  speech?.stopWorker();
  speech = undefined;
  jest.useRealTimers();
});

describe('About: speech rows', () => {
  test('"测试播报" speaks the test notice through the shared queue', async () => {
    const { log, engine } = await renderAbout();
    fireEvent.press(screen.getByText('测试播报'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(log.lines).toContain('TestAnnouncement: 测试播报：收款12.50元');
    expect(engine.spoken).toEqual(['测试播报：收款12点五零元']);
  });

  test('"播报音量" shows the stored step and stores the one pressed', async () => {
    const { store } = await renderAbout({ [StoreKeys.speechVolume]: '0.75' });
    expect(screen.getByText('播报音量')).toBeOnTheScreen();
    expect(step('75%')).toBeChecked();
    expect(step('50%')).not.toBeChecked();
    fireEvent.press(screen.getByText('100%'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(step('100%')).toBeChecked();
    expect(step('75%')).not.toBeChecked();
    expect(store.getString(StoreKeys.speechVolume)).toBe('1');
  });
});
