// Colours that recur in the screens with one meaning each, as 32-bit ARGB (0xAARRGGBB).
// Screens and components convert them with toCss() where a style needs a text. Text is drawn
// at 4.5:1 or more against what is behind it, control outlines at 3:1 or more.

/** White text on it reads at 5.2:1. */
export const BRAND_BLUE = 0xff2563eb;
/** The deep end of the blue status card (white text 6.7:1); blue text on light blue tints. */
export const BRAND_BLUE_DEEP = 0xff1d4ed8;
export const DARK_TEXT = 0xff1e293b;
/** Secondary text: 6.2:1 or more on white, the screen, the tinted boxes and the dialogs. */
export const MUTED_TEXT = 0xff475569;
/** A deep green: white text on it reads at 5.0:1 (buttons, snackbars). */
export const SUCCESS_GREEN = 0xff15803d;
/** A deep red: 5.2:1 on its own tint, white text on it 6.5:1. */
export const ERROR_RED = 0xffb91c1c;
/** The frame of an input at rest: 3.6:1 on white, 3.5:1 on the screen. */
export const OUTLINE_GREY = 0xff7c8799;
export const WARNING_AMBER = 0xfff59e0b;
export const LIGHT_GREY = 0xffe2e8f0;
export const SCREEN_BACKGROUND = 0xfff8fafc;
export const WHITE = 0xffffffff;

/** Tint of a box filled with a meaning colour (alpha 26 of 255, about 10 %). */
export const TINT_ALPHA = 26;
/** Border of a tinted box (alpha 128, about 50 %). */
export const BORDER_ALPHA = 128;

/** The colour with its alpha channel replaced by `alpha` (0 to 255); red, green, blue unchanged. */
export function withAlpha(argb: number, alpha: number): number {
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return ((a << 24) | (argb & 0x00ffffff)) >>> 0;
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** ARGB 0xAARRGGBB as a style colour: '#RRGGBB' when opaque, '#RRGGBBAA' otherwise. */
export function toCss(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const rgb = `#${hex2((value >>> 16) & 0xff)}${hex2((value >>> 8) & 0xff)}${hex2(value & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** Fill and border of a red/amber/blue tinted box such as the error box. */
export function tintedBox(argb: number): { backgroundColor: string; borderColor: string } {
  return {
    backgroundColor: toCss(withAlpha(argb, TINT_ALPHA)),
    borderColor: toCss(withAlpha(argb, BORDER_ALPHA)),
  };
}
