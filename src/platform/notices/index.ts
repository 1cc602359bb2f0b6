// Notices the app posts outside its screen. Production: notices.ts (Android, expo-notifications)
// and notices.web.ts (the browser posts none).
export interface TrackingNotices {
  /** Posts the "tracking paused" notice; tapping it opens the app. Replaces an earlier one. */
  postTrackingPaused(): Promise<void>;
  /** Takes the notice away again (the app is back and tracking runs in full). */
  clearTrackingPaused(): Promise<void>;
}

export const TRACKING_PAUSED_TITLE = 'Tracking paused — tap to resume';
export const TRACKING_PAUSED_BODY =
  'The phone closed Velkarin Driver during the trip. Open it to keep recording the route.';

let defaultNotices: TrackingNotices | undefined;

/** The platform's notices (notices.ts, or its .web file), loaded on first call. */
export function defaultTrackingNotices(): TrackingNotices {
  if (defaultNotices === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./notices') as { createTrackingNotices(): TrackingNotices };
    defaultNotices = module.createTrackingNotices();
  }
  return defaultNotices;
}
