/**
 * The font family to put in styles. No font file ships with the app. On
 * Android a family name the system does not know resolves to the default
 * typeface, so naming it is a clean fallback (and a font file added under the
 * native fonts is picked up as is); in the browser a CSS stack falls back to
 * common CJK fonts.
 */
import { Platform } from 'react-native';

import { APP_FONT_FAMILY } from '@/theme';

export const appFontFamily: string =
  Platform.OS === 'web'
    ? `${APP_FONT_FAMILY}, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`
    : APP_FONT_FAMILY;
