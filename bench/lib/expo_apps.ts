// Builds the app and a blank Expo app with the same dependencies, so sizes and start-up
// times can be compared on the same machine, Expo version and node_modules.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

/** The text the blank app draws as its one element. */
export const BLANK_TEXT = 'Blank app ready';

/** The button the floor app draws, named as the app's own. */
export const FLOOR_BUTTON = 'Find My Trip';

export type Platform = 'android' | 'web';

export interface GeneratedApp {
  dir: string;
  remove(): void;
}

/** An Expo app in a temp folder with the app's dependencies, its node_modules and these files. */
function createExpoApp(slug: string, files: Record<string, string>): GeneratedApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velkarin-${slug}-`));
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const all: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: `${slug}-app`,
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: pkg.dependencies,
      },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: slug,
          slug,
          platforms: ['android', 'web'],
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
    ...files,
  };
  for (const [name, text] of Object.entries(all)) fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The baseline: one text on the screen and nothing else. */
export function createBlankApp(): GeneratedApp {
  return createExpoApp('blank', {
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      `const App = () => <Text>${BLANK_TEXT}</Text>;`,
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  });
}

// The floor's files: each library of the design's stack table, imported the way the app reaches
// it and used as little as the feature needs. Kept as source text so the floor is built from
// exactly these lines and nothing of the app's own.
const FLOOR_FILES: Record<string, string> = {
  // Navigation, Paper (its provider, a field and a button) and the safe-area root the stack
  // needs; the icon set is Paper's icon setting, as in the app. The trip screen's libraries come
  // in behind it; the background location job is defined before anything else runs.
  'index.js': `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import './location_task';
import { Icon } from './icons';
import { readPreference } from './preferences';
import { TripScreen } from './trip_screen_loader';

const Stack = createNativeStackNavigator();

function Entry({ navigation }) {
  const [text, setText] = useState('');
  useEffect(() => {
    void readPreference('vehicle').then((saved) => setText((now) => now || saved || ''));
  }, []);
  return (
    <View style={{ padding: 24 }}>
      <TextInput mode="outlined" label="Vehicle Number" value={text} onChangeText={setText} />
      <Button mode="contained" onPress={() => navigation.navigate('Trip')}>${FLOOR_BUTTON}</Button>
    </View>
  );
}

