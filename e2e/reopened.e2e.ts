// The app goes away mid-trip (here the page is closed, as the phone ends the app) and is opened
// again: it opens on the trip with tracking taken up, asks nothing, and the track goes on.
import assert from 'node:assert/strict';

import { demoTripByVehicle } from '../server/seed';
import {
  advance,
  findTrip,
  findTripButton,
  moveTo,
  openApp,
  openPage,
  placesVisited,
  positionKeys,
  route,
  seeText,
  untilBackend,
  type Position,
} from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('TS09EA7788');

export const scenarios: Scenario[] = [
  {
    name: 'reopened mid-trip: straight back to the trip, tracking taken up, the track goes on',
    async run(t) {
      assert.equal(trip.status, 'DELIVERY_STARTED');
      const start: Position = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const positions = route(start, 4, 40);
      const first = await openApp(t, { geolocation: start, permissions: ['geolocation'] });
      await findTrip(first.page, trip.vehicle.registrationNumber);
      await seeText(first.page, 'Location tracking active');
      await advance(first.page, 30_000);
      await moveTo(first.context, positions[1]!);
      await untilBackend(t, first.page, trip.id, (s) => placesVisited(s).length >= 2);
      await first.page.close();

      const again = await openPage(t, first.context);
      await seeText(again.page, 'Location tracking active');
      assert.equal(await findTripButton(again.page).count(), 0, 'no trip search on reopening');
      for (const p of positions.slice(2)) {
        await advance(again.page, 30_000);
        await moveTo(again.context, p);
      }
      const uploaded = await untilBackend(
        t,
        again.page,
        trip.id,
        (s) => placesVisited(s).length >= positions.length,
      );
      assert.deepEqual(placesVisited(uploaded), positionKeys(positions));
      // Taken up, not started anew: no second start, so no permission step either.
      assert.ok(
        again.trackingLog.some((l) => l.includes('LocationService.resumeSession - DONE')),
        'the session was taken up',
      );
      assert.equal(
        again.trackingLog.filter((l) => l.includes('LocationService.startTracking - tripId='))
          .length,
        0,
      );
      assert.deepEqual([...first.errors, ...again.errors], []);
    },
  },
];
