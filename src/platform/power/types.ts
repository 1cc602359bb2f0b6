// The battery optimisation seam's types, shared by its adapters and its callers.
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
