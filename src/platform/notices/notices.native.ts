// Android: one local notification with a fixed identifier, so a second post replaces the first
// instead of stacking. Its channel is made before the first post (Android 8+ needs one); setting
// it again under the same id renames it, so it follows the language of the latest notice.
import * as Notifications from 'expo-notifications';

import type { PausedNotice, TrackingNotices } from './types';

const CHANNEL_ID = 'tracking-paused';
const NOTICE_ID = 'tracking-paused';

let channel: { name: string; ready: Promise<unknown> } | null = null;

function ensureChannel(name: string): Promise<unknown> {
  if (channel?.name === name) return channel.ready;
  const ready = Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name,
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((error: unknown) => {
    if (channel?.ready === ready) channel = null;
    throw error;
  });
  channel = { name, ready };
  return ready;
}

export function createTrackingNotices(): TrackingNotices {
  return {
    async postTrackingPaused(notice: PausedNotice) {
      await ensureChannel(notice.channelName);
      await Notifications.scheduleNotificationAsync({
        identifier: NOTICE_ID,
        content: { title: notice.title, body: notice.body },
        trigger: { channelId: CHANNEL_ID },
      });
    },
    async clearTrackingPaused() {
      await Notifications.dismissNotificationAsync(NOTICE_ID);
    },
  } satisfies TrackingNotices;
}
