// What one stored position costs the trip screen while its trip is tracked: the real holders
// over the real tracking service and SQLite store, the device, battery and clock faked. Counted
// per stored position: React commits, and the components those commits rendered.
import fs from 'node:fs';

import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { flush } from '../../../test/support/advance';
import { FakeBattery } from '../../../test/support/fake_battery';
import { FakeLocationDevice, north } from '../../../test/support/fake_location_device';
import { FakePowerSettings } from '../../../test/support/fake_power_settings';
import { MemoryPreferences } from '../../../test/support/memory_preferences';
import { openNodeDatabase, tempDir, type NodeSqlDatabase } from '../../../test/support/node_sqlite';
import { RenderCount } from '../../../test/support/render_count';
import { ScriptedTripApi, tripScreensTree, tripWith } from '../../../test/support/trip_screens';
import { BulkLocationResult } from '@/models/bulk_location_result';
import type { LocationPoint } from '@/models/location_point';
import { setMapSdkForTests, type MapSdk } from '@/platform/map';
import { LocationProvider } from '@/providers/location_provider';
import { TripProvider } from '@/providers/trip_provider';
import { ApiResponse } from '@/services/api_service';
import { LocationDbService } from '@/services/location_db_service';
import { LocationService, TRACKING_INTERVAL_MS } from '@/services/location_service';

const mapSdk: MapSdk = {
  MapView: () => <View testID="map-view" />,
  Camera: () => null,
  ShapeSource: () => null,
  CircleLayer: () => null,
};

const notices = { postTrackingPaused: async () => {}, clearTrackingPaused: async () => {} };

/** The backend's bulk upload: every batch accepted a little later, as over a good link. */
class AcceptingUploader {
  readonly batches: number[] = [];
  sendBulkLocations(
    _tripId: string,
    _visitorId: string,
    locations: readonly LocationPoint[],
  ): Promise<ApiResponse<BulkLocationResult>> {
    this.batches.push(locations.length);
    return new Promise((resolve) =>
      setTimeout(
        () => resolve(ApiResponse.success(new BulkLocationResult(locations.length, 0))),
        300,
      ),
    );
  }
}

const POSITIONS = 8;

// The test renderer hands its renders to React's scheduler, which took the real timers when it
// loaded: simulated time goes on in small steps, with a turn of the real event loop after each,
// so a render is due in the turn after the announcement that asked for it, as on the phone.
const realSetImmediate = setImmediate;
async function advanceTurnByTurn(ms: number, stepMs = 100): Promise<void> {
  for (let spent = 0; spent < ms; spent += stepMs) {
    await jest.advanceTimersByTimeAsync(Math.min(stepMs, ms - spent));
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

let tmp: ReturnType<typeof tempDir>;
let sql: NodeSqlDatabase;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-01T10:00:00+05:30') });
  setMapSdkForTests(mapSdk);
  tmp = tempDir();
  sql = openNodeDatabase(`${tmp.dir}/location_tracking.db`);
});

afterEach(() => {
  setMapSdkForTests(undefined);
  jest.useRealTimers();
  sql.close();
  tmp.remove();
});

const storedCount = () =>
  (sql.raw.prepare('SELECT COUNT(*) AS n FROM location_points').get() as { n: number }).n;

async function openTrackedTrip() {
  const api = new ScriptedTripApi(tripWith({ status: 'IN_TRANSIT' }));
  const tripProvider = new TripProvider({ api, prefs: new MemoryPreferences() });
  await tripProvider.lookupTripByVehicleNumber('KA05MN4321');
  const device = new FakeLocationDevice();
  device.backgroundGranted = true;
  const uploader = new AcceptingUploader();
  const location = new LocationProvider({
    makeService: (listeners) =>
      new LocationService({
        device,
        battery: new FakeBattery(),
        prefs: new MemoryPreferences({ visitor_id: 'visitor-1' }),
        db: new LocationDbService({ database: async () => sql }),
        api: uploader,
        notices,
        listeners,
      }),
    power: new FakePowerSettings(),
    vehicleNumber: () => tripProvider.vehicleNumber,
  });
  const count = new RenderCount();
  const view = render(
    count.wrap(
      tripScreensTree({
        tripProvider,
        createLocation: () => location,
        initialState: { index: 0, routes: [{ name: 'TripDetails' }] },
      }),
    ),
  );
  count.attach((view.UNSAFE_root as unknown as { _fiber: unknown })._fiber);
  // The opening refresh, the start of tracking with its first fix, and its first upload.
  for (let i = 0; i < 10 && location.lastSyncedAt === null; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(TRACKING_INTERVAL_MS);
      await flush();
    });
  }
  expect(location.isTracking).toBe(true);
  return { device, uploader, location, count, view };
}

test('a stored position commits the trip screen at most twice and redraws only what shows it', async () => {
  const { device, uploader, location, count, view } = await openTrackedTrip();
  let at = north(12.9716, 77.5946, 0);
  const storedBefore = storedCount();
  const lineBefore: unknown = screen.getByTestId('upload-line').props.children;
  const batchesBefore = uploader.batches.length;
  count.reset();

  // A moving truck: one position every 30 s, each far enough from the last to be stored, and
  // the upload cycle that follows it. Outside act(), so React commits as it would on the
  // phone: each announcement of a holder in its own turn, not batched with the others.
  const actEnvironment = globalThis.IS_REACT_ACT_ENVIRONMENT;
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    for (let i = 0; i < POSITIONS; i += 1) {
      at = north(at.latitude, at.longitude, 500);
      // Between two upload ticks: the next tick sends it.
      await advanceTurnByTurn(TRACKING_INTERVAL_MS / 2);
      await device.emit(at);
      await advanceTurnByTurn(TRACKING_INTERVAL_MS / 2);
    }
    // The last position's upload answers.
    await advanceTurnByTurn(1000);
  } finally {
    globalThis.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }

  const stored = storedCount() - storedBefore;
  expect(stored).toBe(POSITIONS);
  expect(uploader.batches.length - batchesBefore).toBeGreaterThanOrEqual(POSITIONS - 1);
  expect(location.unsentCount).toBe(0);
  // The line the positions do change says so: all sent, at a later time than before.
  const lineAfter: unknown = screen.getByTestId('upload-line').props.children;
  expect(lineAfter).toMatch(/^All positions sent · last sent \d\d:\d\d$/);
  expect(lineAfter).not.toBe(lineBefore);

  const commitsPerPosition = count.commits / stored;
  const rendersPerPosition = count.renders / stored;
  const file = process.env.TRIP_RENDERS_FILE;
  if (file !== undefined && file !== '') {
    fs.writeFileSync(
      file,
      JSON.stringify({
        positions: stored,
        commits: count.commits,
        renders: count.renders,
        byComponent: Object.fromEntries(count.byName),
      }),
    );
  }
  // Each position is seen: its count, then its upload, change the line.
  expect(count.commits).toBeGreaterThanOrEqual(stored);
  expect(commitsPerPosition).toBeLessThanOrEqual(2);
  // Only the upload line shows what a position changes; the card, the trip's cards, the
  // dialogs and the title bar stay as they were.
  expect([...count.byName.keys()].sort()).toEqual(['Text', 'UploadLine']);
  expect(rendersPerPosition).toBeLessThanOrEqual(4);
  view.unmount();
  location.dispose();
});
