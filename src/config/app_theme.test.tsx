import { hexFromArgb } from '@material/material-color-utilities';

import { AppTheme, filledButtonProps, inputFrame, lightScheme, titleBarOptions } from './app_theme';
import { toCss, withAlpha } from './palette';

describe('palette helpers', () => {
  test.each([
    ['#2196F333', 0xff2196f3, 51, 0x332196f3],
    ['#2563EB1A', 0xff2563eb, 26, 0x1a2563eb],
    ['#FFFFFF', 0x00ffffff, 255, 0xffffffff],
    ['#EF444400', 0xffef4444, 0, 0x00ef4444],
    ['#9E9E9E', 0xff9e9e9e, 300, 0xff9e9e9e],
  ])('%s: colour with alpha replaced', (css, color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
    expect(toCss(withAlpha(color, alpha))).toBe(css);
  });
});

describe('AppTheme.lightTheme', () => {
  test('colour roles come from the tonal-spot scheme of the seed; the screen background is fixed', () => {
    const theme = AppTheme.lightTheme;
    const scheme = lightScheme();
    expect(theme.dark).toBe(false);
    for (const role of [
      'primary',
      'secondary',
      'tertiary',
      'error',
      'surface',
      'outline',
    ] as const) {
      expect(theme.colors[role].toLowerCase()).toBe(hexFromArgb(scheme[role]));
    }
    // tonal spot keeps the seed's hue but not its exact tone
    expect(theme.colors.primary).not.toBe('#2563EB');
    expect(theme.colors.background).toBe('#F8FAFC');
  });

  test('filled buttons are blue with a white 16 semi-bold label; a caller replaces only the fill', () => {
    const blue = filledButtonProps();
    const green = filledButtonProps(0xff22c55e);
    expect(blue).toMatchObject({ buttonColor: '#2563EB', textColor: '#FFFFFF' });
    expect(blue.labelStyle).toMatchObject({
      fontSize: 16,
      fontWeight: '600',
      marginHorizontal: 24,
      marginVertical: 14,
    });
    expect(green).toEqual({ ...blue, buttonColor: '#22C55E' });
  });

  test.each([
    ['normal', 1, 0xff7c8799],
    ['focused', 2, 0xff2563eb],
    ['error', 1, 0xffb91c1c],
  ] as const)('an input frame %s is %i wide', (state, width, color) => {
    expect(inputFrame(state)).toEqual({ width, color });
  });

  test('title bars are white and flat with a centred dark title', () => {
    expect(titleBarOptions).toMatchObject({
      headerStyle: { backgroundColor: '#FFFFFF' },
      headerTintColor: '#1E293B',
      headerTitleAlign: 'center',
      headerShadowVisible: false,
    });
  });
});
