/**
 * Back on the home screen while it is focused: handed to the state object,
 * which leaves it to the navigator when there is an earlier screen and, as the
 * first screen, moves the app to the background while the foreground service
 * runs (otherwise the usual Back). The listener is added after the navigation
 * container's, so it is asked first.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

import type { HomeScreenState } from '@/home/homeScreenState';

export function useHomeBackHandler(state: Pick<HomeScreenState, 'onBackPressed'>): void {
  const navigation = useNavigation();
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
        // The usual Back of the root activity (Expo's MainActivity moves the task back).
        state.onBackPressed(navigation.canGoBack(), () => BackHandler.exitApp()),
      );
      return () => subscription.remove();
    }, [state, navigation]),
  );
}
