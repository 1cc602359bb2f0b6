// Colours that recur in the screens with one meaning each, as 32-bit ARGB (0xAARRGGBB).
// Screens and components convert them with toCss() where a style needs a text.

export const BRAND_BLUE = 0xff2563eb;
export const DARK_TEXT = 0xff1e293b;
export const MUTED_TEXT = 0xff64748b;
export const SUCCESS_GREEN = 0xff22c55e;
export const ERROR_RED = 0xffef4444;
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
