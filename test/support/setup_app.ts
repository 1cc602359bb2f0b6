// Component tests run without native modules; AsyncStorage ships its own in-memory stand-in.
// It is handed out as the package's default export, the way the production adapter reads it.
jest.mock('@react-native-async-storage/async-storage', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const standIn = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  return { __esModule: true, default: standIn.default ?? standIn };
});
