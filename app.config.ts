import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { require as tsRequire } from 'tsx/cjs/api';

// Expo loads this file but not the TypeScript files it imports; tsx loads those.
const { parseEnvText } = tsRequire(
  './src/config/env.ts',
  __filename,
) as typeof import('./src/config/env');
const { embeddedEnvText } = tsRequire(
  './src/config/env_embedding.ts',
  __filename,
) as typeof import('./src/config/env_embedding');
const { withConfigChanges } = tsRequire(
  './plugins/with_config_changes.ts',
  __filename,
) as typeof import('./plugins/with_config_changes');
const { withReleaseSigning } = tsRequire(
  './plugins/with_release_signing.ts',
  __filename,
) as typeof import('./plugins/with_release_signing');
const { withBackupRules } = tsRequire(
  './plugins/with_backup_rules.ts',
  __filename,
) as typeof import('./plugins/with_backup_rules');
const { allowsCleartext, buildProfile, checkBackend, versionCode } = tsRequire(
  './plugins/build_settings.ts',
  __filename,
) as typeof import('./plugins/build_settings');

// The packaged environment file, read here and parsed by the app's own parser; each platform
// embeds an env text of only the keys it reads. A missing file is embedded as absent (null),
// so start-up stops with a clear error. VELKARIN_ENV_FILE packages another file instead (the
// browser tests build against their own backend port this way; eas.json names one per
// profile), relative to this folder.
function readPackagedEnv(): { file: string; text: string | null } {
  const file = path.resolve(__dirname, process.env.VELKARIN_ENV_FILE ?? '.env');
  return { file, text: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null };
}

// The build profile decides whether the backend may be plain http (plugins/build_settings.ts):
// a preview or production build with an http API_URL, or with no env file, stops here.
function buildConfig(config: ConfigContext['config']): ExpoConfig {
  const { file, text } = readPackagedEnv();
  const profile = buildProfile(process.env);
  const apiUrl = text === null ? null : (parseEnvText(text).API_URL ?? '');
  checkBackend(profile, apiUrl, path.relative(__dirname, file) || file);
  return appConfig(config, text, {
    cleartext: allowsCleartext(profile, apiUrl),
    versionCode: versionCode(process.env),
  });
}

// The app speaks US English only, so its screens keep the left-to-right layout on a phone set
// to a right-to-left language; React Native mirrors layouts only where the manifest allows it.
const withLeftToRightOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:supportsRtl'] = 'false';
    return mod;
  });

const MAPPLS_MAVEN_REPOSITORY = 'https://maven.mappls.com/repository/mappls/';

export default ({ config }: ConfigContext): ExpoConfig =>
  withReleaseSigning(withBackupRules(withConfigChanges(withLeftToRightOnly(buildConfig(config)))));

// Only the Android app reads this, from its config; the web bundle drops the android section.
type AndroidEmbeddedEnv = { envText: string | null };

type BuildSettings = { cleartext: boolean; versionCode: number };

const appConfig = (
  config: ConfigContext['config'],
  envText: string | null,
  build: BuildSettings,
): ExpoConfig => ({
  ...config,
  name: 'Velkarin Driver',
  slug: 'velkarin-driver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/images/icon.png',
  platforms: ['android', 'web'],
  android: {
    ...({ envText: embeddedEnvText(envText, 'android') } satisfies AndroidEmbeddedEnv),
    package: 'com.velkarin.driver',
    // VELKARIN_VERSION_CODE, default 1; each upload to Google Play needs a higher one.
    versionCode: build.versionCode,
    // The location store and the preferences stay out of cloud backup; the device transfer of
    // Android 12+ follows plugins/with_backup_rules.ts.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      // expo-task-manager persists every location job, which Android refuses without it.
      'RECEIVE_BOOT_COMPLETED',
      // Android 13+ shows the tracking notification only with it.
      'POST_NOTIFICATIONS',
    ],
    // The template's extras, which the app never uses.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/icon.png',
  },
  plugins: [
    [
      'expo-location',
      {
        isAndroidForegroundServiceEnabled: true,
        isAndroidBackgroundLocationEnabled: true,
        locationAlwaysAndWhenInUsePermission:
          'Velkarin Driver records the trip route while a trip is active.',
        // Android draws a small icon's alpha only: the colour launcher icon would be a blob.
        androidForegroundServiceIcon: './assets/images/notification-icon.png',
      },
    ],
    'expo-sqlite',
    // The "tracking paused" notice: the same small icon as the tracking notification.
    ['expo-notifications', { icon: './assets/images/notification-icon.png' }],
    // The icon font, in the app's assets as "app-icons" (src/components/material_icons.tsx).
    ['expo-font', { android: { fonts: ['./assets/fonts/app-icons.ttf'] } }],
    [
      'expo-build-properties',
      {
        android: {
          extraMavenRepos: [MAPPLS_MAVEN_REPOSITORY],
          usesCleartextTraffic: build.cleartext,
        },
      },
    ],
  ],
  extra: {
    ...config.extra,
    // Every platform's manifest carries extra, the web bundle included: the web keys only.
    envText: embeddedEnvText(envText, 'web'),
  },
});
