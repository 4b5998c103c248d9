import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppContextProvider } from '@/app/appContext';
import { HISTORY_FOOTER_NOTE, HomeScreenView } from '@/home/HomeScreen';
import { HomeScreenState } from '@/home/homeScreenState';
import { formatDateTime } from '@/models/dateTime';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import type { Clock } from '@/platform/ports/timer';
import { systemTimer } from '@/platform/ports/timer';
import type { SpeakOptions, SpeechKind } from '@/speech/speakTool';

import { FakeMqttTool } from '@test/fakeMqttTool';
import { fakePlatform } from '@test/fakePlatform';
import { RecordingLog } from '@test/recordingLog';
import { MemoryStore, RecordingNavigator } from '@test/screenFakes';
import { testAppContext, withTestAnnouncer } from '@test/testServices';

const NOW = new Date(2024, 4, 1, 18, 0, 0);
const clock: Clock = { now: () => NOW };

/** `count` stored entries, oldest first, one minute apart, ending at `last`. */
function history(count: number, last = new Date(2024, 4, 1, 9, 30, 15)): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    Message: `收款${i + 1}元`,
    CreatDate: formatDateTime(new Date(last.getTime() - (count - 1 - i) * 60_000)),
    IsSpook: false,
  }));
  return JSON.stringify(entries);
}

