/*
 * Tests the silence lines against a real SilenceCheck fed by a scripted detector, with recorders
 * in place of speech and the settings opener. Each test renders through renderLines, changes what
 * the detector holds, and then moves Jest's clock or plays a return to the foreground. The fake
 * timers and the AppState spy must be in place before rendering, because the component starts
 * watching and subscribes when it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { AppContextProvider } from '@/app/appContext';
import { SilenceCheck } from '@/speaker/silenceCheck';
import { SilenceLines } from '@/home/SilenceLines';
import { systemTimer } from '@/platform/ports/timer';

import { fakePlatform } from '@test/fakePlatform';
import { RecordingLog } from '@test/recordingLog';
import {
  MemoryStore,
  RecordingNavigator,
  RecordingSettingsOpener,
  ScriptedSilenceDetector,
} from '@test/screenFakes';
import { testAppContext } from '@test/testServices';

/**
 * One detector goes to both the check and the platform, so a test changes a condition in a single
 * place. The tests move the check's rounds with Jest's clock, which needs systemTimer to run on
 * the faked timers.
 */
function renderLines() {
  const detector = new ScriptedSilenceDetector(['mediaVolumeZero', 'batteryOptimization']);
  const settingsOpener = new RecordingSettingsOpener();
  const spoken: string[] = [];
  const silence = new SilenceCheck({
    detector,
    timer: systemTimer,
    log: new RecordingLog(),
    speech: { speak: async (text) => void spoken.push(text) },
    settingsOpener,
    store: new MemoryStore(),
    serviceChannelId: 'notification_channel_id',
  });
  const platform = fakePlatform({ settingsOpener, silence: detector });
  const view = render(
    <AppContextProvider value={testAppContext(platform, new RecordingNavigator(), { silence })}>
      <SilenceLines />
    </AppContextProvider>,
  );
  return { detector, settingsOpener, spoken, view };
}

/** The handler the view gave AppState, to play the app's return to the foreground. */
function appStateHandler(): (state: AppStateStatus) => void {
  // Each recorded call is [event, handler]. The last one is taken, so this holds only while
  // nothing subscribes after SilenceLines does.
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  return calls.at(-1)![1] as (state: AppStateStatus) => void;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(AppState, 'addEventListener');
});
afterEach(() => {
  jest.useRealTimers();
  // Removes the spy, so handlers recorded in one test cannot be picked up by the next.
  jest.restoreAllMocks();
});

describe('home screen: silence lines', () => {
  test('shows nothing while all is well', async () => {
    const { detector } = renderLines();
    detector.holds.mediaVolumeZero = false;
    // Advancing by 0 ms still lets pending promises settle. Without it the lines could be absent
    // merely because the first read had not finished.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('home-silence-lines')).toBeNull();
  });

  test('one line per condition, "去设置" where a setting fixes it; gone when fixed', async () => {
    const { detector, settingsOpener, spoken } = renderLines();
    detector.holds.mediaVolumeZero = true;
    detector.holds.batteryOptimization = true;
    // The app comes back to the foreground: the check reads again at once.
    await act(async () => appStateHandler()('active'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getAllByTestId('home-silence-line')).toHaveLength(2);
    expect(screen.getByText('可能无法播报：媒体音量为0')).toBeOnTheScreen();
    expect(screen.getByText('可能无法播报：电池优化未关闭')).toBeOnTheScreen();
    // Only the battery line has a setting; the volume is set with the keys.
    expect(screen.getAllByText('去设置')).toHaveLength(1);
    fireEvent.press(screen.getByText('去设置'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(settingsOpener.opened).toEqual(['requestIgnoreBatteryOptimization']);

    detector.holds.mediaVolumeZero = false;
    detector.holds.batteryOptimization = false;
    // No key press reported here: the minute's round finds it.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(screen.queryByTestId('home-silence-lines')).toBeNull();
    // Comparing the whole array also shows that nothing was spoken when the two lines appeared,
    // nor for the battery setting.
    expect(spoken).toEqual(['音量已恢复']);
  });

  test('stops reading when the home screen goes', async () => {
    const { detector, view } = renderLines();
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The baseline is taken after the mount-time read. At one read a minute, a watch left running
    // would add about five in the time below.
    const reads = detector.reads;
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(5 * 60_000));
    expect(detector.reads).toBe(reads);
    expect(detector.listenerCount).toBe(0);
  });
});
