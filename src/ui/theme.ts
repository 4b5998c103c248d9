/** Application-wide look, fixed at build time. */

/** Shown by the system's task list and as the browser tab's title. */
export const APP_TITLE = 'Velmor播报器';

/** Theme primary colour, ARGB. */
export const PRIMARY_COLOR_ARGB = 0xff3d7ff7;

/** The theme's font family. No font file ships with the app: where the system lacks it, its default font is used. */
export const APP_FONT_FAMILY = 'PingFangSC-Regular';

/** ARGB integer → CSS colour text ("rgba(61, 127, 247, 1)"). */
export function argbToCss(value: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

export const PRIMARY_COLOR = argbToCss(PRIMARY_COLOR_ARGB);

/**
 * The palette: every colour the views draw with, named by its role. Views
 * take their colours from here, never as literals, so a change of look is
 * made in one place.
 */
export const colors = {
  /** Bars, buttons, selected steps and links. */
  primary: PRIMARY_COLOR,
  /** A light tint of the primary colour behind highlighted text. */
  primaryTint: '#EAF1FE',
  /** Text and icons on the primary colour. */
  onPrimary: '#FFFFFF',
  /** Text on dark areas (the video's letterbox). */
  onDark: '#FFFFFF',
  /** Secondary text on the primary colour. */
  onPrimaryMuted: 'rgba(255, 255, 255, 0.8)',
  /** A good state on the primary colour (the connection dot while connected). */
  onPrimaryGood: '#8CF0A8',
  /** A state to watch on the primary colour (the connection dot while reconnecting). */
  onPrimaryWarning: '#FFD666',
  /** Pages, cards, dialogs and menus. */
  surface: '#FFFFFF',
  /** Behind the cards of the About screen. */
  background: '#F5F5F5',
  /** Behind the home screen's list. */
  backgroundCool: '#F5F6F8',
  /** A row while it is pressed. */
  pressed: '#F0F0F0',
  /** Titles and message text. */
  textStrong: '#222222',
  /** Body text. */
  text: '#333333',
  /** Explanations and labels. */
  textSecondary: '#666666',
  /** The consent dialog's body text. */
  textMuted: '#888888',
  /** Times, hints, an empty list's text, the start screen's title. */
  textHint: '#999999',
  /** Small print on white (contrast 4.5:1). */
  textFootnote: '#767676',
  /** Outlined controls. */
  border: '#BBBBBB',
  /** Between list rows. */
  separator: '#DDDDDD',
  /** Between card rows. */
  divider: '#E0E0E0',
  /** Warnings: a setting that keeps the speaker from working. */
  danger: '#F44336',
  /** Behind a line saying the speaker may not be heard. */
  warningSurface: '#FDECEA',
  /** Text saying the speaker may not be heard (contrast 5.7:1 on `warningSurface`). */
  warningText: '#B3261E',
  /** Shadows and the video's letterbox. */
  black: '#000000',
  /** Behind a modal sheet. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  /** Behind the consent dialog. */
  scrimDark: 'rgba(0, 0, 0, 0.54)',
} as const;
