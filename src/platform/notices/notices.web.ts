// The browser tracks only while the page is open, so there is never a paused trip to tell of.
import type { TrackingNotices } from './types';

export function createTrackingNotices(): TrackingNotices {
  return {
    postTrackingPaused: async () => {},
    clearTrackingPaused: async () => {},
  } satisfies TrackingNotices;
}
