/**
 * The font family to put in styles. The app ships no font file; on the phone
 * the named family is used only when it has been loaded (else the system
 * font), in the browser a CSS stack falls back to common CJK fonts.
 */
import { isLoaded } from 'expo-font';
import { Platform } from 'react-native';

import { APP_FONT_FAMILY } from '@/theme';

export const appFontFamily: string | undefined =
  Platform.OS === 'web'
    ? `${APP_FONT_FAMILY}, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`
    : isLoaded(APP_FONT_FAMILY)
      ? APP_FONT_FAMILY
      : undefined;
