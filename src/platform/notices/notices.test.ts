// The Android notice against a stand-in that keeps notifications by identifier and channels by
// id, as the platform's notification manager does (setting a channel again renames it).
import type { PausedNotice } from './index';

type Shown = { title: string; body: string; channelId: string };

const mockShown = new Map<string, Shown>();
const mockChannels = new Map<string, string>();
const mockChannelCalls: string[] = [];

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  setNotificationChannelAsync: async (id: string, options: { name: string }) => {
    mockChannelCalls.push(options.name);
    mockChannels.set(id, options.name);
    return { id };
  },
  scheduleNotificationAsync: async (request: {
    identifier: string;
    content: { title: string; body: string };
    trigger: { channelId: string };
  }) => {
    if (!mockChannels.has(request.trigger.channelId)) throw new Error('no such channel');
    mockShown.set(request.identifier, { ...request.content, channelId: request.trigger.channelId });
    return request.identifier;
  },
  dismissNotificationAsync: async (id: string) => {
    mockShown.delete(id);
  },
}));

// A fresh module per test, as a new app process: it knows of no channel made yet.
function createTrackingNotices() {
  jest.resetModules();
  return jest
    .requireActual<typeof import('./notices.native')>('./notices.native')
    .createTrackingNotices();
}

const ENGLISH: PausedNotice = {
  title: 'Tracking paused — tap to resume',
  body: 'The phone closed Velkarin Driver during the trip. Open it to keep recording the route.',
  channelName: 'Tracking paused',
};
const TAMIL: PausedNotice = { title: 'தலைப்பு', body: 'உரை', channelName: 'சேனல்' };

beforeEach(() => {
  mockShown.clear();
  mockChannels.clear();
  mockChannelCalls.length = 0;
});

test('the paused notice goes out on its own channel, replaces itself, and is taken away again', async () => {
  const notices = createTrackingNotices();
  await notices.postTrackingPaused(ENGLISH);
  await notices.postTrackingPaused(ENGLISH);
  expect([...mockShown.values()]).toEqual([
    { title: ENGLISH.title, body: ENGLISH.body, channelId: 'tracking-paused' },
  ]);
  expect(mockChannelCalls).toEqual(['Tracking paused']);
  await notices.clearTrackingPaused();
  expect(mockShown.size).toBe(0);
});

test('a notice in another language shows its words and renames the channel', async () => {
  const notices = createTrackingNotices();
  await notices.postTrackingPaused(ENGLISH);
  await notices.postTrackingPaused(TAMIL);
  expect([...mockShown.values()]).toEqual([
    { title: 'தலைப்பு', body: 'உரை', channelId: 'tracking-paused' },
  ]);
  expect([...mockChannels]).toEqual([['tracking-paused', 'சேனல்']]);
  expect(mockChannelCalls).toEqual(['Tracking paused', 'சேனல்']);
});
