/*
 * Renders the tutorial detail screen over a fake expo-video and checks the text shown, the log
 * lines and what was done to each player. Every player the screen creates lands in one shared
 * array, in order of creation, and a test plays the part of the video engine by emitting
 * `statusChange` on it. The array is emptied before each test, so index 0 is the first try at the
 * video and index 1 the retry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppContextProvider } from '@/app/appContext';
import { Detail } from '@/detail/Detail';
import { BrandModel } from '@/models/BrandModel';
import type { Platform } from '@/platform/ports/platform';

import { RecordingLog } from '@test/recordingLog';
import { RecordingNavigator } from '@test/screenFakes';
import { testAppContext } from '@test/testServices';

/** A hand-made stand-in for expo-video: players record what the screen does with them. */
jest.mock('expo-video', () => {
  // Jest hoists this factory above the imports, so it loads React and React Native itself instead
  // of using imported names.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class FakePlayer {
    status = 'loading';
    loop = false;
    playing = false;
    released = false;
    videoTrack: { size: { width: number; height: number } } | null = null;
    private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
    readonly source: unknown;
    constructor(source: unknown) {
      this.source = source;
    }
    addListener(name: string, listener: (payload: unknown) => void) {
      const set = this.listeners.get(name) ?? new Set();
      set.add(listener);
      this.listeners.set(name, set);
      return { remove: () => set.delete(listener) };
    }
    /**
     * Only calls the listeners; the `status` field stays as it was. A test that wants both to
     * agree sets the field first.
     */
    emit(name: string, payload: unknown) {
      for (const listener of this.listeners.get(name) ?? []) listener(payload);
    }
    play() {
      this.playing = true;
    }
    release() {
      this.released = true;
    }
  }
  const players: FakePlayer[] = [];
  return {
    mockPlayers: players,
    // Like the real hook: one player per mounted component, released on unmount.
    useVideoPlayer(source: unknown, setup?: (player: FakePlayer) => void) {
      // The lazy initial state runs once per mount, so a re-render keeps its player and only a
      // fresh mount adds one. `setup` runs before the player is recorded, so `loop` is already set
      // when a test sees it.
      const [player] = React.useState(() => {
        const created = new FakePlayer(source);
        setup?.(created);
        players.push(created);
        return created;
      });
      React.useEffect(() => () => player.release(), [player]);
      return player;
    },
    // Draws a plain view and carries `nativeControls` as text in the accessibility hint, where a
    // test can read it from the props.
    VideoView: (props: { testID?: string; nativeControls?: boolean }) =>
      React.createElement(View, {
        testID: props.testID,
        accessibilityHint: String(props.nativeControls),
      }),
  };
});

/**
 * Repeats the part of the fake's shape the tests use, because the class itself is local to the
 * mock factory.
 */
type FakePlayer = {
  source: unknown;
  status: string;
  loop: boolean;
  playing: boolean;
  released: boolean;
  videoTrack: { size: { width: number; height: number } } | null;
  emit(name: string, payload: unknown): void;
};
const players: FakePlayer[] = jest.requireMock('expo-video').mockPlayers;

const VIDEO = 'https://video.example/Speaker-Video/oppo/a.mp4';

/**
 * The platform holds nothing but the log, which is all `Detail` and its video area take from it.
 * The fields pass through `BrandModel.fromJson`, so the tests state records as plain JSON values.
 */
function renderDetail(fields: Record<string, unknown>) {
  const log = new RecordingLog();
  const navigator = new RecordingNavigator();
  const platform = { log } as unknown as Platform;
  const view = render(
    <AppContextProvider value={testAppContext(platform, navigator)}>
      <Detail argument={BrandModel.fromJson(fields)} />
    </AppContextProvider>,
  );
  return { ...view, log, navigator };
}

beforeEach(() => {
  // Emptied in place: the mocked hook keeps pushing to this same array, so a new one would never
  // see a player.
  players.length = 0;
});

test('a record without a video shows only its instructions and creates no player', () => {
  const { unmount } = renderDetail({ brand: 'oppo', lineNumber: 1, version: 11, videoPath: '' });
  expect(screen.getByText('教程详情')).toBeOnTheScreen();
  // Version 11 is not above 11, so the first oppo block opens with the older menu path, "管理" then
  // "应用列表".
  expect(screen.getByText(/^进入“系统设置”->“管理”->“应用列表”/)).toBeOnTheScreen();
  expect(screen.queryByText('视频教程如下：')).toBeNull();
  expect(screen.queryByTestId('detail-video-area')).toBeNull();
  unmount();
  // The hook is called only inside the video area, which is not mounted when `videoPath` is empty.
  expect(players).toHaveLength(0);
});

