/**
 * The font family to put in styles. No font file ships with the app. On
 * Android a family name the system does not know resolves to the default
 * typeface, so naming it is a clean fallback (and a font file added under the
 * native fonts is picked up as is). The browser's stack is in `font.web.ts`.
 */
import { APP_FONT_FAMILY } from '@/ui/theme';

export const appFontFamily: string = APP_FONT_FAMILY;
