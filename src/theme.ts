/** Application-wide look, fixed at build time. */

/** Shown by the system's task list and as the browser tab's title. */
export const APP_TITLE = 'Velmor播报器';

/** Theme primary colour, ARGB. */
export const PRIMARY_COLOR_ARGB = 0xff3d7ff7;

/** The theme's font family. No font file ships with the app: where the system lacks it, its default font is used. */
export const APP_FONT_FAMILY = 'PingFangSC-Regular';

/** The only supported locale; every text is a fixed literal. */
export const APP_LOCALE = 'en-US';

/** ARGB integer → CSS colour text ("rgba(61, 127, 247, 1)"). */
export function argbToCss(value: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

export const PRIMARY_COLOR = argbToCss(PRIMARY_COLOR_ARGB);
