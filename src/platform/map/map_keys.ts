// The map service keys that start-up registered, kept in memory for the web map, which loads
// the map SDK by its key itself, and for the native loader, which starts no map without one.
// Never logged.

export interface MapAccountKeys {
  readonly mapSdkKey: string;
  readonly restApiKey: string;
  readonly atlasClientId: string;
  readonly atlasClientSecret: string;
}

let registered: { -readonly [K in keyof MapAccountKeys]: string } | null = null;

function entry(): { -readonly [K in keyof MapAccountKeys]: string } {
  registered ??= { mapSdkKey: '', restApiKey: '', atlasClientId: '', atlasClientSecret: '' };
  return registered;
}

/** Records one key as the map account's setter received it. */
export function recordMapKey(name: keyof MapAccountKeys, value: string): void {
  entry()[name] = value;
}

/** The keys registered at start-up, or null when none was (no SDK key in the environment). */
export function getRegisteredMapKeys(): MapAccountKeys | null {
  return registered === null ? null : { ...registered };
}

/** The registered SDK key, or undefined when start-up registered none. */
export function registeredMapSdkKey(): string | undefined {
  const key = registered?.mapSdkKey;
  return key === undefined || key === '' ? undefined : key;
}

/** Forgets the keys (tests only). */
export function clearRegisteredMapKeys(): void {
  registered = null;
}