test('a video shows Loading until prepared, then plays looping with native controls, and is released on close', () => {
  const { unmount } = renderDetail({ brand: 'vivo', lineNumber: 1, videoPath: VIDEO });
  expect(screen.getByText('视频教程如下：')).toBeOnTheScreen();
  expect(screen.getByText('Loading')).toBeOnTheScreen();
  const [player] = players;
  expect(player.source).toEqual({ uri: VIDEO });

  act(() => {
    // Set before the event, since the ready handler reads the track's size from the player: 1280
    // by 720 gives a ratio of about 1.78.
    player.videoTrack = { size: { width: 1280, height: 720 } };
    player.status = 'readyToPlay';
    player.emit('statusChange', { status: 'readyToPlay' });
  });
  expect(screen.queryByText('Loading')).toBeNull();
  expect(screen.getByTestId('detail-video').props.accessibilityHint).toBe('true');
  expect(player).toMatchObject({ loop: true, playing: true });

  // The user pauses, then seeks: the player buffers and is ready again, and stays paused.
  act(() => {
    player.playing = false;
    player.emit('statusChange', { status: 'loading' });
    player.emit('statusChange', { status: 'readyToPlay' });
  });
  // A second `play()` would have turned the flag back to true; the screen starts a player only on
  // its first `readyToPlay`.
  expect(player.playing).toBe(false);

  unmount();
  expect(player.released).toBe(true);
});

test('an unreachable video says 视频加载失败 with a retry that loads it again; the instructions stay', () => {
  const { log } = renderDetail({ brand: 'huawei', lineNumber: 1, videoPath: VIDEO });
  const [player] = players;
  act(() =>
    player.emit('statusChange', { status: 'error', error: { message: 'Unable to connect' } }),
  );
  expect(screen.queryByText('Loading')).toBeNull();
  expect(screen.getByText('视频加载失败')).toBeOnTheScreen();
  expect(screen.getByText(/^进入“系统设置”->“电池”/)).toBeOnTheScreen();
  // Compares the whole list, so the failure must be logged exactly once and nothing before it.
  expect(log.lines).toEqual([
    'Detail: the tutorial video could not be prepared (Unable to connect)',
  ]);

  // A new player for the second try; the failed one is let go.
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(players).toHaveLength(2);
  // The retry changes the video area's key, so React unmounts the old area, which releases its
  // player, and mounts another with the same address.
  expect(player.released).toBe(true);
  expect(players[1].source).toEqual({ uri: VIDEO });
  expect(screen.getByText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('视频加载失败')).toBeNull();
  expect(log.lines.at(-1)).toBe('Detail: loading the tutorial video again');

  // The second try reaches the video: it plays.
  act(() => {
    players[1].status = 'readyToPlay';
    players[1].emit('statusChange', { status: 'readyToPlay' });
  });
  expect(screen.queryByTestId('detail-video-cover')).toBeNull();
  expect(players[1].playing).toBe(true);
});

test('a record with no instruction block leaves the area empty but still shows its video', () => {
  renderDetail({ brand: 'samsung', lineNumber: 1, videoPath: VIDEO });
  // No block exists for this brand, so the instructions are empty, while the video depends on
  // `videoPath` alone.
  expect(screen.getByTestId('detail-instructions').children).toHaveLength(0);
  expect(screen.getByText('视频教程如下：')).toBeOnTheScreen();
});

test('a bare /detail without a record shows the page with nothing in it', () => {
  // Rendered directly because `renderDetail` always builds a record; here the screen has to fall
  // back to an empty `BrandModel`.
  const platform = { log: new RecordingLog() } as unknown as Platform;
  render(
    <AppContextProvider value={testAppContext(platform, new RecordingNavigator())}>
      <Detail argument={undefined as unknown as BrandModel} />
    </AppContextProvider>,
  );
  expect(screen.getByText('教程详情')).toBeOnTheScreen();
  expect(screen.getByTestId('detail-instructions').children).toHaveLength(0);
  expect(players).toHaveLength(0);
});
