// Android: one local notification with a fixed identifier, so a second post replaces the first
// instead of stacking. Its channel is made before the first post (Android 8+ needs one).
import * as Notifications from 'expo-notifications';

import { TRACKING_PAUSED_BODY, TRACKING_PAUSED_TITLE, type TrackingNotices } from './types';

const CHANNEL_ID = 'tracking-paused';
const NOTICE_ID = 'tracking-paused';

let channelReady: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Tracking paused',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((error: unknown) => {
    channelReady = null;
    throw error;
  });
  return channelReady;
}

export function createTrackingNotices(): TrackingNotices {
  return {
    async postTrackingPaused() {
      await ensureChannel();
      await Notifications.scheduleNotificationAsync({
        identifier: NOTICE_ID,
        content: { title: TRACKING_PAUSED_TITLE, body: TRACKING_PAUSED_BODY },
        trigger: { channelId: CHANNEL_ID },
      });
    },
    async clearTrackingPaused() {
      await Notifications.dismissNotificationAsync(NOTICE_ID);
    },
  } satisfies TrackingNotices;
}
