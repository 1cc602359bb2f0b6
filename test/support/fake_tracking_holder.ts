// Tracking holder stand-in for screen tests: records what the screens ask of it.
import type { TrackingHolder } from '../../src/providers/app_providers';
import { ChangeNotifier } from '../../src/providers/change_notifier';
import type { TrackingProblem } from '../../src/providers/location_provider';

export class FakeTrackingHolder extends ChangeNotifier implements TrackingHolder {
  isTracking = false;
  trackingProblem: TrackingProblem | null = null;
  lastSyncedAt: Date | null = null;
  unsentCount = 0;
  backgroundDisclosurePending = false;
  readonly disclosureAnswers: boolean[] = [];
  readonly updates: [string | null, string | null][] = [];
  stops = 0;
  disposed = false;

  async updateTrackingForTrip(tripId?: string | null, status?: string | null): Promise<void> {
    this.updates.push([tripId ?? null, status ?? null]);
  }

  async stopTracking(): Promise<void> {
    this.stops += 1;
    if (this.isTracking) {
      this.isTracking = false;
      this.notifyListeners();
    }
  }

  answerBackgroundDisclosure(proceed: boolean): void {
    this.disclosureAnswers.push(proceed);
    this.backgroundDisclosurePending = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
