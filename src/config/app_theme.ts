// The application's one visual theme (light only, also when the device is set to dark).
// Paper's theme object carries the colour roles; the element styles it cannot carry (title
// bars, buttons, input frames, cards) are exported beside it so every screen uses the same.
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  LIGHT_GREY,
  OUTLINE_GREY,
  SCREEN_BACKGROUND,
  WHITE,
  toCss,
  withAlpha,
} from './palette';
import { LIGHT_SCHEME } from './theme_colors';

/**
 * The light tonal-spot scheme of the seed that every colour role of the theme comes from,
 * worked out ahead of time (scripts/make-theme-colors.mjs) to keep the colour library out of
 * the bundle.
 */
export function lightScheme(): typeof LIGHT_SCHEME {
  return LIGHT_SCHEME;
}

// Opaque mix of `over` on `base`: Paper wants solid elevation tints (translucent ones move
// shadows onto children on Android).
function mix(base: number, over: number, amount: number): string {
  const channel = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - amount) + ((over >>> shift) & 0xff) * amount);
  return toCss(((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

function buildLightTheme(): MD3Theme {
  const s = lightScheme();
  const c = (argb: number) => toCss(argb);
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(s.primary),
      primaryContainer: c(s.primaryContainer),
      secondary: c(s.secondary),
      secondaryContainer: c(s.secondaryContainer),
      tertiary: c(s.tertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      surface: c(s.surface),
      surfaceVariant: c(s.surfaceVariant),
      surfaceDisabled: toCss(withAlpha(s.onSurface, 31)),
      background: toCss(SCREEN_BACKGROUND),
      error: c(s.error),
      errorContainer: c(s.errorContainer),
      onPrimary: c(s.onPrimary),
      onPrimaryContainer: c(s.onPrimaryContainer),
      onSecondary: c(s.onSecondary),
      onSecondaryContainer: c(s.onSecondaryContainer),
      onTertiary: c(s.onTertiary),
      onTertiaryContainer: c(s.onTertiaryContainer),
      onSurface: c(s.onSurface),
      onSurfaceVariant: c(s.onSurfaceVariant),
      onSurfaceDisabled: toCss(withAlpha(s.onSurface, 97)),
      onError: c(s.onError),
      onErrorContainer: c(s.onErrorContainer),
      onBackground: c(s.onBackground),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      backdrop: toCss(withAlpha(s.scrim, 102)),
      elevation: {
        level0: 'transparent',
        level1: mix(s.surface, s.primary, 0.05),
        level2: mix(s.surface, s.primary, 0.08),
        level3: mix(s.surface, s.primary, 0.11),
        level4: mix(s.surface, s.primary, 0.12),
        level5: mix(s.surface, s.primary, 0.14),
      },
    },
  };
}

export const AppTheme = {
  /** Builds the theme value; the root reads it once at start. */
  get lightTheme(): MD3Theme {
    return buildLightTheme();
  },
};

/** Navigator colours: screen background and white title bars. */
export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: toCss(BRAND_BLUE),
    background: toCss(SCREEN_BACKGROUND),
    card: toCss(WHITE),
    text: toCss(DARK_TEXT),
    border: toCss(LIGHT_GREY),
  },
};

/** Title bars: white, flat, centred dark title and symbols. */
export const titleBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: toCss(WHITE) },
  headerTintColor: toCss(DARK_TEXT),
  headerTitleStyle: { color: toCss(DARK_TEXT) },
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  contentStyle: { backgroundColor: toCss(SCREEN_BACKGROUND) },
};

/** Cards: white, elevation 2, corner radius 12. */
export const CARD_ELEVATION = 2 as const;
export const cardStyle: ViewStyle = {
  backgroundColor: toCss(WHITE),
  borderRadius: 12,
};

export type FilledButtonProps = {
  mode: 'contained';
  buttonColor: string;
  textColor: string;
  style: StyleProp<ViewStyle>;
  contentStyle: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
};

/** Filled button props for Paper's Button; a caller may replace only the fill colour. */
export function filledButtonProps(fill: number = BRAND_BLUE): FilledButtonProps {
  return {
    mode: 'contained',
    buttonColor: toCss(fill),
    textColor: toCss(WHITE),
    style: { borderRadius: 8 },
    contentStyle: {},
    // Paper spaces the label by its margins: 24 across, 14 up and down.
    labelStyle: {
      fontSize: 16,
      fontWeight: '600',
      color: toCss(WHITE),
      marginHorizontal: 24,
      marginVertical: 14,
    },
  };
}

export type InputFrameState = 'normal' | 'focused' | 'error' | 'focusedError';

/** Frame width and colour of an input field in each state. */
export function inputFrame(state: InputFrameState): { width: 1 | 2; color: number } {
  switch (state) {
    case 'normal':
      return { width: 1, color: OUTLINE_GREY };
    case 'focused':
      return { width: 2, color: BRAND_BLUE };
    case 'error':
      return { width: 1, color: ERROR_RED };
    case 'focusedError':
      return { width: 2, color: ERROR_RED };
  }
}

/**
 * Props for Paper's outlined TextInput: white fill, radius 8, grey frame at rest and
 * blue 2-wide while focused. With a message shown the frame turns red; Paper's own `error`
 * prop is not used because it would draw the scheme's error tone 2 wide even unfocused.
 */
export function inputFieldProps(hasError: boolean) {
  return {
    mode: 'outlined' as const,
    outlineColor: toCss(inputFrame(hasError ? 'error' : 'normal').color),
    activeOutlineColor: toCss(inputFrame(hasError ? 'focusedError' : 'focused').color),
    outlineStyle: { borderRadius: 8 } satisfies ViewStyle,
    style: { backgroundColor: toCss(WHITE) } satisfies TextStyle,
    contentStyle: { paddingHorizontal: 16 } satisfies TextStyle,
  };
}
