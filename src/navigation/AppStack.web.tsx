/**
 * The browser's page stack: the route table's screens one above the other,
 * each new page sliding in from the right over 400 ms, linearly, and out the
 * same way, as on the phone. Drawn with CSS transitions over a small state
 * (pageStack.ts) instead of the phone's navigation library, whose animation
 * and gesture machinery the first page in a browser does not need.
 */
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { AppNavigation } from '@/navigation/AppStack';
import { type Page, PageStack } from '@/navigation/pageStack';
import { routes } from '@/navigation/routes';
import { TRANSITION_DURATION_MS } from '@/navigation/transitions';
import type { Log } from '@/platform/ports/log';
import { APP_TITLE } from '@/ui/theme';

export type { AppNavigation };

/** The stack's navigator and its frame, over the initial route "/splash_screen". */
export function createAppNavigation(log: Log): AppNavigation {
  const stack = new PageStack('/splash_screen', log);
  function Stack() {
    const pages = useSyncExternalStore(stack.subscribe, stack.pages);
    useEffect(() => {
      document.title = APP_TITLE;
    }, []);
    return (
      <View style={styles.frame}>
        {pages.map((page) => (
          <PageView key={page.key} page={page} stack={stack} />
        ))}
      </View>
    );
  }
  return { navigator: stack.navigator, Stack };
}

function PageView({ page, stack }: { page: Page; stack: PageStack }) {
  const [hasArrived, setHasArrived] = useState(page.phase !== 'entering');
  useEffect(() => {
    if (page.phase === 'shown') return;
    let frame = 0;
    if (page.phase === 'entering') {
      // Drawn once off to the right first, so that the move to rest is a transition.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => setHasArrived(true));
      });
    }
    const timer = setTimeout(() => stack.settled(page.key), TRANSITION_DURATION_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [page.phase, page.key, stack]);
  const Screen = routes[page.name] as ComponentType<{ argument: unknown }>;
  const isAside = page.phase === 'leaving' || !hasArrived;
  return (
    <View
      style={[
        styles.page,
        page.phase !== 'shown' && sliding,
        { transform: [{ translateX: isAside ? '100%' : '0%' }] },
      ]}
    >
      <Screen argument={page.argument} />
    </View>
  );
}

/** A CSS transition of the page's offset (react-native-web passes these style keys through). */
const sliding = {
  transitionProperty: 'transform',
  transitionDuration: `${TRANSITION_DURATION_MS}ms`,
  transitionTimingFunction: 'linear',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  // Each page is held to the window; its own list scrolls under its bar.
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgb(242, 242, 242)',
  },
});
