// The Android adapter against stand-ins that answer as IntentLauncherModule.kt does: a start
// settles when the started screen returns, is refused while one is still open, and rejects at
// once when no activity handles the action.
import { Linking } from 'react-native';

import { captureLog, type CapturedLog } from '../../../test/support/log_lines';
import { createPowerSettings } from './power_settings.native';

const BATTERY_LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

const mockPhone = {
  activities: new Set<string>(),
  opened: [] as string[],
  returnFromScreen: null as (() => void) | null,
};

function mockCodedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: (action: string) => {
    if (mockPhone.returnFromScreen !== null) {
      return Promise.reject(
        mockCodedError('E_ACTIVITY_ALREADY_STARTED', 'IntentLauncher activity is already started.'),
      );
    }
    if (!mockPhone.activities.has(action)) {
      return Promise.reject(
        mockCodedError(
          'ERR_UNEXPECTED',
          `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} }`,
        ),
      );
    }
    mockPhone.opened.push(action);
    return new Promise<{ resultCode: number }>((resolve) => {
      mockPhone.returnFromScreen = () => {
        mockPhone.returnFromScreen = null;
        resolve({ resultCode: 0 });
      };
    });
  },
}));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: async () => true }));
jest.mock('expo-device', () => ({ manufacturer: 'Xiaomi' }));
jest.mock('react-native', () => ({ Linking: { openSettings: jest.fn(async () => undefined) } }));

const flush = () => new Promise<void>((r) => setImmediate(r));

let log: CapturedLog;
beforeEach(() => {
  mockPhone.activities = new Set([BATTERY_LIST]);
  mockPhone.opened = [];
  mockPhone.returnFromScreen = null;
  jest.mocked(Linking.openSettings).mockClear();
  log = captureLog();
});
afterEach(() => log.restore());

test('opens the battery list and settles when the driver comes back; a second press meanwhile opens nothing more', async () => {
  const power = createPowerSettings();
  let settled = false;
  const opening = power.openBatteryOptimizationSettings().then(() => (settled = true));
  await flush();
  expect(mockPhone.opened).toEqual([BATTERY_LIST]);
  expect(settled).toBe(false);

  await power.openBatteryOptimizationSettings();
  expect(mockPhone.opened).toEqual([BATTERY_LIST]);
  expect(Linking.openSettings).not.toHaveBeenCalled();

  mockPhone.returnFromScreen?.();
  await opening;
  expect(settled).toBe(true);
});

test('a phone without the battery list gets the app settings instead', async () => {
  mockPhone.activities = new Set();
  await createPowerSettings().openBatteryOptimizationSettings();
  expect(mockPhone.opened).toEqual([]);
  expect(Linking.openSettings).toHaveBeenCalledTimes(1);
});

test('when the app settings cannot open either, the failure reaches the caller', async () => {
  mockPhone.activities = new Set();
  jest.mocked(Linking.openSettings).mockRejectedValueOnce(new Error('no activity'));
  await expect(createPowerSettings().openBatteryOptimizationSettings()).rejects.toThrow(
    'no activity',
  );
});

// The one place the adapter's exact line is pinned.
describe('log format', () => {
  test.each<[string, Set<string>, string[]]>([
    ['a phone with the battery list', new Set([BATTERY_LIST]), []],
    [
      'a phone without it',
      new Set(),
      [
        'PowerSettings.openBatteryOptimizationSettings - battery list failed, opening app settings: ' +
          `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${BATTERY_LIST} }`,
      ],
    ],
  ])('%s', async (_name, activities, expected) => {
    mockPhone.activities = activities;
    const opening = createPowerSettings().openBatteryOptimizationSettings();
    await flush();
    mockPhone.returnFromScreen?.();
    await opening;
    expect(log.lines).toEqual(expected);
  });
});
