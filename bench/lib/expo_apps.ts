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

/**
 * The least any app on the libraries the design prescribes can weigh: Paper's provider, a
 * native stack in a navigation container and one screen with a Paper field and button; on
 * Android also the map SDK's components. It is built with the app's own size measures (Paper's
 * import rewriting, no icon font), so the app's distance to it is the app's own code.
 */
export function createStackFloorApp(): GeneratedApp {
  const babel = fs
    .readFileSync(path.join(ROOT, 'babel.config.js'), 'utf8')
    .replace("'./scripts/babel-paper-mappings'", "'./babel-paper-mappings'");
  return createExpoApp('floor', {
    'babel.config.js': babel,
    'babel-paper-mappings.js': fs.readFileSync(
      path.join(ROOT, 'scripts', 'babel-paper-mappings.js'),
      'utf8',
    ),
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      '// No icon font, as in the app.',
      "const fonts = new Set(['@expo/vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons', 'react-native-vector-icons/MaterialCommunityIcons']);",
      'config.resolver.resolveRequest = (context, name, platform) =>',
      "  fonts.has(name) ? { type: 'sourceFile', filePath: path.join(__dirname, 'no_icon.js') } : context.resolveRequest(context, name, platform);",
      'module.exports = config;',
      '',
    ].join('\n'),
    'no_icon.js': 'export default function NoIcon() { return null; }\n',
    // Referenced where the app references it: the map screen's code is in the Android bundle.
    'map_sdk.js': 'export const mapSdk = () => null;\n',
    'map_sdk.android.js': "export const mapSdk = () => require('mappls-map-react-native');\n",
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { NavigationContainer } from '@react-navigation/native';",
      "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
      "import { useState } from 'react';",
      "import { View } from 'react-native';",
      "import { Button, MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';",
      "import { SafeAreaProvider } from 'react-native-safe-area-context';",
      "import { mapSdk } from './map_sdk';",
      '',
      'const Stack = createNativeStackNavigator();',
      '',
      'function Entry() {',
      "  const [text, setText] = useState('');",
      '  return (',
      '    <View style={{ padding: 24 }}>',
      '      <TextInput mode="outlined" label="Vehicle Number" value={text} onChangeText={setText} />',
      `      <Button mode="contained" onPress={() => mapSdk()}>${FLOOR_BUTTON}</Button>`,
      '    </View>',
      '  );',
      '}',
      '',
      'const App = () => (',
      '  <SafeAreaProvider>',
      '    <PaperProvider theme={MD3LightTheme}>',
      '      <NavigationContainer>',
      '        <Stack.Navigator screenOptions={{ headerShown: false }}>',
      '          <Stack.Screen name="Entry" component={Entry} />',
      '        </Stack.Navigator>',
      '      </NavigationContainer>',
      '    </PaperProvider>',
      '  </SafeAreaProvider>',
      ');',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  });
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
