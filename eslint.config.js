// Flat config: Expo's rules, Prettier for formatting, and the dependency direction of the
// app held by lint: screens -> providers -> services -> models; devices only via platform/.
/* global __dirname */
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const deviceModules = [
  'expo-location',
  'expo-task-manager',
  'expo-sqlite',
  'expo-file-system',
  'expo-battery',
  'expo-intent-launcher',
  'expo-device',
  'expo-crypto',
  'expo-notifications',
  'expo-localization',
  '@react-native-async-storage/async-storage',
  'mappls-map-react-native',
];

const deviceMessage = 'Device facilities are reached only through src/platform/.';
const noDeviceModules = deviceModules.map((name) => ({ name, message: deviceMessage }));
// A deep path into a device module is the same device.
const noDeviceSubpaths = {
  group: deviceModules.map((name) => `${name}/**`),
  message: deviceMessage,
};
const noServer = {
  group: ['**/server/**'],
  message: 'The app never imports the reference backend.',
};

// Each folder named, by the alias or by a relative path, and anything inside it.
const folders = (...names) => names.flatMap((name) => [`**/${name}`, `**/${name}/**`]);

const appTests = ['**/*.test.ts', '**/*.test.tsx'];

/** One layer of src/: what it must not import, besides the backend (and, unless it is the
 * platform layer, the device modules). */
function layer(files, { forbidden, message, devices = false, extraPaths = [] }) {
  return {
    files,
    ignores: appTests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...(devices ? [] : noDeviceModules), ...extraPaths],
          patterns: [
            { group: forbidden, message },
            ...(devices ? [] : [noDeviceSubpaths]),
            noServer,
          ],
        },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.data/**',
      '.tmp/**',
      'android/**',
      'ios/**',
      'e2e/artifacts/**',
      'bench/out/**',
    ],
  },
  {
    // Paths resolve to the file tsc type-checks (the plain one, not a .android/.web variant),
    // packages to the code they run, and the @/ alias through tsconfig.json. An array replaces
    // Expo's resolver object instead of merging with it.
    settings: {
      'import/resolver': [
        { node: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs'] } },
        { typescript: { project: path.join(__dirname, 'tsconfig.json') } },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        { paths: noDeviceModules, patterns: [noDeviceSubpaths, noServer] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/models/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            {
              group: ['../*', '!./*', '@/*'],
              message: 'Models are pure values and import nothing else of the app.',
            },
            noDeviceSubpaths,
          ],
        },
      ],
    },
  },
  layer(['src/config/**/*.{ts,tsx}'], {
    forbidden: folders('services', 'providers', 'screens', 'components', 'root', 'i18n'),
    message: 'Configuration imports only the models and the platform seams.',
  }),
  layer(['src/screens/**/*.{ts,tsx}'], {
    forbidden: [...folders('services'), '**/root/*', '!**/root/navigation'],
    message:
      'Screens read the state holders, never a service, and take only the route types from the root.',
  }),
  layer(['src/components/**/*.{ts,tsx}'], {
    forbidden: folders('services', 'screens', 'root'),
    message: 'Components are drawn by screens: they import no screen and no service.',
  }),
  layer(['src/services/**/*.{ts,tsx}'], {
    forbidden: folders('providers', 'screens', 'components', 'root'),
    message: 'Services sit below the state holders.',
    extraPaths: [{ name: 'react', message: 'Services never import React.' }],
  }),
  // The catalogues and their helpers sit beside the models: screens and holders use them.
  layer(['src/i18n/**/*.{ts,tsx}'], {
    forbidden: folders('services', 'providers', 'screens', 'components', 'root', 'platform'),
    message: 'The language texts import only the models.',
  }),
  layer(['src/providers/**/*.{ts,tsx}'], {
    forbidden: folders('screens', 'components', 'root'),
    message: 'State holders never import screens.',
  }),
  // The seams reach the device modules and nothing of the app above them.
  layer(['src/platform/**/*.{ts,tsx}'], {
    forbidden: folders('services', 'providers', 'screens', 'components', 'root'),
    message: 'Platform seams sit below everything else of the app.',
    devices: true,
  }),
  {
    // The route types are a leaf: the screens import them, so they import only the models.
    files: ['src/root/navigation.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            { regex: '^(@/(?!models/)|\\.)', message: 'The route types import only the models.' },
          ],
        },
      ],
    },
  },
  {
    // Device modules are mocked by path where no seam can be handed in.
    files: ['src/platform/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // A promise that is started and not awaited is caught (or voided on purpose): a failure
    // never vanishes unseen, and the type checker proves it.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'index.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          // Within the app's own imports, parents before siblings, as a plain sort puts them.
          pathGroups: [{ pattern: './**', group: 'parent', position: 'after' }],
          distinctGroup: false,
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
]);
