// The phone's battery optimisation for this app. `./power_settings` resolves by platform
// suffix: Metro and jest-expo take power_settings.native.ts (expo-battery, expo-intent-launcher,
// expo-device) or power_settings.web.ts; tsc and the plain-Node tests, which know no suffix,
// take power_settings.ts, which re-exports the native adapter.
import type { PowerSettings } from './types';

export type { PowerSettings } from './types';

let defaultSettings: PowerSettings | undefined;

/** The platform's adapter, loaded on first call so importing the seam loads no device module. */
export function defaultPowerSettings(): PowerSettings {
  if (defaultSettings === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./power_settings') as typeof import('./power_settings');
    defaultSettings = module.createPowerSettings();
  }
  return defaultSettings;
}
