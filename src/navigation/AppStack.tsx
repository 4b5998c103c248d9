/**
 * The page stack on the phone: React Navigation's stack with the route table,
 * the theme and the one page transition every route uses (transitions.tsx).
 * The browser has a lighter frame of its own (AppStack.web.tsx).
 */
import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { type StackScreenProps, createStackNavigator } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import { createReactNavigator, unhandledActionLine } from '@/navigation/reactNavigator';
import { routes } from '@/navigation/routes';
import { MyCustomRoute } from '@/navigation/transitions';
import { type NavParamList, type Navigator, ROUTE_NAMES, type RouteName } from '@/navigation/types';
import type { Log } from '@/platform/ports/log';
import { appFontFamily } from '@/ui/font';
import { APP_TITLE, PRIMARY_COLOR } from '@/ui/theme';

/** The app's navigator (one object for the app's life) and the frame that draws its pages. */
export interface AppNavigation {
  navigator: Navigator;
  Stack: ComponentType;
}

const NativeStack = createStackNavigator<NavParamList>();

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

/** The stack's navigator and its frame, over the initial route "/splash_screen". */
export function createAppNavigation(log: Log): AppNavigation {
  const container = createNavigationContainerRef<NavParamList>();
  function Stack() {
    return (
      <NavigationContainer
        ref={container}
        theme={navigationTheme}
        documentTitle={documentTitle}
        onUnhandledAction={(action) => log.line(unhandledActionLine(action))}
      >
        <NativeStack.Navigator initialRouteName="/splash_screen" screenOptions={MyCustomRoute}>
          {ROUTE_NAMES.map((name) => (
            <NativeStack.Screen key={name} name={name} component={routeComponents[name]} />
          ))}
        </NativeStack.Navigator>
      </NavigationContainer>
    );
  }
  return { navigator: createReactNavigator(container, log), Stack };
}
