import { act, render, screen } from '@testing-library/react-native';
import { Animated, Easing } from 'react-native';

import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { MyCustomRoute, TRANSITION_DURATION_MS, buildTransitions } from '@/navigation/transitions';
import type { Navigator } from '@/navigation/types';
import type { Platform } from '@/platform/ports/platform';

import { fakePlatform } from '@test/fakePlatform';
import { createMemoryStore } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';

import { MyApp } from './main';
import { createTestServices } from '@test/testServices';

/**
 * Store and platform write to the same log, so the exact comparisons of its lines below cover
 * both.
 */
function platformWith(entries: Record<string, string>, log: RecordingLog): Platform {
  return fakePlatform({ store: createMemoryStore(entries, log), log });
}

/** A screen that exposes the navigator to the test, in place of "/about". */
let captured: Navigator | undefined;
// Jest lifts this call above the imports, so the factory loads what it needs itself. It may assign
// `captured` because that happens only when the probe renders, long after the variable is
// initialised.
jest.mock('@/navigation/routes', () => {
  // The real splash screen; stand-ins elsewhere, so the test needs no other screen's libraries.
  const { SplashScreen } = jest.requireActual('@/splash/SplashScreen');
  const { placeholderScreen } = jest.requireActual('@test/placeholderScreen');
  // The actual module, so the hook reads the same context object that MyApp provides.
  const { useNavigator } = jest.requireActual('@/app/appContext');
  const { Text } = jest.requireActual('react-native');
  function HomeProbe({ argument }: { argument: MerchantInfoModel | undefined }) {
    captured = useNavigator();
    // "nobody" would appear if the route were opened without its merchant argument.
    return <Text>{`home of ${argument?.displayName ?? 'nobody'}`}</Text>;
  }
  return {
    routes: {
      '/splash_screen': SplashScreen,
      '/speak_info': placeholderScreen('/speak_info'),
      '/home': HomeProbe,
      '/about': placeholderScreen('/about'),
      '/detail': placeholderScreen('/detail'),
    },
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MyApp', () => {
  test('shows the start screen, then replaces it with registration after one second', async () => {
    const log = new RecordingLog();
    render(<MyApp {...createTestServices(platformWith({}, log))} />);
    expect(screen.getByText('Velmor播报器')).toBeTruthy();
    // The async variant also lets pending promises settle between timers. At 999 ms the splash
    // must still be there; the next step adds the missing 1 ms and then the transition's full
    // length.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(screen.queryByText(/PLACEHOLDER: \/speak_info/)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1 + TRANSITION_DURATION_MS));
    expect(screen.getByText('PLACEHOLDER: /speak_info is not built yet')).toBeTruthy();
    expect(screen.queryByText('Velmor播报器')).toBeNull(); // nothing below to return to
    expect(log.lines).toEqual([]);
  });

  test('goes home with the stored merchant; unknown routes open nothing and log one line', async () => {
    const log = new RecordingLog();
    // With these entries the splash goes home instead of to registration; the stored `DisplayName`
    // reaches the page as the model's `displayName`.
    const entries = { imei: 'A', speakerModel: '{}', merchantInfo: '{"DisplayName":"张三小店"}' };
    render(<MyApp {...createTestServices(platformWith(entries, log))} />);
    await act(() => jest.advanceTimersByTimeAsync(1000 + TRANSITION_DURATION_MS));
    expect(screen.getByText('home of 张三小店')).toBeTruthy();

    await act(async () => captured?.pushNamed('/resume-route'));
    // Comparing the whole list also proves that starting up with stored data logged nothing.
    expect(log.lines).toEqual(['Navigator: no route named "/resume-route"; nothing opened']);
    expect(screen.getByText('home of 张三小店')).toBeTruthy();

    // If home had never rendered, `captured` would be undefined and this would silently do
    // nothing; the page expected below would then be absent.
    await act(async () => captured?.push('/about', undefined));
    await act(() => jest.advanceTimersByTimeAsync(TRANSITION_DURATION_MS));
    expect(screen.getByText('PLACEHOLDER: /about is not built yet')).toBeTruthy();
    // The covered page stays alive underneath.
    expect(screen.getByText('home of 张三小店', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('MyCustomRoute', () => {
  test('linear 400 ms both ways, no swipe-back, no overlay', () => {
    const { transitionSpec } = MyCustomRoute;
    for (const spec of [transitionSpec?.open, transitionSpec?.close]) {
      expect(spec).toEqual({
        animation: 'timing',
        config: { duration: 400, easing: Easing.linear },
      });
    }
    expect(MyCustomRoute.gestureEnabled).toBe(false);
    expect(MyCustomRoute.cardOverlayEnabled).toBe(false);
    expect(MyCustomRoute.animation).toBeDefined(); // the web stack animates only with it
  });

  // The offset is the part of the 360 px width still to travel: at 0.25, 0.75 × 360 = 270.
  test.each([
    [0, 360],
    [0.25, 270],
    [1, 0],
  ])('at progress %d the page is %d px right of rest, covered or not', (progress, offset) => {
    // `next` is the progress of a page opening on top; left out, the page under test is the
    // topmost.
    const translateX = (next?: { progress: Animated.Value }) => {
      const style = buildTransitions({
        current: { progress: new Animated.Value(progress) },
        next,
        index: 1,
        closing: new Animated.Value(0),
        swiping: new Animated.Value(0),
        inverted: new Animated.Value(1),
        layouts: { screen: { width: 360, height: 640 } },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      } as unknown as Parameters<typeof buildTransitions>[0]);
      // Relies on the order of the transform list: the horizontal shift first, the vertical one
      // second.
      const [x, y] = (
        style.cardStyle as unknown as {
          transform: Record<string, Animated.AnimatedInterpolation<number> | number>[];
        }
      ).transform;
      expect(y.translateY).toBe(0);
      // An interpolation serialises to its current value, so going through JSON reads the number
      // without running an animation.
      return Number(JSON.stringify(x.translateX));
    };
    expect(translateX()).toBeCloseTo(offset);
    // With another page halfway over it the offset is unchanged: a covered page does not slide
    // away.
    expect(translateX({ progress: new Animated.Value(0.5) })).toBeCloseTo(offset);
  });
});
