// Key-value preference store of texts. Production: AsyncStorage (localStorage on web).
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
