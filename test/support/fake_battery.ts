import type { BatteryReader } from '@/platform/battery';

/** Reports `percent`, or rejects while `percent` is null; counts reads. */
export class FakeBattery implements BatteryReader {
  reads = 0;
  constructor(public percent: number | null = 80) {}

  async level(): Promise<number> {
    this.reads += 1;
    if (this.percent === null) throw new Error('battery unavailable');
    return this.percent;
  }
}
