// The Android notice against a stand-in that keeps notifications by identifier, as the
// platform's notification manager does.
import { TRACKING_PAUSED_TITLE } from './index';

const mockShown = new Map<string, { title: string; channelId: string }>();
const mockChannels: string[] = [];

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  setNotificationChannelAsync: async (id: string) => {
    mockChannels.push(id);
    return { id };
  },
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: { title: string };
    trigger: { channelId: string };
  }) => {
    if (!mockChannels.includes(request.trigger.channelId)) throw new Error('no such channel');
    mockShown.set(request.identifier, {
      title: request.content.title,
      channelId: request.trigger.channelId,
    });
    return request.identifier;
  },
  dismissNotificationAsync: async (id: string) => {
    mockShown.delete(id);
  },
}));

test('the paused notice goes out on its own channel, replaces itself, and is taken away again', async () => {
  const { createTrackingNotices } =
    jest.requireActual<typeof import('./notices.native')>('./notices.native');
  const notices = createTrackingNotices();
  await notices.postTrackingPaused();
  await notices.postTrackingPaused();
  expect([...mockShown.values()]).toEqual([
    { title: TRACKING_PAUSED_TITLE, channelId: 'tracking-paused' },
  ]);
  expect(mockChannels).toEqual(['tracking-paused']);
  await notices.clearTrackingPaused();
  expect(mockShown.size).toBe(0);
});
