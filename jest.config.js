// React Native components run under the jest-expo preset (twice: as the app runs, and in
// StrictMode); models, config, services, providers and the reference backend run in plain Node
// with its real fetch.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-confirmation-code-field',
  '@material/material-color-utilities',
  'lossless-json',
  'mappls-map-react-native',
].join('|');

// The app's own import alias, as tsconfig.json and Metro read it.
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

const transformIgnorePatterns = [`node_modules/(?!(?:.pnpm/)?(${esmPackages}))`];

// Generous per-test limit: the integration tests run real SQLite and HTTP, and CI machines are
// slower and busier than a laptop.
const testTimeout = 30000;

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/index.test.tsx'],
  transformIgnorePatterns,
  moduleNameMapper,
  setupFilesAfterEnv: [
    '<rootDir>/test/support/setup_app.ts',
    '<rootDir>/test/support/quiet_log.ts',
  ],
};

module.exports = {
  testTimeout,
  projects: [
    app,
    // The same component tests once more with every root in StrictMode: effects set up,
    // cleaned up and set up again must leave the screens and holders working.
    {
      ...app,
      displayName: 'app-strict',
      setupFilesAfterEnv: [...app.setupFilesAfterEnv, '<rootDir>/test/support/strict_mode.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/support/quiet_log.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
