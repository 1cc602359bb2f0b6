// The network drops during transit: samples keep being stored on the device and all of them
// reach the backend once it is back.
import assert from 'node:assert/strict';

import { demoTripByVehicle } from '../server/seed';
import {
  advance,
  findTrip,
  moveTo,
  notSeeText,
  openApp,
  placesVisited,
  positionKeys,
  route,
  samplesOnBackend,
  seeText,
  storedOnDevice,
  untilBackend,
  type Position,
} from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('GJ01KL3344');

export const scenarios: Scenario[] = [
  {
    name: 'offline and back: no sample is lost',
    async run(t) {
      assert.equal(trip.status, 'IN_TRANSIT');
      const start: Position = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const positions = route(start, 7, 25);
      const { context, page, errors, trackingLog } = await openApp(t, {
        geolocation: start,
        permissions: ['geolocation'],
      });
      await findTrip(page, trip.vehicle.registrationNumber);
      await seeText(page, 'Location tracking active');

      const online = positions.slice(0, 3);
      for (const p of online.slice(1)) {
        await advance(page, 30_000);
        await moveTo(context, p);
      }
      const before = await untilBackend(
        t,
        page,
        trip.id,
        (s) => placesVisited(s).length >= online.length,
      );
      assert.deepEqual(placesVisited(before), positionKeys(online));
      await notSeeText(page, 'Offline');

      await context.setOffline(true);
      for (const p of positions.slice(online.length)) {
        await advance(page, 30_000);
        await moveTo(context, p);
      }
      // Two more upload periods while offline: nothing can arrive.
      await advance(page, 60_000);
      assert.equal((await samplesOnBackend(t, trip.id)).length, before.length);
      await seeText(page, 'Location tracking active');
      // The failed uploads say so on the status card; the upload line keeps its count.
      await seeText(page, 'Offline');
      await seeText(page, /positions? waiting/);
      await t.screenshot(page, 'offline');

      await context.setOffline(false);
      const after = await untilBackend(
        t,
        page,
        trip.id,
        (s) => placesVisited(s).length >= positions.length,
      );
      assert.deepEqual(placesVisited(after), positionKeys(positions));
      // The first upload the backend took ended it.
      await page.getByText('Offline', { exact: true }).waitFor({ state: 'detached' });
      // Every sample the device stored (one log line per committed insert) is on the backend.
      assert.equal(after.length, storedOnDevice(trackingLog), 'samples stored vs received');
      assert.deepEqual(
        before.map((s) => s.uuid),
        after.slice(0, before.length).map((s) => s.uuid),
        'the samples sent before the outage are the same ones',
      );
      assert.deepEqual(errors, []);
    },
  },
];
