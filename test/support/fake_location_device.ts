// A scripted LocationDevice: set its permission answers and services switch, emit positions and
// errors into the active subscription, and decide how the one-shot current position answers.
import type {
  LocationDevice,
  LocationPermission,
  Position,
  PositionSubscription,
  TrackingSettings,
} from '@/platform/location';

type CurrentPosition =
  { kind: 'resolve'; position: Position } | { kind: 'reject'; error: Error } | { kind: 'hang' };

type Watch = {
  settings: TrackingSettings;
  onPosition: (p: Position) => Promise<void>;
  onError: (e: unknown) => void;
  cancelled: boolean;
  /** Let go of without ending the platform's updates. */
  released: boolean;
};

export function position(latitude: number, longitude: number, speed: number | null = 12): Position {
  return { latitude, longitude, accuracy: 8, heading: 45, speed };
}

export class FakeLocationDevice implements LocationDevice {
  asksBackgroundPermission = true;
  servicesEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  backgroundGranted = false;
  backgroundAnswer = false;
  /** False: the driver granted approximate location only. */
  precise = true;
  notificationAnswer = true;
  current: CurrentPosition = { kind: 'resolve', position: position(12.97, 77.59) };
  /** The platform's own updates run (started, not cancelled): they outlive a release. */
  platformUpdates = false;
  /** This run holds the ongoing notification's service. */
  foregroundService = false;

  /** While set, permission checks wait for it (a dialog the driver has not answered yet). */
  permissionHold: Promise<void> | null = null;
  /**
   * Calls that wait, by name, until their promise settles (a system dialog still open); an
   * unheld call takes no extra turn.
   */
  readonly holds = new Map<string, Promise<void>>();

  readonly calls: string[] = [];
  readonly watches: Watch[] = [];
  private readonly _hanging: ((p: Position) => void)[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    const hold = this.holds.get('isLocationServiceEnabled');
    if (hold !== undefined) await hold;
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    if (this.permissionHold !== null) await this.permissionHold;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    const hold = this.holds.get('requestPermission');
    if (hold !== undefined) await hold;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async isBackgroundPermissionGranted(): Promise<boolean> {
    this.calls.push('isBackgroundPermissionGranted');
    const hold = this.holds.get('isBackgroundPermissionGranted');
    if (hold !== undefined) await hold;
    return this.backgroundGranted;
  }

  async requestBackgroundPermission(): Promise<boolean> {
    this.calls.push('requestBackgroundPermission');
    const hold = this.holds.get('requestBackgroundPermission');
    if (hold !== undefined) await hold;
    this.backgroundGranted = this.backgroundAnswer;
    return this.backgroundAnswer;
  }

  async isPreciseLocationGranted(): Promise<boolean> {
    this.calls.push('isPreciseLocationGranted');
    const hold = this.holds.get('isPreciseLocationGranted');
    if (hold !== undefined) await hold;
    return this.precise;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push('requestNotificationPermission');
    const hold = this.holds.get('requestNotificationPermission');
    if (hold !== undefined) await hold;
    return this.notificationAnswer;
  }

  async watchPositions(
    settings: TrackingSettings,
    onPosition: (p: Position) => Promise<void>,
    onError: (e: unknown) => void,
  ): Promise<PositionSubscription> {
    this.calls.push('watchPositions');
    this.platformUpdates = true;
    if (settings.notification !== undefined) this.foregroundService = true;
    return this._attach(settings, onPosition, onError);
  }

  async resumePositions(
    settings: TrackingSettings,
    onPosition: (p: Position) => Promise<void>,
    onError: (e: unknown) => void,
  ): Promise<PositionSubscription | null> {
    this.calls.push('resumePositions');
    return this.platformUpdates ? this._attach(settings, onPosition, onError) : null;
  }

  hasForegroundService(): boolean {
    return this.foregroundService;
  }

  private _attach(
    settings: TrackingSettings,
    onPosition: (p: Position) => Promise<void>,
    onError: (e: unknown) => void,
  ): PositionSubscription {
    const watch: Watch = { settings, onPosition, onError, cancelled: false, released: false };
    this.watches.push(watch);
    return {
      cancel: async () => {
        this.calls.push('cancel');
        watch.cancelled = true;
        this.platformUpdates = false;
        this.foregroundService = false;
      },
      release: async () => {
        this.calls.push('release');
        watch.cancelled = true;
        watch.released = true;
      },
    };
  }

  getCurrentPosition(_settings: TrackingSettings): Promise<Position> {
    this.calls.push('getCurrentPosition');
    const current = this.current;
    if (current.kind === 'resolve') return Promise.resolve(current.position);
    if (current.kind === 'reject') return Promise.reject(current.error);
    return new Promise((resolve) => this._hanging.push(resolve));
  }

  /** Current-position requests that hang, waiting for `releaseCurrent`. */
  get hangingCount(): number {
    return this._hanging.length;
  }

  /** Answers every current-position request that is still hanging. */
  releaseCurrent(p: Position): void {
    for (const resolve of this._hanging.splice(0)) resolve(p);
  }

  /** Subscriptions not cancelled yet. */
  get active(): Watch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  /** Settles when every active subscription has handled the position. */
  emit(p: Position): Promise<void> {
    return Promise.all(this.active.map((w) => w.onPosition(p))).then(() => undefined);
  }

  emitError(error: unknown): void {
    for (const w of this.active) w.onError(error);
  }
}

/** A point `meters` north of (lat, lng) on the 6378137 m sphere. */
export function north(lat: number, lng: number, meters: number): Position {
  return position(lat + (meters / 6378137) * (180 / Math.PI), lng);
}
