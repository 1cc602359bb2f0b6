// The notices seam's types, shared by its adapters and callers.

/** The paused notice's words, in the language in force when it is posted. */
export interface PausedNotice {
  readonly title: string;
  readonly body: string;
  /** Shown in the app's notification settings; renamed when a notice comes in another language. */
  readonly channelName: string;
}

export interface TrackingNotices {
  /** Posts the "tracking paused" notice; tapping it opens the app. Replaces an earlier one. */
  postTrackingPaused(notice: PausedNotice): Promise<void>;
  /** Takes the notice away again (the app is back and tracking runs in full). */
  clearTrackingPaused(): Promise<void>;
}
