import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useNavigator, usePlatform } from '@/app/appContext';
import type { ScreenProps } from '@/navigation/types';
import { APP_TITLE, colors } from '@/ui/theme';
import { appFontFamily } from '@/ui/font';

import { SplashScreenState } from './splashScreenState';

/** The start screen: logo above the grey title, centred on white. No controls. */
export function SplashScreen(_props: ScreenProps<'/splash_screen'>) {
  const platform = usePlatform();
  const navigator = useNavigator();

  useEffect(() => {
    const state = new SplashScreenState({
      store: platform.store,
      timer: platform.timer,
      log: platform.log,
      navigator,
    });
    state.initState();
    return () => state.dispose();
  }, [platform, navigator]);

  return (
    <View style={styles.page}>
      <Image
        source={require('../../assets/velmor.png')}
        style={styles.logo}
        accessibilityIgnoresInvertColors
      />
      <Text style={[styles.title, { fontFamily: appFontFamily }]}>{APP_TITLE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 96, height: 96 },
  title: { marginTop: 16, fontSize: 20, color: colors.textHint },
});
