// The notices seam's types and the paused notice's words, shared by its adapters and callers.
export interface TrackingNotices {
  /** Posts the "tracking paused" notice; tapping it opens the app. Replaces an earlier one. */
  postTrackingPaused(): Promise<void>;
  /** Takes the notice away again (the app is back and tracking runs in full). */
  clearTrackingPaused(): Promise<void>;
}

export const TRACKING_PAUSED_TITLE = 'Tracking paused — tap to resume';
export const TRACKING_PAUSED_BODY =
  'The phone closed Velkarin Driver during the trip. Open it to keep recording the route.';
