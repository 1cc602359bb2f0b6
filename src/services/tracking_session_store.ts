// Where the running tracking session is kept: the preference store, one key. Failures are
// logged and answered as "no session" or "not saved"; tracking itself never waits on them.
import { TrackingSession } from '@/models/tracking_session';
import { describeError, trackingLog } from '@/platform/log';
import type { PreferenceStore } from '@/platform/storage/preferences';

export const TRACKING_SESSION_KEY = 'tracking_session';

function log(operation: string, detail: string): void {
  trackingLog(`TrackingSessionStore.${operation}`, detail);
}

export class TrackingSessionStore {
  constructor(private readonly prefs: () => PreferenceStore) {}

  /** The persisted session; null when there is none or it cannot be read. */
  async load(): Promise<TrackingSession | null> {
    let text: string | null;
    try {
      text = await this.prefs().getString(TRACKING_SESSION_KEY);
    } catch (error) {
      log('load', `ERROR: ${describeError(error)}`);
      return null;
    }
    try {
      return TrackingSession.fromText(text);
    } catch (error) {
      // Unreadable: it can describe no trip, so it is dropped rather than read again each start.
      log('load', `unreadable session dropped: ${describeError(error)}`);
      await this.clear();
      return null;
    }
  }

  /** True once written. */
  async save(session: TrackingSession): Promise<boolean> {
    try {
      await this.prefs().setString(TRACKING_SESSION_KEY, session.toText());
      return true;
    } catch (error) {
      log('save', `ERROR: ${describeError(error)}`);
      return false;
    }
  }

  /** True once no session is stored any more. */
  async clear(): Promise<boolean> {
    try {
      await this.prefs().setString(TRACKING_SESSION_KEY, '');
      return true;
    } catch (error) {
      log('clear', `ERROR: ${describeError(error)}`);
      return false;
    }
  }
}
