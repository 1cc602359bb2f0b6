import type { PowerSettings } from '@/platform/power';

/**
 * Battery optimisation as the test sets it: `optimized` true or false, or an Error the read
 * rejects with. While `readGate` is set, reads wait for it. Reads and openings are counted.
 */
export class FakePowerSettings implements PowerSettings {
  checksBatteryOptimization = true;
  reads = 0;
  openings = 0;
  readGate: Promise<void> | null = null;

  constructor(
    public optimized: boolean | Error = false,
    public manufacturer: string | null = null,
  ) {}

  async isBatteryOptimizationEnabled(): Promise<boolean> {
    this.reads += 1;
    if (this.readGate !== null) await this.readGate;
    if (this.optimized instanceof Error) throw this.optimized;
    return this.optimized;
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    this.openings += 1;
  }
}
