// Positions the platform delivers while no screen's engine receives them: the operating system
// ended the app's process mid-trip and relaunched it, with no screen, to deliver them. With a
// tracking session persisted, an engine takes the session up and handles them as a running
// one would; without one they belong to no trip and the updates should stop.
import type { LocationDevice } from '@/platform/location';
import { describeError, trackingLog } from '@/platform/log';
import type { TrackingNotices } from '@/platform/notices';
import type { LocationService } from './location_service';
import { notificationTextsOrEnglish, type NotificationTextsSource } from './notification_language';

export interface BackgroundTrackingOptions {
  /** Makes the engine for a session (store, client and settings of the app). */
  makeService: () => LocationService;
  device: () => LocationDevice;
  notices: () => TrackingNotices;
  /** The notice's words, asked when it is posted: no screen holds a language here. */
  notificationTexts: NotificationTextsSource;
}

function log(operation: string, detail: string): void {
  trackingLog(`BackgroundTracking.${operation}`, detail);
}

export class BackgroundTracking {
  private _engine: LocationService | null = null;
  private _claiming: Promise<boolean> | null = null;

  constructor(private readonly options: BackgroundTrackingOptions) {}

  /** The engine that took the session up in this run, if any. */
  get engine(): LocationService | null {
    return this._engine;
  }

  /**
   * Takes the persisted session up for positions that found no receiver; true once an engine
   * receives them. One claim at a time: a batch arriving meanwhile waits for it.
   */
  claim(): Promise<boolean> {
    this._claiming ??= this._claim().finally(() => {
      this._claiming = null;
    });
    return this._claiming;
  }

  private async _claim(): Promise<boolean> {
    const engine = this._engine ?? this.options.makeService();
    this._engine = engine;
    try {
      await engine.init();
      const resumed = await engine.resumeSession('background');
      if (resumed.kind !== 'resumed') {
        log('claim', resumed.kind === 'none' ? 'no session, updates stop' : resumed.reason);
        return false;
      }
      log('claim', `tracking tripId=${resumed.session.tripId} without a screen`);
      await this._tellPaused();
      return true;
    } catch (error) {
      log('claim', `ERROR: ${describeError(error)}`);
      return false;
    }
  }

  // Once per interruption, and only where the ongoing notification is gone with the process:
  // this run could not bring the foreground service back from the background.
  private async _tellPaused(): Promise<void> {
    const engine = this._engine;
    const session = engine?.session;
    if (engine === null || session === null || session === undefined) return;
    if (session.pausedNoticePosted || this.options.device().hasForegroundService()) return;
    try {
      const texts = await notificationTextsOrEnglish(
        this.options.notificationTexts,
        'BackgroundTracking.notice',
      );
      await this.options.notices().postTrackingPaused(texts.paused);
      await engine.notePausedNoticePosted();
      log('notice', 'tracking paused notice posted');
    } catch (error) {
      log('notice', `ERROR: ${describeError(error)}`);
    }
  }
}
