/**
 * The application frame: title, theme, the route table and the one page
 * transition every route uses (src/navigation/transitions.ts).
 */
import {
  DefaultTheme,
  NavigationContainer,
  type Theme,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { type StackScreenProps, createStackNavigator } from '@react-navigation/stack';
import { type ComponentType, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '@/appContext';
import type { AppServices } from '@/appServices.types';
import { SnackBarHost } from '@/common/appSnackBars';
import type { SnackBarQueue } from '@/common/errorNotice';
import { createReactNavigator, unhandledActionLine } from '@/navigation/reactNavigator';
import { routes } from '@/navigation/routes';
import { MyCustomRoute } from '@/navigation/transitions';
import { type NavParamList, ROUTE_NAMES, type RouteName } from '@/navigation/types';
import { appFontFamily } from '@/ui/font';
import { GestureRoot } from '@/ui/gestureRoot';
import { APP_TITLE, PRIMARY_COLOR } from '@/ui/theme';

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

/** What the composition root built (tests: `createTestServices` of test/support). */
export type MyAppProps = AppServices & { notices: SnackBarQueue };

/** The root component: application frame with the initial route "/splash_screen". */
export function MyApp(services: MyAppProps) {
  const { platform } = services;
  // Built once per app: the navigator must stay the same object for the state objects holding it.
  const [{ container, navigator }] = useState(() => {
    const handle = createNavigationContainerRef<NavParamList>();
    return { container: handle, navigator: createReactNavigator(handle, platform.log) };
  });
  // The root renders once; a new services object (a re-render above) makes a new context.
  const context = useMemo(() => ({ ...services, navigator }), [services, navigator]);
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
