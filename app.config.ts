import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The packaged environment file is embedded as raw text and parsed at start-up by the app's
// own parser. A missing file is embedded as absent (null), so start-up stops with a clear error.
// VELKARIN_ENV_FILE packages another file instead (the browser tests build against their own
// backend port this way).
function readPackagedEnv(): string | null {
  const file = process.env.VELKARIN_ENV_FILE ?? path.join(__dirname, '.env');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

// A release build allows cleartext traffic only for a plain http backend (a local or test
// peer); otherwise Android would refuse every request to it. Only the first API_URL line
// counts, with "export " and quotes stripped, as the app's own parser reads it.
function backendIsPlainHttp(envText: string | null): boolean {
  const line = /^[ \t]*(?:export[ \t]+)?API_URL[ \t]*=[ \t]*(.*)$/m.exec(envText ?? '');
  return /^["']?http:\/\//i.test(line?.[1] ?? '');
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

export default ({ config }: ConfigContext): ExpoConfig => withLeftToRightOnly(appConfig(config));

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Velkarin Driver',
  slug: 'velkarin-driver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/images/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'com.velkarin.driver',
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
      },
    ],
    'expo-sqlite',
    [
      'expo-build-properties',
      {
        android: {
          extraMavenRepos: [MAPPLS_MAVEN_REPOSITORY],
          usesCleartextTraffic: backendIsPlainHttp(readPackagedEnv()),
        },
      },
    ],
  ],
  extra: {
    ...config.extra,
    envText: readPackagedEnv(),
  },
});
