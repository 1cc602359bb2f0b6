/*
 * Checks that the badge shows each trip status under the right name and colour, and that its text
 * stays readable. The expected values in the table are ARGB numbers while rendered styles hold CSS
 * strings, so the helpers read the pill and text styles back and turn them into numbers that can
 * be compared, blended and measured.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BRAND_BLUE, BRAND_BLUE_DEEP } from '@/config/palette';
import { composite, contrastRatio } from './contrast';
import { StatusBadge } from './status_badge';

/** '#RRGGBB' or '#RRGGBBAA' as ARGB. */
function argbOf(css: unknown): number {
  // Anything but six or eight hex digits throws, so a missing or named colour stops the test
  // instead of being compared as a number.
  const m = /^#([0-9A-F]{6})([0-9A-F]{2})?$/i.exec(String(css));
  if (m === null) throw new Error(`not a hex colour: ${String(css)}`);
  // Alpha comes last in CSS but belongs in the top byte here; without it FF is assumed. Shifting
  // FF by 24 gives a negative number, which >>> 0 turns unsigned: '#2196F3' becomes 0xff2196f3 and
  // can equal the table's value.
  return ((parseInt(m[2] ?? 'FF', 16) << 24) | parseInt(m[1] ?? '', 16)) >>> 0;
}

function hue(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((s) => ((argb >>> s) & 0xff) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // For 0xffff9800 red is the largest, so h is 152/255, about 0.6, and the hue about 36 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // With red largest and blue above green h is negative; adding 360 brings it back into 0 to 360.
  return (h * 60 + 360) % 360;
}

function badgeLook(status: string, label: string) {
  render(<StatusBadge status={status} />);
  const pill = StyleSheet.flatten(screen.getByTestId('status-badge').props.style);
  const text = StyleSheet.flatten(screen.getByText(label === '' ? /^$/ : label).props.style);
  return { pill, text };
}

// The badge sits on the status card's gradient, from the blue to the deep blue.
const CARD_BEHIND = [BRAND_BLUE, BRAND_BLUE_DEEP];

describe('StatusBadge', () => {
  // The last two rows pin the fallback: an unknown status, or a known one in lower case, shows its
  // raw text in grey.
  test.each([
    ['SCHEDULED', 'Scheduled', 0xff2196f3],
    ['DISPATCHED', 'Dispatched', 0xff2196f3],
    ['PICKUP_STARTED', 'At Pickup', 0xffff9800],
    ['PICKED_UP', 'Picked Up', 0xff9c27b0],
    ['IN_TRANSIT', 'In Transit', 0xff9c27b0],
    ['DELIVERY_STARTED', 'At Delivery', 0xffffc107],
    ['DELIVERED', 'Delivered', 0xff22c55e],
    ['COMPLETED', 'Completed', 0xff22c55e],
    ['CANCELLED', 'Cancelled', 0xffef4444],
    ['ON_HOLD', 'ON_HOLD', 0xff9e9e9e],
    ['pickup_started', 'pickup_started', 0xff9e9e9e],
  ])('%j reads %j at 4.5:1 or more, in its colour', (status, label, color) => {
    const { pill, text } = badgeLook(status, label);
    expect(pill).toMatchObject({ borderWidth: 1, borderRadius: 20, paddingHorizontal: 12 });
    expect(argbOf(pill.borderColor)).toBe(color);
    expect(text).toMatchObject({ fontSize: 12, fontWeight: '600' });

    const textColor = argbOf(text.color);
    for (const card of CARD_BEHIND) {
      // What the eye sees behind the letters: the pill drawn over the card.
      const behind = composite(argbOf(pill.backgroundColor), card);
      expect(contrastRatio(textColor, behind)).toBeGreaterThanOrEqual(4.5);
    }
    // The status colour stays its identity: the text is a shade of it, not another hue.
    if (color !== 0xff9e9e9e) expect(Math.abs(hue(textColor) - hue(color))).toBeLessThan(4);
  });
});