const App = () => (
  <SafeAreaProvider>
    <PaperProvider theme={MD3LightTheme} settings={{ icon: (props) => <Icon {...props} /> }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Entry" component={Entry} />
          <Stack.Screen name="Trip" component={TripScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  </SafeAreaProvider>
);

registerRootComponent(App);
`,
  // @expo/vector-icons (+ expo-font, which loads the font): an icon set of one glyph, made with
  // createIconSet; MaterialIcons' full glyph table would not be the least use.
  'icons.js': `import createIconSet from '@expo/vector-icons/createIconSet';

const Glyphs = createIconSet({ check: 58826 }, 'floor-icons', require('./icons.ttf'));

export const Icon = ({ color, size }) => <Glyphs name="check" color={color} size={size} />;
`,
  // @react-native-async-storage/async-storage, loaded on first use and read at start (the app
  // reads its saved preferences at start).
  'preferences.js': `export function readPreference(key) {
  return require('@react-native-async-storage/async-storage').default.getItem(key);
}
`,
  // expo-location + expo-task-manager: the Android background job, defined at the top level
  // of the bundle; browsers watch positions through navigator.geolocation, without either.
  'location_task.android.js': `import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

export const TASK = 'floor-location';

TaskManager.defineTask(TASK, async ({ data }) => {
  if (data) console.log(data.locations.length);
});

export async function startTracking() {
  if ((await Location.requestForegroundPermissionsAsync()).granted) {
    await Location.startLocationUpdatesAsync(TASK, { accuracy: Location.Accuracy.High });
  }
}
`,
  'location_task.js': `export async function startTracking() {
  navigator.geolocation?.watchPosition(() => {});
}
`,
  // expo-sqlite: in the one bundle on the device, a chunk of its own in the browser.
  'sqlite.js': `export const loadSqlite = () => Promise.resolve(require('expo-sqlite'));
`,
  'sqlite.web.js': `export const loadSqlite = () => import('expo-sqlite');
`,
  // The screens behind the first one are loaded on first use in the browser, as the app's are.
  'trip_screen_loader.js': `import { lazy, Suspense } from 'react';

const Lazy = lazy(() => import('./trip_screen'));

export const TripScreen = () => (
  <Suspense fallback={null}>
    <Lazy />
  </Suspense>
);
`,
  'trip_screen_loader.native.js': `export { default as TripScreen } from './trip_screen';
`,
  // The trip screen: expo-linear-gradient (status card), react-native-confirmation-code-field
  // (PIN), expo-battery, expo-crypto (where the platform has no Web Crypto, as in the app),
  // expo-sqlite, tracking, and the map SDK on Android.
  'trip_screen.js': `import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';
import { CodeField, Cursor } from 'react-native-confirmation-code-field';
import { startTracking } from './location_task';
import { mapSdk } from './map_sdk';
import { loadSqlite } from './sqlite';

const uuid = () =>
  typeof globalThis.crypto?.randomUUID === 'function'
    ? globalThis.crypto.randomUUID()
    : require('expo-crypto').randomUUID();

async function record() {
  const battery = await require('expo-battery').getBatteryLevelAsync();
  const db = await (await loadSqlite()).openDatabaseAsync('floor.db');
  await db.execAsync('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, battery REAL)');
  await db.runAsync('INSERT INTO t VALUES (?, ?)', uuid(), battery);
  await startTracking();
}

export default function TripScreen() {
  const [pin, setPin] = useState('');
  return (
    <LinearGradient colors={['#2563EB', '#1E40AF']} style={{ flex: 1, padding: 24 }}>
      <CodeField
        value={pin}
        onChangeText={setPin}
        cellCount={4}
        renderCell={({ index, symbol, isFocused }) => (
          <Text key={index}>{symbol || (isFocused ? <Cursor /> : null)}</Text>
        )}
      />
      <Button mode="contained" onPress={() => void record().then(() => mapSdk())}>
        Start
      </Button>
    </LinearGradient>
  );
}
`,
  // The map SDK, referenced where the app references it: on Android only (it throws on web).
  'map_sdk.js': `export const mapSdk = () => null;
`,
  'map_sdk.android.js': `export const mapSdk = () => require('mappls-map-react-native');
`,
  // Paper's own icon font is left out, as in the app (metro.config.js).
  'no_icon.js': `export default function NoIcon() { return null; }
`,
};

/**
 * The least any app on the libraries the design prescribes can weigh: every library of the
 * stack table, each reached as the app reaches it (the same import paths, loaded at start or on
 * first use as in the app) and used as little as its feature needs, behind one screen with a
 * Paper field and button. It is built with the app's own size measures (Paper's import
 * rewriting, no Paper icon font, expo-sqlite's inspector left out of a release build), so the
 * app's distance to it is the app's own code and the libraries only it uses.
 *
 * Icons are drawn the way the table prescribes, with @expo/vector-icons' icon set (and expo-font
 * under it), though the app draws its glyphs as text in its own font and carries neither on the
 * device: what that saves is the app's own doing. Not in it: @material/material-color-utilities,
 * which the app runs ahead of time only (a script works out its scheme), so neither bundle holds
 * it; and anything the table does not name, which is the app's own weight.
 */
export function createStackFloorApp(): GeneratedApp {
  const babel = fs
    .readFileSync(path.join(ROOT, 'babel.config.js'), 'utf8')
    .replace("'./scripts/babel-paper-mappings'", "'./babel-paper-mappings'");
  const app = createExpoApp('floor', {
    ...FLOOR_FILES,
    'babel.config.js': babel,
    'babel-paper-mappings.js': fs.readFileSync(
      path.join(ROOT, 'scripts', 'babel-paper-mappings.js'),
      'utf8',
    ),
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      '// expo-sqlite on web loads its engine as a wasm asset.',
      "config.resolver.assetExts.push('wasm');",
      "const fonts = new Set(['@expo/vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons', 'react-native-vector-icons/MaterialCommunityIcons']);",
      'const sqliteSource = (file) => /[\\\\/]node_modules[\\\\/]expo-sqlite[\\\\/]/.test(file);',
      'config.resolver.resolveRequest = (context, name, platform) => {',
      "  if (fonts.has(name)) return { type: 'sourceFile', filePath: path.join(__dirname, 'no_icon.js') };",
      "  if (!context.dev && name === 'expo/devtools' && sqliteSource(context.originModulePath)) return { type: 'empty' };",
      '  return context.resolveRequest(context, name, platform);',
      '};',
      'module.exports = config;',
      '',
    ].join('\n'),
  });
  // The icon set's font: the library's own MaterialIcons font, an asset (not code) in both builds.
  fs.copyFileSync(
    path.join(
      ROOT,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
    ),
    path.join(app.dir, 'icons.ttf'),
  );
  return app;
}

/** Runs `expo export` for one platform into outDir (emptied first). */
export function expoExport(
  projectDir: string,
  platform: Platform,
  outDir: string,
  env: Record<string, string> = {},
): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  // With source maps Hermes keeps its debug info out of the bytecode, as the release build
  // of an APK does (hermesc -O -output-source-map); on web they add one comment line.
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps'];
  execFileSync('npx', args, {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The environment that packages .env, or the example file when no .env exists. */
export function appBuildEnv(): Record<string, string> {
  if (process.env.VELKARIN_ENV_FILE || fs.existsSync(path.join(ROOT, '.env'))) return {};
  return { VELKARIN_ENV_FILE: path.join(ROOT, '.env.example') };
}

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}
