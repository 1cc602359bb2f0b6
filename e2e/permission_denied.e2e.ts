// A driver who refuses the location permission can still run the trip; nothing is tracked.
import assert from 'node:assert/strict';

import { demoTripByVehicle } from '../server/seed';
import { findTrip, notSeeText, openApp, press, samplesOnBackend, advance } from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('DL1CAB9876');

export const scenarios: Scenario[] = [
  {
    name: 'permission denied: the trip works without tracking',
    async run(t) {
      assert.equal(trip.status, 'PICKED_UP');
      // No geolocation grant: the browser refuses every position request.
      const { page, errors, trackingLog } = await openApp(t, {
        geolocation: { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! },
      });
      await findTrip(page, trip.vehicle.registrationNumber);
      await page.getByRole('button', { name: 'Start Transit' }).waitFor();
      await advance(page, 30_000);
      await notSeeText(page, 'Location tracking active');
      // The refusal is said on the status card, with the way to try again.
      const strip = page.getByTestId('tracking-problem');
      await strip.waitFor({ state: 'visible' });
      assert.match((await strip.textContent()) ?? '', /not being tracked/);
      await t.screenshot(page, 'denied');
      const attempts = () =>
        trackingLog.filter((l) => l.includes('LocationService.startTracking - FAILED')).length;
      const before = attempts();
      await strip.getByRole('button', { name: 'Try again' }).click();
      await advance(page, 1_000);
      assert.ok(attempts() > before, 'Try again makes a new tracking attempt');
      await strip.waitFor({ state: 'visible' });

      await press(page, 'Start Transit');
      await page.getByRole('button', { name: 'Arrived at Delivery' }).waitFor();
      await advance(page, 60_000);
      await notSeeText(page, 'Location tracking active');
      await t.screenshot(page, 'in-transit-untracked');

      assert.deepEqual(await samplesOnBackend(t, trip.id), []);
      // Tracking stayed off because of the refusal, not for some other reason.
      assert.ok(
        trackingLog.includes('[Tracking] LocationService.startTracking - FAILED: no permission'),
        'tracking start refused for want of permission',
      );
      assert.deepEqual(errors, []);
    },
  },
];
