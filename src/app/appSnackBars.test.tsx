/*
 * Renders the notice host and the page spacer against real notice queues under fake timers,
 * checking that a notice is drawn once, in turn, for its set time and clear of a bottom sheet. The
 * tests pass their queue as a prop, so no app context is needed. The count of overlay hosts, the
 * floors and the last measured height are module state shared by whatever is mounted, which is how
 * a sheet or a modal's host affects a host it has no props in common with.
 */
import { act, render, screen } from '@testing-library/react-native';

import {
  AppSnackBars,
  NOTICE_GAP,
  NoticeSpacer,
  SnackBarHost,
  useNoticeFloor,
} from '@/app/appSnackBars';
import { NOTICE_VISIBLE_MS, SnackBarQueue } from '@/common/errorNotice';
import { systemTimer } from '@/platform/ports/timer';

// The queue's timer has to run on the fake clock, or advancing time below would expire nothing.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('notice host', () => {
  test('a host inside a modal window takes over while it is mounted, so a notice shows once', () => {
    const queue = new SnackBarQueue({ timer: systemTimer });
    const { rerender } = render(
      <>
        <SnackBarHost queue={queue} />
        <SnackBarHost queue={queue} overlay />
      </>,
    );
    // By now the overlay host's mount effect has raised the shared count to 1, so the app frame's
    // host returns null although both read the same queue.
    act(() => {
      AppSnackBars.showErrorSnackBar(queue, '请先阅读并同意隐私政策');
    });
    expect(screen.getAllByTestId('error-snack-bar')).toHaveLength(1);
    // The modal window closes: the app frame's host draws the notice again.
    rerender(<SnackBarHost queue={queue} />);
    // Unmounting the overlay drops the count to 0 and wakes the remaining host; no time has
    // passed, so the queue still holds the notice.
    expect(screen.getAllByTestId('error-snack-bar')).toHaveLength(1);
  });

  test('draws each queued notice in the fixed look for one second, in order, with no controls', () => {
    const queue = new SnackBarQueue({ timer: systemTimer });
    render(<SnackBarHost queue={queue} />);
    expect(screen.queryByTestId('error-snack-bar')).toBeNull();

    act(() => {
      AppSnackBars.showErrorSnackBar(queue, '异常错误');
      AppSnackBars.showErrorSnackBar(queue, '请先阅读并同意隐私政策');
    });
    const text = screen.getByText('异常错误');
    expect(text).toHaveStyle({
      color: 'rgba(34, 34, 34, 1)',
      fontSize: 16,
      fontWeight: '600',
      textAlign: 'left',
    });
    expect(screen.getByTestId('error-snack-bar')).toHaveStyle({
      backgroundColor: 'rgba(219, 226, 241, 1)',
      marginLeft: 44,
      marginRight: 44,
      marginBottom: 80,
      marginTop: 0,
    });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('请先阅读并同意隐私政策')).toBeNull();

    // The queue shows one notice at a time, so emptying it takes two advances, one for each
    // notice.
    act(() => jest.advanceTimersByTime(NOTICE_VISIBLE_MS));
    expect(screen.queryByText('异常错误')).toBeNull();
    expect(screen.getByText('请先阅读并同意隐私政策')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(NOTICE_VISIBLE_MS));
    expect(screen.queryByTestId('error-snack-bar')).toBeNull();
  });
});

describe('notices keep clear of controls', () => {
  // Draws nothing: only the floor its effect registers matters here.
  function Sheet({ height }: { height: number }) {
    useNoticeFloor(height);
    return null;
  }

  test('a sheet along the bottom edge lifts the notice above it while it is mounted', () => {
    const queue = new SnackBarQueue({ timer: systemTimer });
    const { rerender } = render(
      <>
        <SnackBarHost queue={queue} />
        <Sheet height={212} />
      </>,
    );
    act(() => {
      AppSnackBars.showErrorSnackBar(queue, '异常错误');
    });
    // 212 + 12 = 224, which is above the look's own margin of 80.
    expect(screen.getByTestId('error-snack-bar')).toHaveStyle({ marginBottom: 212 + NOTICE_GAP });
    // A low floor never brings the notice below its own margin.
    rerender(
      <>
        <SnackBarHost queue={queue} />
        <Sheet height={20} />
      </>,
    );
    // 20 + 12 = 32, so the margin of 80 wins. The changed height first removes the old floor; a
    // leftover 212 would still be the highest.
    expect(screen.getByTestId('error-snack-bar')).toHaveStyle({ marginBottom: 80 });
    rerender(<SnackBarHost queue={queue} />);
    expect(screen.getByTestId('error-snack-bar')).toHaveStyle({ marginBottom: 80 });
  });

  test("a page's spacer takes the notice's strip only while a notice is shown", () => {
    const queue = new SnackBarQueue({ timer: systemTimer });
    render(
      <>
        <NoticeSpacer queue={queue} />
        <SnackBarHost queue={queue} />
      </>,
    );
    expect(screen.queryByTestId('notice-spacer')).toBeNull();
    act(() => {
      AppSnackBars.showErrorSnackBar(queue, '网页版无法打开设置：在手机上，这里会打开系统设置');
    });
    // Two lines of text: the spacer follows the height the notice was laid out with.
    act(() => {
      // The test renderer does no layout, so the measurement is delivered by hand.
      screen.getByTestId('error-snack-bar').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 272, height: 78 } },
      });
    });
    // 80 + 78 + 12 = 170: margin, measured height, gap.
    expect(screen.getByTestId('notice-spacer')).toHaveStyle({
      height: 80 + 78 + NOTICE_GAP,
    });
    act(() => jest.advanceTimersByTime(NOTICE_VISIBLE_MS));
    expect(screen.queryByTestId('notice-spacer')).toBeNull();
  });
});
