import { AppSnackBars, NOTICE_VISIBLE_MS, SnackBarQueue } from '@/common/errorNotice';
import { systemTimer } from '@/platform/ports/timer';

describe('error notice queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('three quick requests are shown one after another, each for 1 second, in order', async () => {
    const queue = new SnackBarQueue({ timer: systemTimer });
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.getSnapshot()?.text));

    const first = AppSnackBars.showErrorSnackBar(queue, '异常错误');
    AppSnackBars.showErrorSnackBar(queue, '请先阅读并同意隐私政策');
    AppSnackBars.showErrorSnackBar(queue, 'plain ASCII');
    expect(queue.getSnapshot()?.text).toBe('异常错误');
    expect(queue.waitingCount).toBe(2);

    // One second each, written out so a change to the duration shows here.
    jest.advanceTimersByTime(999);
    expect(queue.getSnapshot()?.text).toBe('异常错误');
    await jest.advanceTimersByTimeAsync(1);
    await expect(first.closed).resolves.toBeUndefined();
    expect(queue.getSnapshot()?.text).toBe('请先阅读并同意隐私政策');
    jest.advanceTimersByTime(1000);
    expect(queue.getSnapshot()?.text).toBe('plain ASCII');
    jest.advanceTimersByTime(1000);
    expect(queue.getSnapshot()).toBeUndefined();

    expect(seen).toEqual(['异常错误', '请先阅读并同意隐私政策', 'plain ASCII', undefined]);
  });

  test('a request after the queue ran empty shows at once', () => {
    const queue = new SnackBarQueue({ timer: systemTimer });
    AppSnackBars.showErrorSnackBar(queue, 'one');
    jest.advanceTimersByTime(NOTICE_VISIBLE_MS);
    expect(queue.getSnapshot()).toBeUndefined();
    const handle = AppSnackBars.showErrorSnackBar(queue, 'two');
    expect(queue.getSnapshot()).toEqual({ id: handle.id, text: 'two' });
  });
});
