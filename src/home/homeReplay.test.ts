import { HomeScreenState } from '@/home/homeScreenState';
import { systemTimer } from '@/platform/ports/timer';
import type { SpeakOptions, SpeechKind } from '@/speech/speakTool';
import { FakeMqttTool } from '@test/fakeMqttTool';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore } from '@test/screenFakes';
import { withTestAnnouncer } from '@test/testServices';

/** Three stored notices, oldest first; the screen shows them newest first. */
const LIST = JSON.stringify([
  { Message: '收款3元', CreatDate: '2024-05-01 09:30:15.000', IsSpook: false },
  { Message: '', CreatDate: '2024-05-01 09:31:15.000', IsSpook: false },
  { Message: '收款12.50元', CreatDate: '2024-05-01 09:32:15.000', IsSpook: false },
]);

async function shownHome() {
  const store = new MemoryStore({ list: LIST });
  const log = new RecordingLog();
  const spoken: string[] = [];
  const state = new HomeScreenState(
    withTestAnnouncer({
      // Never delivers: replay works on the stored history alone.
      mqttTool: new FakeMqttTool(),
      store,
      timer: systemTimer,
      clock: { now: () => new Date(2024, 4, 1, 10, 0, 0) },
      log,
      tts: {
        speak: async (text: string, _kind?: SpeechKind, options?: SpeakOptions) => {
          spoken.push((options?.prefix ?? '') + text);
        },
      },
      initForegroundTask: async () => undefined,
    }),
  );
  state.start();
  await jest.advanceTimersByTimeAsync(0);
  return { state, store, log, spoken };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('replay of a row', () => {
  test.each([
    [0, '重播：收款12点五零元'],
    [2, '重播：收款3元'],
  ])('row index %p queues %p once and leaves the history alone', async (index, text) => {
    const { state, store, log, spoken } = await shownHome();
    const rowsBefore = state.getSnapshot().rows;
    expect(state.replay(index)).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(spoken).toEqual([text]);
    expect(store.getString('list')).toBe(LIST);
    expect(state.getSnapshot().rows).toEqual(rowsBefore);
    expect(log.lines).toContain(`HomeScreenState: replay of row ${index + 1}`);
  });

  test.each([
    ['a row without text', 1],
    ['a row past the end', 3],
  ])('%s queues nothing and says so', async (_name, index) => {
    const { state, log, spoken } = await shownHome();
    expect(state.replay(index)).toBe(false);
    expect(spoken).toEqual([]);
    expect(log.lines).toContain(`HomeScreenState: nothing to replay in row ${index + 1}`);
  });
});
