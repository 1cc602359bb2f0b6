// Android recreates the activity on a configuration change the manifest does not claim, which
// unmounts the root: the holders are disposed and tracking stops mid-trip. React Native redraws
// for these itself (new font scale or weight, display metrics, locale, dark mode, keyboard);
// the rest change nothing the app shows (a SIM swap, a wide-colour display, a d-pad or touch
// screen attached, the grammatical gender set for the language).
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const HANDLED_CONFIG_CHANGES = [
  'fontScale',
  // Android 12+ "Bold text".
  'fontWeightAdjustment',
  'density',
  'screenSize',
  'smallestScreenSize',
  'screenLayout',
  'locale',
  'layoutDirection',
  'orientation',
  'uiMode',
  'colorMode',
  'keyboard',
  'keyboardHidden',
  'navigation',
  'touchscreen',
  'mcc',
  'mnc',
  // Android 14+; the project compiles against 36.
  'grammaticalGender',
] as const;

export const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const current = activity.$['android:configChanges'] ?? '';
    const changes = new Set(current.split('|').filter((c) => c !== ''));
    for (const change of HANDLED_CONFIG_CHANGES) changes.add(change);
    activity.$['android:configChanges'] = [...changes].join('|');
    return mod;
  });
