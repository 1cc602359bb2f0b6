// Builds the app and a blank Expo app with the same dependencies, so sizes and start-up
// times can be compared on the same machine, Expo version and node_modules.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..', '..');

/** Where a bench keeps its builds: bench/out/<bench>. */
export const benchOutDir = (bench: string): string => path.join(ROOT, 'bench', 'out', bench);

/** The dependencies of the app's package.json. */
export function appDependencies(): Record<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return pkg.dependencies;
}

/** The text the blank app draws as its one element. */
export const BLANK_TEXT = 'Blank app ready';

/** The button the floor app draws, named as the app's own. */
export const FLOOR_BUTTON = 'Find My Trip';

export type Platform = 'android' | 'web';

interface GeneratedApp {
  dir: string;
  remove(): void;
}

/** An Expo app in a temp folder with the app's dependencies, its node_modules and these files. */
function createExpoApp(slug: string, files: Record<string, string>): GeneratedApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velkarin-${slug}-`));
  const all: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: `${slug}-app`,
        version: '1.0.0',
        private: true,
        main: 'index.js',
        dependencies: appDependencies(),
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
function createBlankApp(): GeneratedApp {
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

// The floor's frame: one screen with a field and a button, and behind it a trip screen. Each
// library is reached only through the use below that names it, so a floor can hold any set of
// them; without its library a use's module is a stand-in of plain React Native.
const FRAME_FILES: Record<string, string> = {
  // The trip screen's libraries come in behind the first screen; the background location job is
  // defined at the top level of the bundle.
  'index.js': `import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Screens } from './navigation';
import { Action, Field, UiRoot } from './ui';
import { SafeRoot } from './safe_area';
import './location_task';
import './rest';
import { readPreference } from './preferences';
import { TripScreen } from './trip_screen_loader';

function Entry({ navigation }) {
  const [text, setText] = useState('');
  useEffect(() => {
    void readPreference('vehicle').then((saved) => setText((now) => now || saved || ''));
  }, []);
  return (
    <View style={{ padding: 24 }}>
      <Field label="Vehicle Number" value={text} onChangeText={setText} />
      <Action onPress={() => navigation.navigate('Trip')}>${FLOOR_BUTTON}</Action>
    </View>
  );
}

const App = () => (
  <SafeRoot>
    <UiRoot>
      <Screens Entry={Entry} Trip={TripScreen} />
    </UiRoot>
  </SafeRoot>
);

registerRootComponent(App);
`,
  // Browsers watch positions through navigator.geolocation, without the location libraries.
  'location_task.js': `export async function startTracking() {
  navigator.geolocation?.watchPosition(() => {});
}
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
  'trip_screen.js': `import { Action } from './ui';
import { batteryLevel } from './battery';
import { Card } from './gradient';
import { startTracking } from './location_task';
import { mapSdk } from './map_sdk';
import { Pin } from './pin';
import { loadSqlite } from './sqlite';
import { uuid } from './uuid';

async function record() {
  const battery = await batteryLevel();
  const db = await (await loadSqlite()).openDatabaseAsync('floor.db');
  await db.execAsync('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, battery REAL)');
  await db.runAsync('INSERT INTO t VALUES (?, ?)', uuid(), battery);
  await startTracking();
}

export default function TripScreen() {
  return (
    <Card>
      <Pin />
      <Action onPress={() => void record().then(() => mapSdk())}>Start</Action>
    </Card>
  );
}
`,
  // The map SDK is referenced on Android only (it throws on web).
  'map_sdk.js': `export const mapSdk = () => null;
`,
  // Paper's own icon font is left out, as in the app (metro.config.js).
  'no_icon.js': `export default function NoIcon() { return null; }
`,
};

/** The libraries the frame itself is written in: every floor holds them. */
export const FRAME_LIBRARIES: readonly string[] = ['expo', 'react', 'react-native'];

interface LibraryUse {
  libraries: readonly string[];
  /** The use, each library imported the way the app reaches it and used as little as it can be. */
  files: Record<string, string>;
  /** The same modules without the libraries. */
  standIn: Record<string, string>;
}

