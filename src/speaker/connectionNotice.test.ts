/*
 * Drives the notice with Jest's fake timers and a fake session whose subscription is switched by
 * hand, checking when it appears and goes. The first three tests use the class directly: online is
 * wanted, time is advanced, and the recorded callbacks are compared. The last one takes the same
 * path through the home-screen state, where the notice shows up in the snapshot.
 */
import { CONNECTING_NOTICE, ConnectionNotice } from '@/speaker/connectionNotice';
import { HomeScreenState } from '@/home/homeScreenState';
import { systemTimer } from '@/platform/ports/timer';

import { FakeMqttTool } from '@test/fakeMqttTool';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore } from '@test/screenFakes';
import { withTestAnnouncer } from '@test/testServices';

/** A notice over a session whose subscription the test switches. */
function setup() {
  const session = new FakeMqttTool();
  // Holds transitions, not updates: the notice calls back only when its shown state really
  // changes, so an empty array means it never appeared.
  const changes: boolean[] = [];
  const notice = new ConnectionNotice(session, systemTimer, (shown) => changes.push(shown));
  return { session, changes, notice };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the connecting notice', () => {
  test('shows after 10 s online without a subscription, and goes when subscribed', () => {
    const { session, changes, notice } = setup();
    notice.setWanted(true);
    // 9999 ms plus the 1 ms below reach exactly the 10,000 ms delay, which pins the boundary from
    // both sides.
    jest.advanceTimersByTime(9999);
    expect(notice.text).toBe('');
    jest.advanceTimersByTime(1);
    expect(notice.text).toBe(CONNECTING_NOTICE);
    session.setSubscribed(true);
    expect(notice.text).toBe('');
    expect(changes).toEqual([true, false]);
  });

  test('a gap shorter than 10 s never shows; a lost subscription counts from the loss', () => {
    const { session, changes, notice } = setup();
    notice.setWanted(true);
    jest.advanceTimersByTime(5000);
    session.setSubscribed(true);
    jest.advanceTimersByTime(60_000);
    session.setSubscribed(false);
    // 5 s before and 9 s now would make 14 s if gaps added up; subscribing cancels the pending
    // wait, so each gap counts from zero.
    jest.advanceTimersByTime(9000);
    session.setSubscribed(true);
    jest.advanceTimersByTime(60_000);
    expect(changes).toEqual([]);
    session.setSubscribed(false);
    jest.advanceTimersByTime(10_000);
    expect(changes).toEqual([true]);
  });

  test('offline hides it and never shows it; dispose stops watching', () => {
    const { session, changes, notice } = setup();
    notice.setWanted(true);
    jest.advanceTimersByTime(10_000);
    notice.setWanted(false);
    jest.advanceTimersByTime(60_000);
    expect(changes).toEqual([true, false]);
    notice.setWanted(true);
    // Cancels the wait that the line above has just begun; otherwise a third change would be
    // recorded within the next 60 s.
    notice.dispose();
    session.setSubscribed(false);
    jest.advanceTimersByTime(60_000);
    expect(changes).toEqual([true, false]);
  });

  test('reaches the home snapshot, and nothing is spoken for it', async () => {
    const session = new FakeMqttTool();
    const spoken: string[] = [];
    const state = new HomeScreenState(
      withTestAnnouncer({
        mqttTool: session,
        store: new MemoryStore({}),
        timer: systemTimer,
        clock: { now: () => new Date(2024, 4, 1, 9, 0, 0) },
        log: new RecordingLog(),
        tts: { speak: async (text) => void spoken.push(text) },
        initForegroundTask: async () => undefined,
      }),
    );
    state.start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state.getSnapshot().connectionNotice).toBe('正在连接服务器…');
    session.setSubscribed(true);
    expect(state.getSnapshot().connectionNotice).toBe('');
    session.setSubscribed(false);
    // Going offline ends the wait begun by the lost subscription, so even 20 s later the text is
    // empty.
    await state.selectStatus('offline');
    await jest.advanceTimersByTimeAsync(20_000);
    expect(state.getSnapshot().connectionNotice).toBe('');
    expect(spoken).toEqual([]);
    state.dispose();
  });
});
