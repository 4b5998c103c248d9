/**
 * The screens of the route table in the browser. The start and home screens
 * come with the main bundle; registration (QR code, device id) and the About
 * and tutorial screens (video player) are chunks of their own, fetched as soon
 * as the app starts, so they are in by the time the start screen's delay ends
 * and the first page paints without them.
 */
import { type ComponentType, Suspense, lazy } from 'react';

import type { RouteName, ScreenProps } from '@/navigation/types';

export { HomeScreen } from '@/home/HomeScreen';
export { SplashScreen } from '@/splash/SplashScreen';

function deferred<T extends RouteName>(
  load: () => Promise<ComponentType<ScreenProps<T>>>,
): ComponentType<ScreenProps<T>> {
  const early = load();
  // A chunk that failed early is fetched again when the screen is first shown.
  early.catch(() => undefined);
  const Screen = lazy(() => early.catch(load).then((component) => ({ default: component })));
  return function DeferredScreen(props: ScreenProps<T>) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const SpeakerInfoScreen = deferred<'/speak_info'>(() =>
  import('@/speakerInfo/SpeakerInfoScreen').then((module) => module.SpeakerInfoScreen),
);
export const AboutScreen = deferred<'/about'>(() =>
  import('@/about/AboutScreen').then((module) => module.AboutScreen),
);
export const Detail = deferred<'/detail'>(() =>
  import('@/detail/Detail').then((module) => module.Detail),
);
