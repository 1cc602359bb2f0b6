// The phone's battery optimisation for this app. Production adapters: power_settings.ts
// (Android: expo-battery, expo-intent-launcher, expo-device) and power_settings.web.ts.
export interface PowerSettings {
  /** False where apps have no battery optimisation to leave (browsers): nothing is read. */
  readonly checksBatteryOptimization: boolean;
  /** The phone's maker as it names itself ("Xiaomi", "samsung"); null when unknown. */
  readonly manufacturer: string | null;
  /** True while the system may stop this app in the background to save battery. */
  isBatteryOptimizationEnabled(): Promise<boolean>;
  /**
   * Opens the system's list of battery-optimised apps (the app's own settings where a phone
   * has no such screen); settles once the driver has left it.
   */
  openBatteryOptimizationSettings(): Promise<void>;
}

let defaultSettings: PowerSettings | undefined;

/** The platform's adapter (power_settings.ts, or its .web file in the browser), loaded on first call. */
export function defaultPowerSettings(): PowerSettings {
  if (defaultSettings === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./power_settings') as { createPowerSettings(): PowerSettings };
    defaultSettings = module.createPowerSettings();
  }
  return defaultSettings;
}
