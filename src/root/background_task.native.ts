// Android: the background location task and what becomes of positions that no screen receives.
// Loaded first, while the bundle loads (index.ts), so the platform finds the task defined even
// when it relaunched the app only to deliver positions.
import { defaultLocationDevice } from '@/platform/location';
import { setUnclaimedHandler } from '@/platform/location/location_dispatch';
import { settleLeftoverUpdates } from '@/platform/location/location_task';
import { defaultTrackingNotices } from '@/platform/notices';
import { defaultPreferenceStore, type PreferenceStore } from '@/platform/storage/preferences';
import { BackgroundTracking, type BackgroundTrackingOptions } from '@/services/background_tracking';
import { LocationService } from '@/services/location_service';
import { rememberedNotificationTexts } from '@/services/notification_language';
import { TrackingSessionStore } from '@/services/tracking_session_store';

export type BackgroundTaskOptions = Partial<BackgroundTrackingOptions> & {
  sessions?: TrackingSessionStore;
  /** Where the session and the driver's remembered language are read. */
  prefs?: () => PreferenceStore;
};

/** Defines the task (by loading it) and hands unclaimed positions to the background path. */
export function registerBackgroundTracking(
  options: BackgroundTaskOptions = {},
): BackgroundTracking {
  const prefs = options.prefs ?? defaultPreferenceStore;
  const background = new BackgroundTracking({
    makeService: options.makeService ?? (() => new LocationService({ prefs: prefs() })),
    device: options.device ?? defaultLocationDevice,
    notices: options.notices ?? defaultTrackingNotices,
    notificationTexts: options.notificationTexts ?? rememberedNotificationTexts({ prefs }),
  });
  setUnclaimedHandler(() => background.claim());
  const sessions = options.sessions ?? new TrackingSessionStore(prefs);
  // Updates the platform kept from an earlier run stay only while a trip is tracked.
  void settleLeftoverUpdates(async () => (await sessions.load()) !== null);
  return background;
}
