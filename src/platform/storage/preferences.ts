// Key-value preference store of texts. Production: AsyncStorage (localStorage on web).
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

type AsyncStorageModule = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

let defaultStore: PreferenceStore | undefined;

/** The AsyncStorage store, loaded on first call so that importing this file loads no native code. */
export function defaultPreferenceStore(): PreferenceStore {
  if (defaultStore === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const storage = require('@react-native-async-storage/async-storage')
      .default as AsyncStorageModule;
    defaultStore = {
      getString: (key) => storage.getItem(key),
      setString: (key, value) => storage.setItem(key, value),
    };
  }
  return defaultStore;
}
