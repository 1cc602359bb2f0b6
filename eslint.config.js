// Flat config: Expo's rules, Prettier for formatting, and the dependency direction of the
// app held by lint: screens -> providers -> services -> models; devices only via platform/.
/* global __dirname */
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

const noDeviceModules = deviceModules.map((name) => ({
  name,
  message: 'Device facilities are reached only through src/platform/.',
}));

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
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            { group: ['**/server/**'], message: 'The app never imports the reference backend.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/models/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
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
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            {
              group: ['**/services/*', '**/services'],
              message: 'Screens read the state holders, never a service.',
            },
            {
              group: ['**/root/*', '!**/root/navigation'],
              message: 'Screens take only the route types from the root (root/navigation.ts).',
            },
            { group: ['**/server/**'], message: 'The app never imports the reference backend.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...noDeviceModules, { name: 'react', message: 'Services never import React.' }],
          patterns: [
            {
              group: ['**/providers/*', '**/screens/*', '**/components/*'],
              message: 'Services sit below the state holders.',
            },
          ],
        },
      ],
    },
  },
  {
    // The catalogues and their helpers sit beside the models: screens and holders use them.
    files: ['src/i18n/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            {
              group: [
                '**/services/*',
                '**/services',
                '**/providers/*',
                '**/screens/*',
                '**/components/*',
                '**/root/*',
                '**/platform/*',
              ],
              message: 'The language texts import only the models.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/providers/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            {
              group: ['**/screens/*', '**/components/*'],
              message: 'State holders never import screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The route types are a leaf: the screens import them, so they import only the models.
    files: ['src/root/navigation.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noDeviceModules,
          patterns: [
            {
              regex: '^(@/(?!models/)|\\.)',
              message: 'The route types import only the models.',
            },
          ],
        },
      ],
    },
  },
  {
    // The seams reach the device modules and nothing of the app above them.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/services/*',
                '**/services',
                '**/providers/*',
                '**/screens/*',
                '**/components/*',
                '**/root/*',
              ],
              message: 'Platform seams sit below everything else of the app.',
            },
            { group: ['**/server/**'], message: 'The app never imports the reference backend.' },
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
