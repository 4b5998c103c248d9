import { AboutScreenState } from '@/about/aboutScreenState';
import { ActiveSession } from '@/common/activeSession';
import { StoreKeys } from '@/common/storeKeys';
import { SilenceCheck } from '@/speaker/silenceCheck';
import type { DeviceInfo } from '@/platform/ports/deviceInfo';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool } from '@/speech/speakTool';

import { createMemoryStore, MemoryBackend } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import {
  RecordingNavigator,
  RecordingSettingsOpener,
  RecordingSnackBars,
  RecordingSpeechEngine,
  RecordingUrlLauncher,
  ScriptedSilenceDetector,
} from '@test/screenFakes';
import { buildSettings } from '@/settings';

const offAndroid: DeviceInfo = {
  isAndroid: false,
  read: () => Promise.reject(new Error('not Android')),
};
/**
 * One run of the app: the About screen over a real speech queue whose engine
 * records, a silence check over `detector`, and a store kept in `backend`
 * across runs.
 */
async function openAbout(
  backend: MemoryBackend,
  detector = new ScriptedSilenceDetector(['mediaVolumeZero', 'batteryOptimization']),
) {
  const store = createMemoryStore(backend);
  const log = new RecordingLog();
  const engines: RecordingSpeechEngine[] = [];
  const speech = new TextToSpeakTool({
    speech: () => {
      const engine = new RecordingSpeechEngine();
      engines.push(engine);
      return engine;
    },
    timer: systemTimer,
    log,
    store,
  });
  const settingsOpener = new RecordingSettingsOpener();
  const silence = new SilenceCheck({
    detector,
    timer: systemTimer,
    log,
    speech,
    settingsOpener,
    store,
    serviceChannelId: 'notification_channel_id',
  });
  const state = new AboutScreenState({
    settings: buildSettings,
    store,
    log,
    navigator: new RecordingNavigator(),
    device: offAndroid,
    settingsOpener,
    silence,
    urlLauncher: new RecordingUrlLauncher(),
    aboutClient: { unBind: async () => undefined },
    snackBars: new RecordingSnackBars(),
    session: new ActiveSession(),
    speech,
  });
  state.initState();
  await jest.advanceTimersByTimeAsync(0);
  return { state, engines, log };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('About: test announcement', () => {
  test('"测试播报" queues the notice once through the speech queue and logs it', async () => {
    const { state, engines, log } = await openAbout(new MemoryBackend());
    state.testAnnouncement();
    await jest.advanceTimersByTimeAsync(1000);
    expect(log.lines).toContain('TestAnnouncement: 测试播报：收款12.50元');
    // Spoken as a pushed notice is: the digits after the point read one by one.
    expect(engines[0].spoken).toEqual(['测试播报：收款12点五零元']);
    expect(state.getSnapshot().testAnnouncementNote).toBe('');
  });

  test('with the volume at zero it is not spoken, and the note under the row says why until it is', async () => {
    const detector = new ScriptedSilenceDetector(['mediaVolumeZero', 'batteryOptimization']);
    detector.holds.mediaVolumeZero = true;
    detector.holds.batteryOptimization = true;
    const { state, engines, log } = await openAbout(new MemoryBackend(), detector);
    state.testAnnouncement();
    await jest.advanceTimersByTimeAsync(1000);
    // Only what keeps it quiet now is named: battery optimisation lets it be heard in front.
    expect(state.getSnapshot().testAnnouncementNote).toBe('测试播报未播出：媒体音量为0');
    expect(log.lines).toContain('TestAnnouncement: not spoken: mediaVolumeZero');
    expect(engines).toEqual([]);

    detector.holds.mediaVolumeZero = false;
    state.testAnnouncement();
    await jest.advanceTimersByTimeAsync(1000);
    expect(state.getSnapshot().testAnnouncementNote).toBe('');
    // The volume's return is announced first, then the test itself.
    expect(engines[0].spoken).toEqual(['音量已恢复', '测试播报：收款12点五零元']);
  });
});

describe('About: 播报音量', () => {
  test('defaults to 0.5; a chosen step is applied at once, stored, and restored on the next start', async () => {
    const backend = new MemoryBackend();
    const first = await openAbout(backend);
    expect(first.state.getSnapshot().volume).toBe(0.5);
    first.state.testAnnouncement();
    await jest.advanceTimersByTimeAsync(0);
    expect(first.engines[0].calls[0]).toBe('volume 0.5');

    await first.state.selectVolume(1);
    expect(first.state.getSnapshot().volume).toBe(1);
    expect(first.engines[0].calls.at(-1)).toBe('volume 1');
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.persisted.get(StoreKeys.speechVolume)).toBe('1');

    const next = await openAbout(backend);
    expect(next.state.getSnapshot().volume).toBe(1);
    next.state.testAnnouncement();
    await jest.advanceTimersByTimeAsync(0);
    expect(next.engines[0].calls[0]).toBe('volume 1');
  });

  test('a value that is no step changes nothing', async () => {
    const backend = new MemoryBackend();
    const { state } = await openAbout(backend);
    await state.selectVolume(0.6);
    expect(state.getSnapshot().volume).toBe(0.5);
    expect(backend.persisted.has(StoreKeys.speechVolume)).toBe(false);
  });
});
