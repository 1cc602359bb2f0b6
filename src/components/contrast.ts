// Contrast of text against what is behind it, by the WCAG 2 formulas, on ARGB colours.
import { TINT_ALPHA, withAlpha } from '@/config/palette';

/** Above the 4.5:1 of normal-size text, with room for rounding in the renderer. */
export const TEXT_CONTRAST = 4.6;

const channel = (argb: number, shift: number) => ((argb >>> shift) & 0xff) / 255;

function linear(c: number): number {
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's red, green and blue (its alpha is not looked at). */
export function luminance(argb: number): number {
  return (
    0.2126 * linear(channel(argb, 16)) +
    0.7152 * linear(channel(argb, 8)) +
    0.0722 * linear(channel(argb, 0))
  );
}

/** 1 to 21: how far apart two opaque colours are in lightness. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `over` drawn with its own alpha on the opaque `under`: the opaque colour that results. */
export function composite(over: number, under: number): number {
  const alpha = ((over >>> 24) & 0xff) / 255;
  const mix = (shift: number) =>
    Math.round(((over >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colour mixed towards black, just far enough to read at `ratio` on `background`. */
export function shadeToContrast(argb: number, background: number, ratio: number): number {
  for (let step = 0; step <= 50; step += 1) {
    const shade = composite(((Math.round((step / 50) * 255) << 24) | 0) >>> 0, argb | 0xff000000);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return 0xff000000;
}

/** Text in `color` on a box tinted with it (tintedBox) over the opaque `base`: a shade that reads. */
export function textOnTint(color: number, base: number): number {
  return shadeToContrast(color, composite(withAlpha(color, TINT_ALPHA), base), TEXT_CONTRAST);
}
