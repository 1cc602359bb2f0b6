// One session with every field set, as the model writes it and the store keeps it.
import { TrackingSession } from '@/models/tracking_session';

export const trackedSession = new TrackingSession({
  tripId: 'trip-7',
  vehicleNumber: 'KA01AB1234',
  status: 'IN_TRANSIT',
  visitorId: 'visitor-1',
  startedAt: new Date('2025-03-01T08:00:00.000Z'),
  pausedNoticePosted: false,
});