// The uses of the libraries of the design's stack table.
const USES: readonly LibraryUse[] = [
  {
    libraries: ['@react-navigation/native', '@react-navigation/native-stack'],
    files: {
      'navigation.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

const Stack = createNativeStackNavigator();

export const Screens = ({ Entry, Trip }) => (
  <NavigationContainer>
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Entry" component={Entry} />
      <Stack.Screen name="Trip" component={Trip} />
    </Stack.Navigator>
  </NavigationContainer>
);
`,
    },
    standIn: {
      'navigation.js': `import { useState } from 'react';

export function Screens({ Entry, Trip }) {
  const [route, setRoute] = useState('Entry');
  return route === 'Entry' ? <Entry navigation={{ navigate: setRoute }} /> : <Trip />;
}
`,
    },
  },
  {
    // Its provider, a field and a button; the icon setting comes from the icon set's use.
    libraries: ['react-native-paper'],
    files: {
      'ui.js': `import { Button, MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';
import { paperSettings } from './icons';

export const UiRoot = ({ children }) => (
  <PaperProvider theme={MD3LightTheme} settings={paperSettings}>
    {children}
  </PaperProvider>
);

export const Field = (props) => <TextInput mode="outlined" {...props} />;

export const Action = ({ children, onPress }) => (
  <Button mode="contained" onPress={onPress}>
    {children}
  </Button>
);
`,
    },
    standIn: {
      'ui.js': `import { Pressable, Text, TextInput } from 'react-native';

export const UiRoot = ({ children }) => children;

export const Field = ({ label, ...props }) => <TextInput placeholder={label} {...props} />;

export const Action = ({ children, onPress }) => (
  <Pressable accessibilityRole="button" onPress={onPress}>
    <Text>{children}</Text>
  </Pressable>
);
`,
    },
  },
  {
    // The safe-area root the stack needs.
    libraries: ['react-native-safe-area-context'],
    files: {
      'safe_area.js': `export { SafeAreaProvider as SafeRoot } from 'react-native-safe-area-context';
`,
    },
    standIn: {
      'safe_area.js': `export const SafeRoot = ({ children }) => children;
`,
    },
  },
  {
    // Paper's icon setting, an icon set of one glyph made with createIconSet (expo-font loads its
    // font); MaterialIcons' full glyph table would not be the least use.
    libraries: ['@expo/vector-icons', 'expo-font'],
    files: {
      'icons.js': `import createIconSet from '@expo/vector-icons/createIconSet';

const Glyphs = createIconSet({ check: 58826 }, 'floor-icons', require('./icons.ttf'));

export const paperSettings = {
  icon: ({ color, size }) => <Glyphs name="check" color={color} size={size} />,
};
`,
    },
    standIn: {
      'icons.js': `export const paperSettings = undefined;
`,
    },
  },
  {
    // Loaded on first use and read at start (the app reads its saved preferences at start).
    libraries: ['@react-native-async-storage/async-storage'],
    files: {
      'preferences.js': `export function readPreference(key) {
  return require('@react-native-async-storage/async-storage').default.getItem(key);
}
`,
    },
    standIn: {
      'preferences.js': `export const readPreference = () => Promise.resolve(null);
`,
    },
  },
  {
    // The Android background job, defined at the top level of the bundle.
    libraries: ['expo-location', 'expo-task-manager'],
    files: {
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
    },
    standIn: {
      'location_task.android.js': `export async function startTracking() {}
`,
    },
  },
  {
    // In the one bundle on the device, a chunk of its own in the browser.
    libraries: ['expo-sqlite'],
    files: {
      'sqlite.js': `export const loadSqlite = () => Promise.resolve(require('expo-sqlite'));
`,
      'sqlite.web.js': `export const loadSqlite = () => import('expo-sqlite');
`,
    },
    standIn: {
      'sqlite.js': `const db = { execAsync: async () => {}, runAsync: async () => {} };

export const loadSqlite = () => Promise.resolve({ openDatabaseAsync: async () => db });
`,
    },
  },
  {
    // The trip screen's status card.
    libraries: ['expo-linear-gradient'],
    files: {
      'gradient.js': `import { LinearGradient } from 'expo-linear-gradient';

export const Card = ({ children }) => (
  <LinearGradient colors={['#2563EB', '#1E40AF']} style={{ flex: 1, padding: 24 }}>
    {children}
  </LinearGradient>
);
`,
    },
    standIn: {
      'gradient.js': `import { View } from 'react-native';

export const Card = ({ children }) => (
  <View style={{ flex: 1, padding: 24, backgroundColor: '#2563EB' }}>{children}</View>
);
`,
    },
  },
  {
    // The PIN.
    libraries: ['react-native-confirmation-code-field'],
    files: {
      'pin.js': `import { useState } from 'react';
import { Text } from 'react-native';
import { CodeField, Cursor } from 'react-native-confirmation-code-field';

export function Pin() {
  const [pin, setPin] = useState('');
  return (
    <CodeField
      value={pin}
      onChangeText={setPin}
      cellCount={4}
      renderCell={({ index, symbol, isFocused }) => (
        <Text key={index}>{symbol || (isFocused ? <Cursor /> : null)}</Text>
      )}
    />
  );
}
`,
    },
    standIn: {
      'pin.js': `import { useState } from 'react';
import { TextInput } from 'react-native';

export function Pin() {
  const [pin, setPin] = useState('');
  return <TextInput value={pin} onChangeText={setPin} maxLength={4} />;
}
`,
    },
  },
  {
    libraries: ['expo-battery'],
    files: {
      'battery.js': `export const batteryLevel = () => require('expo-battery').getBatteryLevelAsync();
`,
    },
    standIn: {
      'battery.js': `export const batteryLevel = () => Promise.resolve(null);
`,
    },
  },
  {
    // Where the platform has no Web Crypto, as in the app.
    libraries: ['expo-crypto'],
    files: {
      'uuid.js': `export const uuid = () =>
  typeof globalThis.crypto?.randomUUID === 'function'
    ? globalThis.crypto.randomUUID()
    : require('expo-crypto').randomUUID();
`,
    },
    standIn: {
      'uuid.js': `export const uuid = () => String(Math.random()).slice(2);
`,
    },
  },
  {
    // Referenced where the app references it: on Android only.
    libraries: ['mappls-map-react-native'],
    files: {
      'map_sdk.android.js': `export const mapSdk = () => require('mappls-map-react-native');
`,
    },
    standIn: {
      'map_sdk.android.js': `export const mapSdk = () => null;
`,
    },
  },
];

/** Every library the design's stack table names, as the floor uses them. */
export const PRESCRIBED_LIBRARIES: readonly string[] = [
  ...FRAME_LIBRARIES,
  ...USES.flatMap((use) => use.libraries),
];

/** The source files of a floor of these libraries, and which of them it reaches only by entry. */
function floorFiles(
  libraries: ReadonlySet<string>,
  byEntry: readonly string[],
): Record<string, string> {
  const files: Record<string, string> = { ...FRAME_FILES };
  for (const use of USES) {
    Object.assign(files, use.libraries.every((l) => libraries.has(l)) ? use.files : use.standIn);
  }
  // A library with no use of its own is required by its main entry, where the app imports it so;
  // required inside a function, it is bundled but never run.
  files['rest.js'] =
    '// Libraries the floor holds that no use above reaches.\n' +
    `export const rest = [\n${byEntry.map((l) => `  () => require(${JSON.stringify(l)}),\n`).join('')}];\n`;
  return files;
}

export interface FloorOptions {
  /** The libraries it holds; every library of the design's stack table when not given. */
  libraries?: ReadonlySet<string>;
  /** Libraries of that set it reaches by their main entry alone, having no use of their own. */
  byEntry?: readonly string[];
}

/**
 * The least an app on a set of libraries can weigh: each library reached as the app reaches it
 * (the same import paths, loaded at start or on first use as in the app) and used as little as
 * its feature needs, behind one screen with a field and a button. It is built with the app's own
 * size measures (Paper's import rewriting, no Paper icon font, expo-sqlite's inspector left out
 * of a release build), so the app's distance to it is the app's own code and its heavier uses.
 *
 * Without a set, the libraries are those the design's stack table prescribes, icons drawn with
 * @expo/vector-icons' icon set (and expo-font under it) as the table has them. Not in it:
 * @material/material-color-utilities, which the app runs ahead of time only (a script works out
 * its scheme), so no bundle holds it.
 */
function createFloorApp(options: FloorOptions = {}): GeneratedApp {
  const libraries = options.libraries ?? new Set(PRESCRIBED_LIBRARIES);
  const babel = fs
    .readFileSync(path.join(ROOT, 'babel.config.js'), 'utf8')
    .replace("'./scripts/babel-paper-mappings'", "'./babel-paper-mappings'");
  const app = createExpoApp('floor', {
    ...floorFiles(libraries, options.byEntry ?? []),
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
function expoExport(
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
function appBuildEnv(): Record<string, string> {
  if (process.env.VELKARIN_ENV_FILE || fs.existsSync(path.join(ROOT, '.env'))) return {};
  return { VELKARIN_ENV_FILE: path.join(ROOT, '.env.example') };
}

/** The app itself (with the environment it packages), a floor, or the blank app. */
export type AppKind = 'app' | 'floor' | 'blank';

/** Exports one kind of app for one platform into outDir; a generated one is removed after. */
export function exportExpoApp(
  kind: AppKind,
  platform: Platform,
  outDir: string,
  floor: FloorOptions = {},
): void {
  if (kind === 'app') {
    expoExport(ROOT, platform, outDir, appBuildEnv());
    return;
  }
  const app = kind === 'blank' ? createBlankApp() : createFloorApp(floor);
  try {
    expoExport(app.dir, platform, outDir);
  } finally {
    app.remove();
  }
}

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((entry) => (entry.isFile() ? [path.join(entry.parentPath, entry.name)] : []));
}

/** The folder of an export's scripts for one platform. */
export const scriptsDir = (outDir: string, platform: Platform): string =>
  path.join(outDir, '_expo', 'static', 'js', platform);

/** The files of an export's scripts for one platform whose names end with `ending`. */
export function exportedScripts(outDir: string, platform: Platform, ending: string): string[] {
  return filesUnder(scriptsDir(outDir, platform)).filter((f) => f.endsWith(ending));
}

/** The size of a file once gzipped. */
export const gzipSize = (file: string): number => zlib.gzipSync(fs.readFileSync(file)).length;