async function renderHome(options: { list?: string; merchant?: MerchantInfoModel } = {}) {
  const store = new MemoryStore(options.list === undefined ? {} : { list: options.list });
  const navigator = new RecordingNavigator();
  // The screen as it drives the session; no stream, so nothing is delivered here.
  const mqttTool = Object.assign(new FakeMqttTool(), { noStream: true });
  const log = new RecordingLog();
  const tts = {
    speak: jest.fn(async (_text: string, _kind?: SpeechKind, _options?: SpeakOptions) => undefined),
  };
  const state = new HomeScreenState(
    withTestAnnouncer({
      merchant: options.merchant,
      mqttTool,
      store,
      timer: systemTimer,
      clock,
      log,
      tts,
      navigator,
      initForegroundTask: async () => undefined,
    }),
  );
  render(
    <AppContextProvider value={testAppContext(fakePlatform({ store, clock, log }), navigator)}>
      <HomeScreenView state={state} />
    </AppContextProvider>,
  );
  await act(async () => {
    state.start();
    await jest.advanceTimersByTimeAsync(0);
  });
  return { state, navigator, mqttTool, tts };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('home screen body', () => {
  test('an empty history shows the picture and "暂无数据", and no footer', async () => {
    await renderHome();
    expect(screen.getByText('暂无数据')).toBeOnTheScreen();
    expect(screen.queryByText(HISTORY_FOOTER_NOTE)).toBeNull();
  });

  test.each([
    [19, false],
    [20, true],
  ])('%i entries: footer shown = %s, only under the last row', async (count, footer) => {
    await renderHome({ list: history(count) });
    expect(screen.queryByText('暂无数据')).toBeNull();
    // Newest first: the last stored entry is the first row.
    const messages = screen.getAllByText(/^收款\d+元$/).map((node) => node.props.children);
    expect(messages[0]).toBe(`收款${count}元`);
    expect(messages[count - 1]).toBe('收款1元');
    expect(screen.queryAllByText(HISTORY_FOOTER_NOTE)).toHaveLength(footer ? 1 : 0);
    if (footer) {
      // The note belongs to the twentieth row, the oldest held entry.
      const rows = screen.getAllByTestId('home-row');
      expect(within(rows[19]!).getByText(HISTORY_FOOTER_NOTE)).toBeOnTheScreen();
      expect(within(rows[19]!).getByText('收款1元')).toBeOnTheScreen();
    }
  });

  test('an entry from today shows its time only; one from another day shows date and time', async () => {
    const list = JSON.stringify([
      {
        Message: '昨天',
        CreatDate: formatDateTime(new Date(2024, 3, 30, 23, 59, 59)),
        IsSpook: false,
      },
      { Message: '明天', CreatDate: formatDateTime(new Date(2024, 4, 2, 0, 0, 1)), IsSpook: false },
      {
        Message: '今天',
        CreatDate: formatDateTime(new Date(2024, 4, 1, 9, 30, 15)),
        IsSpook: false,
      },
      { Message: '没有时间', IsSpook: false },
    ]);
    await renderHome({ list });
    expect(screen.getByText('09:30:15')).toBeOnTheScreen();
    expect(screen.getByText('2024.04.30 23:59:59')).toBeOnTheScreen();
    expect(screen.getByText('2024.05.02 00:00:01')).toBeOnTheScreen();
    expect(screen.getByText('没有时间')).toBeOnTheScreen();
  });
});

test('pressing a row speaks its notice again, and only that one', async () => {
  const { tts } = await renderHome({ list: history(3) });
  fireEvent.press(screen.getByText('收款2元'));
  expect(tts.speak.mock.calls).toEqual([['收款2元', 'announcement', { prefix: '重播：' }]]);
  expect(screen.getAllByTestId('home-row')).toHaveLength(3);
});

describe('home screen top bar', () => {
  test('"正在连接…" stands under the title from the start, "正在连接服务器…" once online has been unsubscribed for 10 s', async () => {
    await renderHome({ merchant: new MerchantInfoModel({ displayName: '老王小卖部' }) });
    expect(screen.getByTestId('home-connection-state')).toHaveTextContent('正在连接…', {
      exact: true,
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(9000);
    });
    expect(screen.getByTestId('home-connection-state')).toHaveTextContent('正在连接…', {
      exact: true,
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('home-connection-state')).toHaveTextContent('正在连接服务器…');
    expect(screen.getByTestId('home-title')).toHaveTextContent('老王小卖部', { exact: true });
  });

  test('the connection line says what is spoken: connected, connecting in a short gap, then the 10 s notice; 离线 disconnected', async () => {
    const { mqttTool } = await renderHome();
    const line = () => screen.queryByTestId('home-connection-state');
    act(() => mqttTool.setSubscribed(true));
    expect(line()).toHaveTextContent('服务器已连接', { exact: true });
    // A link lost for a moment says it is connecting, then, after 10 s, that it keeps trying.
    act(() => mqttTool.setSubscribed(false));
    expect(line()).toHaveTextContent('正在连接…', { exact: true });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(line()).toHaveTextContent('正在连接服务器…', { exact: true });
    act(() => mqttTool.setSubscribed(true));
    expect(line()).toHaveTextContent('服务器已连接', { exact: true });

    fireEvent.press(screen.getByText('在线'));
    await act(async () => {
      fireEvent.press(screen.getByText('离线'));
    });
    act(() => mqttTool.setSubscribed(false));
    expect(line()).toHaveTextContent('服务器已断开连接', { exact: true });
  });

  test('shows the merchant\'s name as the title; the gear opens "/about" with the merchant', async () => {
    const merchant = new MerchantInfoModel({ displayName: '老王小卖部' });
    const { navigator } = await renderHome({ merchant });
    expect(screen.getByTestId('home-title')).toHaveTextContent('老王小卖部', { exact: true });
    fireEvent.press(screen.getByLabelText('设置'));
    expect(navigator.requests).toEqual([{ kind: 'push', name: '/about', argument: merchant }]);
  });

  test('the drop-down: the shown option does nothing, "离线" disconnects, "在线" sets up again', async () => {
    const { mqttTool } = await renderHome();
    expect(mqttTool.connects).toBe(1);

    fireEvent.press(screen.getByText('在线'));
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    await act(async () => {
      fireEvent.press(screen.getAllByText('在线')[1]!);
    });
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(mqttTool.disconnects).toBe(0);
    expect(mqttTool.connects).toBe(1);

    fireEvent.press(screen.getByText('在线'));
    await act(async () => {
      fireEvent.press(screen.getByText('离线'));
    });
    expect(screen.getByText('离线')).toBeOnTheScreen();
    expect(screen.queryByText('在线')).toBeNull();
    expect(mqttTool.disconnects).toBe(1);

    fireEvent.press(screen.getByText('离线'));
    await act(async () => {
      fireEvent.press(screen.getByText('在线'));
    });
    expect(screen.getByText('在线')).toBeOnTheScreen();
    expect(mqttTool.connects).toBe(2);
  });

  test('a tap beside the open menu closes it without a choice', async () => {
    const { mqttTool } = await renderHome();
    fireEvent.press(screen.getByText('在线'));
    fireEvent.press(screen.getByLabelText('关闭菜单'));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(mqttTool.disconnects).toBe(0);
  });
});

test('"存储已满，通知无法保存" stands on the screen while the history cannot be written', async () => {
  const store = new MemoryStore({ lastChosenStatus: 'online' });
  const navigator = new RecordingNavigator();
  const log = new RecordingLog();
  const mqttTool = new FakeMqttTool();
  const state = new HomeScreenState(
    withTestAnnouncer({
      mqttTool,
      store,
      timer: systemTimer,
      clock,
      log,
      tts: { speak: jest.fn(async (_text: string) => undefined) },
      navigator,
      initForegroundTask: async () => undefined,
    }),
  );
  render(
    <AppContextProvider value={testAppContext(fakePlatform({ store, clock, log }), navigator)}>
      <HomeScreenView state={state} />
    </AppContextProvider>,
  );
  await act(async () => {
    state.start();
    await jest.advanceTimersByTimeAsync(0);
  });
  const full = jest.spyOn(store, 'setString').mockRejectedValue(new Error('disk is full'));
  await act(async () => {
    expect(await mqttTool.deliver('收款1元')).toBe(false); // refused: the history cannot hold it
  });
  expect(screen.getByTestId('home-storage-notice')).toHaveTextContent('存储已满，通知无法保存');
  full.mockRestore();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5000);
  });
  expect(screen.queryByTestId('home-storage-notice')).toBeNull();
});
