// Battery charge reader. Production: expo-battery.
export interface BatteryReader {
  /** Integer percent 0..100; rejects when the level cannot be read. */
  level(): Promise<number>;
}

type ExpoBatteryModule = { getBatteryLevelAsync(): Promise<number> };

/** Turns the platform's 0..1 charge into a percent; -1 (unknown) or another value is no reading. */
export function toPercent(level: number): number {
  if (!Number.isFinite(level) || level < 0 || level > 1) {
    throw new Error(`battery level unavailable (${level})`);
  }
  return Math.round(level * 100);
}

let defaultReader: BatteryReader | undefined;

export function defaultBatteryReader(): BatteryReader {
  if (defaultReader === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const battery = require('expo-battery') as ExpoBatteryModule;
    defaultReader = { level: async () => toPercent(await battery.getBatteryLevelAsync()) };
  }
  return defaultReader;
}
