import { AboutScreenState } from '@/about/aboutScreenState';
import { ActiveSession } from '@/common/activeSession';
import { StoreKeys } from '@/common/storeKeys';
import type { DeviceInfo } from '@/platform/ports/deviceInfo';
import type { SettingsOpener } from '@/platform/ports/settingsOpener';
import { systemTimer } from '@/platform/ports/timer';
import { TextToSpeakTool } from '@/tools/speakTool';

import { createMemoryStore, MemoryBackend } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';
import {
  RecordingNavigator,
  RecordingSnackBars,
  RecordingSpeechEngine,
  RecordingUrlLauncher,
} from '@test/screenFakes';
import { buildSettings } from '@/settings';

const offAndroid: DeviceInfo = {
  isAndroid: false,
  read: () => Promise.reject(new Error('not Android')),
};
const noSettings: SettingsOpener = {
  openSystemSettings: async () => undefined,
  requestIgnoreBatteryOptimization: async () => undefined,
  openAutoStartSettings: async () => undefined,
};

/**
 * One run of the app: the About screen over a real speech queue whose engine
 * records, and a store kept in `backend` across runs.
 */
async function openAbout(backend: MemoryBackend) {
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
  const state = new AboutScreenState({
    settings: buildSettings,
    store,
    log,
    navigator: new RecordingNavigator(),
    device: offAndroid,
    settingsOpener: noSettings,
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
