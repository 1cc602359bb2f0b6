// Tracking holder stand-in for screen tests: records what the screens ask of it.
import type { TrackingHolder } from '@/providers/app_providers';
import { ChangeNotifier } from '@/providers/change_notifier';
import type { BatteryWarning, ResumedTrip, TrackingProblem } from '@/providers/location_provider';
import { FakePowerSettings } from './fake_power_settings';

/** The state a tracking holder shows, set by the test; the disclosure answers are recorded. */
export abstract class TrackingStateStandIn extends ChangeNotifier implements TrackingHolder {
  /**
   * Plain fields: assigning one does not notify listeners, only the methods that call
   * `notifyListeners` do.
   */
  isTracking = false;
  trackingProblem: TrackingProblem | null = null;
  lastSyncedAt: Date | null = null;
  unsentCount = 0;
  backgroundDisclosurePending = false;
  readonly disclosureAnswers: boolean[] = [];
  /** What a start-up resume takes up (as a session would), and the gap it found. */
  resumable: ResumedTrip | null = null;
  interruption: number | null = null;
  resumes = 0;
  batteryWarning: BatteryWarning | null = null;
  readonly power = new FakePowerSettings();
  batteryRechecks = 0;

  abstract updateTrackingForTrip(tripId?: string | null, status?: string | null): Promise<void>;
  abstract stopTracking(): Promise<void>;

  async resumeSession(): Promise<ResumedTrip | null> {
    this.resumes += 1;
    const resumed = this.resumable;
    // Cleared before returning, so a trip is resumed at most once: a second call returns null and
    // notifies nobody, yet `resumes` reads 2.
    this.resumable = null;
    if (resumed !== null) {
      this.isTracking = true;
      this.notifyListeners();
    }
    return resumed;
  }

  /**
   * Reading consumes the gap, so a second call returns null. Listeners are not told.
   */
  takeInterruption(): number | null {
    const gap = this.interruption;
    this.interruption = null;
    return gap;
  }

  /**
   * The answer is stored and the pending flag lowered before listeners run, so they see both
   * changes.
   */
  answerBackgroundDisclosure(proceed: boolean): void {
    this.disclosureAnswers.push(proceed);
    this.backgroundDisclosurePending = false;
    this.notifyListeners();
  }

  dismissBatteryWarning(): void {
    this.batteryWarning = null;
    this.notifyListeners();
  }

  /**
   * Only counts the request; `batteryWarning` stays as the test set it.
   */
  async recheckBatteryWarning(): Promise<void> {
    this.batteryRechecks += 1;
  }
}

export class FakeTrackingHolder extends TrackingStateStandIn {
  readonly updates: [string | null, string | null][] = [];
  stops = 0;
  disposed = false;

  async updateTrackingForTrip(tripId?: string | null, status?: string | null): Promise<void> {
    // Missing arguments are stored as null, so a call with only 'trip-1' is recorded as ['trip-1',
    // null]. `isTracking` does not change.
    this.updates.push([tripId ?? null, status ?? null]);
  }

  async stopTracking(): Promise<void> {
    this.stops += 1;
    // Each call is counted, but listeners hear only of a real change from tracking to stopped.
    if (this.isTracking) {
      this.isTracking = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
