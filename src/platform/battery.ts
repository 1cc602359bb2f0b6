// Battery charge reader. Production: expo-battery.
export interface BatteryReader {
  /** Integer percent 0..100; rejects when the level cannot be read. */
  level(): Promise<number>;
}
