// Android: the background location task and what becomes of positions that no screen receives.
// Loaded first, while the bundle loads (index.ts), so the platform finds the task defined even
// when it relaunched the app only to deliver positions.
import { defaultLocationDevice } from '@/platform/location';
import { setUnclaimedHandler } from '@/platform/location/location_dispatch';
import { settleLeftoverUpdates } from '@/platform/location/location_task';
import { defaultTrackingNotices } from '@/platform/notices';
import { defaultPreferenceStore } from '@/platform/storage/preferences';
import { BackgroundTracking, type BackgroundTrackingOptions } from '@/services/background_tracking';
import { LocationService } from '@/services/location_service';
import { TrackingSessionStore } from '@/services/tracking_session_store';

export type BackgroundTaskOptions = Partial<BackgroundTrackingOptions> & {
  sessions?: TrackingSessionStore;
};

/** Defines the task (by loading it) and hands unclaimed positions to the background path. */
export function registerBackgroundTracking(
  options: BackgroundTaskOptions = {},
): BackgroundTracking {
  const background = new BackgroundTracking({
    makeService: options.makeService ?? (() => new LocationService()),
    device: options.device ?? defaultLocationDevice,
    notices: options.notices ?? defaultTrackingNotices,
  });
  setUnclaimedHandler(() => background.claim());
  const sessions = options.sessions ?? new TrackingSessionStore(defaultPreferenceStore);
  // Updates the platform kept from an earlier run stay only while a trip is tracked.
  void settleLeftoverUpdates(async () => (await sessions.load()) !== null);
  return background;
}
