/**
 * The navigator port over React Navigation. Route arguments travel in the
 * params as `{ argument }` (see {@link NavParamList}).
 */
import {
  CommonActions,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
  StackActions,
} from '@react-navigation/native';

import type { NavParamList, Navigator } from '@/navigation/types';
import type { Log } from '@/platform/ports/log';

export type NavRef = NavigationContainerRefWithCurrent<NavParamList>;

export function createReactNavigator(ref: NavRef, log: Log): Navigator {
  function ready(what: string): boolean {
    if (ref.isReady()) return true;
    log.line(
      `Navigator: ${what} requested before the navigation container is ready; nothing opened`,
    );
    return false;
  }
  return {
    push(name, argument) {
      if (ready(`push ${name}`)) ref.dispatch(StackActions.push(name, { argument }));
    },
    replaceAll(name, argument) {
      if (ready(`replace-all ${name}`)) {
        ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: { argument } }] }));
      }
    },
    pushNamed(name, argument) {
      // A name outside the table is left to the container, whose unhandled-action hook logs it.
      if (ready(`push ${name}`)) ref.dispatch(StackActions.push(name, { argument }));
    },
    pop() {
      if (ready('pop') && ref.canGoBack()) ref.dispatch(StackActions.pop());
    },
  };
}

/** The one console line for a navigation request nothing handled (an unknown route name). */
export function unhandledActionLine(action: NavigationAction): string {
  const payload = action.payload as { name?: unknown } | undefined;
  if (payload && typeof payload.name === 'string') {
    return `Navigator: no route named ${JSON.stringify(payload.name)}; nothing opened`;
  }
  return `Navigator: ${action.type} was not handled by any navigator`;
}
