// Notices the app posts outside its screen. `./notices` resolves by platform suffix: Metro and
// jest-expo take notices.native.ts (expo-notifications) or notices.web.ts (the browser posts
// none); tsc and the plain-Node tests, which know no suffix, take notices.ts, which re-exports
// the native adapter.
import type { TrackingNotices } from './types';

export type { PausedNotice, TrackingNotices } from './types';

let defaultNotices: TrackingNotices | undefined;

/** The platform's notices, loaded on first call so importing the seam loads no device module. */
export function defaultTrackingNotices(): TrackingNotices {
  if (defaultNotices === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./notices') as typeof import('./notices');
    defaultNotices = module.createTrackingNotices();
  }
  return defaultNotices;
}
