// Component tests run without native modules; AsyncStorage ships its own in-memory stand-in.
// It is handed out as the package's default export, the way the production adapter reads it.
jest.mock('@react-native-async-storage/async-storage', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const standIn = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  return { __esModule: true, default: standIn.default ?? standIn };
});

// The icon font loads asynchronously on first use, and an icon redraws once it has; loaded
// before each file's tests, icons draw at once and no redraw lands outside a test's act().
beforeAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const icons = require('@/components/material_icons').default as {
    loadFont(): Promise<void>;
  };
  await icons.loadFont();
});

// A phone set to English, as the existing screen tests expect; a test of another device
// language hands the root its own list.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'en-US', languageCode: 'en' }],
}));
