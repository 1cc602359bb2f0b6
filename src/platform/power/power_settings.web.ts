// Browsers: no battery optimisation stops a page, and there is no settings screen to open.
import type { PowerSettings } from './types';

export function createPowerSettings() {
  return {
    checksBatteryOptimization: false,
    manufacturer: null,
    isBatteryOptimizationEnabled: async () => false,
    openBatteryOptimizationSettings: async () => {},
  } satisfies PowerSettings;
}
