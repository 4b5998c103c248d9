/**
 * The font family to put in styles. No font file ships with the app. On
 * Android a family name the system does not know resolves to the default
 * typeface, so naming it is a clean fallback (and a font file added under the
 * native fonts is picked up as is); in the browser a CSS stack falls back to
 * common CJK fonts, and to colour emoji fonts after the generic family (so
 * digits never come from an emoji font).
 */
import { Platform } from 'react-native';

import { APP_FONT_FAMILY } from '@/ui/theme';

export const appFontFamily: string =
  Platform.OS === 'web'
    ? `${APP_FONT_FAMILY}, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif, "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"`
    : APP_FONT_FAMILY;
