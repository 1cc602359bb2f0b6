// The trip that tracking runs for, kept in the preference store while it runs, so that tracking
// can go on after the operating system ended the app's process mid-trip.
import { isJsonObject, parseJson, stringifyJson } from './json';

export interface TrackingSessionFields {
  tripId: string;
  /** The number the driver looked the trip up by; null when it was not known. */
  vehicleNumber: string | null;
  /** The trip's status when it was last saved; null when the start did not say. */
  status: string | null;
  visitorId: string | null;
  startedAt: Date;
  /** The "tracking paused" notice was posted for the interruption under way. */
  pausedNoticePosted: boolean;
}

export class TrackingSession implements TrackingSessionFields {
  readonly tripId: string;
  readonly vehicleNumber: string | null;
  readonly status: string | null;
  readonly visitorId: string | null;
  readonly startedAt: Date;
  readonly pausedNoticePosted: boolean;

  constructor(fields: TrackingSessionFields) {
    this.tripId = fields.tripId;
    this.vehicleNumber = fields.vehicleNumber;
    this.status = fields.status;
    this.visitorId = fields.visitorId;
    this.startedAt = fields.startedAt;
    this.pausedNoticePosted = fields.pausedNoticePosted;
  }

  with(changes: Partial<TrackingSessionFields>): TrackingSession {
    return new TrackingSession({ ...this, ...changes });
  }

  toText(): string {
    return stringifyJson({
      tripId: this.tripId,
      vehicleNumber: this.vehicleNumber,
      status: this.status,
      visitorId: this.visitorId,
      startedAt: this.startedAt.toISOString(),
      pausedNoticePosted: this.pausedNoticePosted,
    });
  }

  /**
   * The session a stored text describes; null for an empty text. Throws on any other text that
   * is not a whole session, so the caller can say the store held something unreadable.
   */
  static fromText(text: string | null): TrackingSession | null {
    if (text === null || text === '') return null;
    const raw = parseJson(text);
    if (!isJsonObject(raw)) throw new Error('tracking session is not an object');
    const required = (key: string): string => {
      const value = raw[key];
      if (typeof value !== 'string' || value === '')
        throw new Error(`tracking session: bad ${key}`);
      return value;
    };
    const optionalText = (key: string): string | null => {
      const value = raw[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new Error(`tracking session: bad ${key}`);
      return value;
    };
    const startedAt = new Date(required('startedAt'));
    if (Number.isNaN(startedAt.getTime())) throw new Error('tracking session: bad startedAt');
    return new TrackingSession({
      tripId: required('tripId'),
      vehicleNumber: optionalText('vehicleNumber'),
      status: optionalText('status'),
      visitorId: optionalText('visitorId'),
      startedAt,
      pausedNoticePosted: raw.pausedNoticePosted === true,
    });
  }
}
