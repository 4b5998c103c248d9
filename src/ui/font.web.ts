/**
 * The font family to put in styles, in the browser: a CSS stack that falls
 * back to common CJK fonts, and to colour emoji fonts after the generic family
 * (so digits never come from an emoji font).
 */
import { APP_FONT_FAMILY } from '@/ui/theme';

export const appFontFamily: string = `${APP_FONT_FAMILY}, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif, "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"`;
