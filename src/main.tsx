/**
 * The application frame: title, theme, the route table and the one page
 * transition every route uses.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
  createNavigationContainerRef,
} from '@react-navigation/native';
import {
  type StackCardInterpolatedStyle,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
  type StackScreenProps,
  createStackNavigator,
} from '@react-navigation/stack';
import { type ComponentType, useMemo, useState } from 'react';
import { Easing, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '@/appContext';
import { SnackBarHost } from '@/common/appSnackBars';
import { GestureRoot } from '@/gestureRoot';
import type { Announcer } from '@/home/announcer';
import { type NavParamList, createReactNavigator, unhandledActionLine } from '@/navigation';
import { type Platform, getPlatform } from '@/platform/platform';
import { ROUTE_NAMES, type RouteName } from '@/platform/ports/navigator';
import { routes } from '@/routes';
import { APP_TITLE, PRIMARY_COLOR } from '@/theme';
import { appFontFamily } from '@/themeFont';

/** Page transition duration, both ways, in milliseconds. */
export const TRANSITION_DURATION_MS = 400;

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const LINEAR_400: TransitionSpec = {
  animation: 'timing',
  config: { duration: TRANSITION_DURATION_MS, easing: Easing.linear },
};

/**
 * The entering page's horizontal offset runs linearly from one page width to
 * the right (progress 0) to rest (progress 1); pop runs it backwards. The
 * progress of a page covering this one (`next`) is ignored, so a covered page
 * stays where it is.
 */
export function buildTransitions({
  current,
  layouts,
}: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
            extrapolate: 'clamp',
          }),
        },
        { translateY: 0 },
      ],
    },
  };
}

/**
 * The page route every entry of the table is built with: a full-screen page
 * (screens draw their own bars) that slides in from the right over 400 ms,
 * linearly, and out the same way; no edge swipe pops it. `animation` is set
 * too because the web stack animates nothing without it; the explicit
 * interpolator and specs override its preset. The page is held to the
 * window (`cardStyle`): in a browser the stack otherwise lets a page taller
 * than the window grow and scroll the whole document, top bar included, where
 * on the phone the screen's own list scrolls under a fixed bar.
 */
export const MyCustomRoute: StackNavigationOptions = {
  headerShown: false,
  presentation: 'card',
  cardStyle: { flex: 1 },
  animation: 'slide_from_right',
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  transitionSpec: { open: LINEAR_400, close: LINEAR_400 },
  cardStyleInterpolator: buildTransitions,
};

const Stack = createStackNavigator<NavParamList>();

/** One stable component per route: hands the params' argument to the table's screen. */
const routeComponents = Object.fromEntries(
  ROUTE_NAMES.map((name) => {
    const Screen = routes[name] as ComponentType<{ argument: unknown }>;
    function Route({ route }: StackScreenProps<NavParamList, RouteName>) {
      return <Screen argument={route.params?.argument} />;
    }
    Route.displayName = `Route(${name})`;
    return [name, Route];
  }),
) as Record<RouteName, ComponentType<StackScreenProps<NavParamList, RouteName>>>;

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_COLOR },
  fonts: {
    regular: { ...DefaultTheme.fonts.regular, fontFamily: appFontFamily },
    medium: { ...DefaultTheme.fonts.medium, fontFamily: appFontFamily },
    bold: { ...DefaultTheme.fonts.bold, fontFamily: appFontFamily },
    heavy: { ...DefaultTheme.fonts.heavy, fontFamily: appFontFamily },
  },
};

const documentTitle = { formatter: () => APP_TITLE };

export interface MyAppProps {
  /** The adapters of this runtime; by default the installed ones. */
  platform?: Platform;
  /** The process's announcer; by default the installed one. */
  announcer?: Announcer;
}

/** The root component: application frame with the initial route "/splash_screen". */
export function MyApp({ platform: given, announcer }: MyAppProps) {
  const platform = given ?? getPlatform();
  // Built once per app: the navigator must stay the same object for the state objects holding it.
  const [{ container, navigator }] = useState(() => {
    const handle = createNavigationContainerRef<NavParamList>();
    return { container: handle, navigator: createReactNavigator(handle, platform.log) };
  });
  const context = useMemo(
    () => ({ platform, navigator, announcer }),
    [platform, navigator, announcer],
  );
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppContextProvider value={context}>
          <NavigationContainer
            ref={container}
            theme={navigationTheme}
            documentTitle={documentTitle}
            onUnhandledAction={(action) => platform.log.line(unhandledActionLine(action))}
          >
            <Stack.Navigator initialRouteName="/splash_screen" screenOptions={MyCustomRoute}>
              {ROUTE_NAMES.map((name) => (
                <Stack.Screen key={name} name={name} component={routeComponents[name]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <SnackBarHost />
        </AppContextProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
