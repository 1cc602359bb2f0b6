// Builds the app and a blank Expo app with the same dependencies, so sizes and start-up
// times can be compared on the same machine, Expo version and node_modules.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

/** The text the blank app draws as its one element. */
export const BLANK_TEXT = 'Blank app ready';

export type Platform = 'android' | 'web';

export interface BlankApp {
  dir: string;
  remove(): void;
}

export function createBlankApp(): BlankApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-blank-'));
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const write = (name: string, value: unknown) =>
    fs.writeFileSync(
      path.join(dir, name),
      typeof value === 'string' ? value : JSON.stringify(value, null, 2),
    );
  write('package.json', {
    name: 'blank-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: pkg.dependencies,
  });
  write('app.json', {
    expo: {
      name: 'Blank',
      slug: 'blank',
      platforms: ['android', 'web'],
      web: { bundler: 'metro', output: 'single' },
    },
  });
  write(
    'index.js',
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      `const App = () => <Text>${BLANK_TEXT}</Text>;`,
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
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
