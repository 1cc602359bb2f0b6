// Android. expo-battery answers isIgnoringBatteryOptimizations() negated (false without a
// PowerManager; minSdk 24, so the call always exists). expo-intent-launcher's start settles
// only when the started screen returns; it rejects at once when no activity handles the
// action, and with E_ACTIVITY_ALREADY_STARTED while a screen it started is still open.
import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { describeError, diagnosticLog } from '@/platform/log';
import type { PowerSettings } from './types';

const ALREADY_OPEN = 'E_ACTIVITY_ALREADY_STARTED';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

async function openBatteryOptimizationSettings(): Promise<void> {
  try {
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
    );
  } catch (error) {
    // A second press while the list is still open: it is on screen already.
    if (errorCode(error) === ALREADY_OPEN) return;
    // Some makers' settings have no such list: the app's own page has its battery entry.
    diagnosticLog(
      'PowerSettings.openBatteryOptimizationSettings',
      `battery list failed, opening app settings: ${describeError(error)}`,
    );
    await Linking.openSettings();
  }
}

export function createPowerSettings() {
  return {
    checksBatteryOptimization: true,
    manufacturer: Device.manufacturer,
    isBatteryOptimizationEnabled: () => Battery.isBatteryOptimizationEnabledAsync(),
    openBatteryOptimizationSettings,
  } satisfies PowerSettings;
}
