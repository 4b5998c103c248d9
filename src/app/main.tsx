/**
 * The application frame: title, theme, the route table and the one page
 * transition every route uses (src/navigation/AppStack.tsx).
 */
import { useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContextProvider } from '@/app/appContext';
import type { AppServices } from '@/app/appServices.types';
import { SnackBarHost } from '@/app/appSnackBars';
import type { SnackBarQueue } from '@/common/errorNotice';
import { createAppNavigation } from '@/navigation/AppStack';
import { GestureRoot } from '@/ui/gestureRoot';

/** What the composition root built (tests: `createTestServices` of test/support). */
export type MyAppProps = AppServices & { notices: SnackBarQueue };

/** The root component: application frame with the initial route "/splash_screen". */
export function MyApp(services: MyAppProps) {
  const { platform } = services;
  // Built once per app: the navigator must stay the same object for the state objects holding it.
  const [{ navigator, Stack }] = useState(() => createAppNavigation(platform.log));
  // The root renders once; a new services object (a re-render above) makes a new context.
  const context = useMemo(() => ({ ...services, navigator }), [services, navigator]);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppContextProvider value={context}>
          <Stack />
          <SnackBarHost />
        </AppContextProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
