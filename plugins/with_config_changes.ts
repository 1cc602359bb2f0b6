// Android recreates the activity on a configuration change the manifest does not claim, which
// unmounts the root: the holders are disposed and tracking stops mid-trip. React Native redraws
// for these itself (new font scale, display metrics, locale, dark mode, keyboard).
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const HANDLED_CONFIG_CHANGES = [
  'fontScale',
  'density',
  'screenSize',
  'smallestScreenSize',
  'screenLayout',
  'locale',
  'layoutDirection',
  'orientation',
  'uiMode',
  'keyboard',
  'keyboardHidden',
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
