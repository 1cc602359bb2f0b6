// A driver takes a demo trip from dispatch to delivery while the browser plays the GPS.
import assert from 'node:assert/strict';

import { demoTripByVehicle } from '../server/seed';
import {
  advance,
  coordinates,
  findTripButton,
  moveTo,
  openApp,
  pinField,
  placesVisited,
  positionKeys,
  press,
  route,
  samplesOnBackend,
  seeFullyShown,
  seeText,
  storedOnDevice,
  typePin,
  untilBackend,
  vehicleField,
  type Position,
} from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('KA01AB1234');

export const scenarios: Scenario[] = [
  {
    name: 'whole trip: entry, tracking, both PINs, completion and exit',
    async run(t) {
      const start: Position = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const { context, page, errors, trackingLog } = await openApp(t, {
        geolocation: start,
        permissions: ['geolocation'],
      });
      await t.screenshot(page, 'entry');

      // A number with no trip: the backend's words in the red box, and the driver can go on.
      await vehicleField(page).click();
      await page.keyboard.type('XX00ZZ0000');
      await findTripButton(page).click();
      await seeText(page, 'No active trip found for vehicle XX00ZZ0000');
      await t.screenshot(page, 'entry-not-found');
      await page.getByRole('button', { name: 'Dismiss error' }).click();
      await page.getByTestId('error-box').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Clear vehicle number' }).click();
      assert.equal(await vehicleField(page).inputValue(), '');

      // Lower case and spaces are typed; the field keeps the upper-cased letters and digits.
      await vehicleField(page).click();
      await page.keyboard.type('ka01 ab 1234');
      assert.equal(await vehicleField(page).inputValue(), 'KA01AB1234');
      await findTripButton(page).click();
      await seeText(page, 'Trip Details');
      await seeText(page, trip.load.pickupAddress);
      // The map box, or its placeholder when the build has no map key.
      await page.getByTestId('trip-map').or(page.getByText('Map not available')).first().waitFor();
      await t.screenshot(page, 'trip-dispatched');

      await press(page, 'Start Pickup');
      await seeText(page, 'Location tracking active');
      await page.getByRole('button', { name: 'Enter Pickup PIN' }).waitFor();

      // Each step moves 40 m, after a full position interval.
      const positions = [start, ...route(start, 4, 40).slice(1)];
      for (const p of positions.slice(1)) {
        await advance(page, 30_000);
        await moveTo(context, p);
      }
      const uploaded = await untilBackend(
        t,
        page,
        trip.id,
        (s) => placesVisited(s).length >= positions.length,
      );
      assert.deepEqual(placesVisited(uploaded), positionKeys(positions));
      assert.ok(uploaded.length <= positions.length + 1, `${uploaded.length} samples`);
      await t.screenshot(page, 'tracking');

      await press(page, 'Enter Pickup PIN');
      await seeText(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      const wrong = trip.pickupPin === '000000' ? '111111' : '000000';
      await typePin(page, wrong);
      await page.getByTestId('pin-error').waitFor();
      assert.equal(
        await pinField(page).inputValue(),
        '',
        'the boxes are emptied after a wrong PIN',
      );
      await t.screenshot(page, 'pickup-pin-wrong');
      await typePin(page, trip.pickupPin);
      await seeText(page, 'Pickup confirmed! Cargo loaded.');
      await t.screenshot(page, 'pickup-confirmed');

      await press(page, 'Start Transit');
      await press(page, 'Arrived at Delivery');
      await press(page, 'Enter Delivery PIN');
      await seeText(page, 'Ask the recipient for the 6-digit PIN to complete delivery');
      await typePin(page, trip.deliveryPin);
      await seeText(page, 'Delivery completed successfully!');
      await seeText(page, 'Trip Completed Successfully!');
      await t.screenshot(page, 'completed');

      // With no step left, the way out is the action area's own button.
      await page.getByTestId('trip-action-area').getByRole('button', { name: 'Exit trip' }).click();
      await seeFullyShown(page, 'Exit Trip?');
      await t.screenshot(page, 'exit-dialog');
      await press(page, 'Exit');
      await findTripButton(page).waitFor();
      assert.equal(await vehicleField(page).inputValue(), 'KA01AB1234');
      await t.screenshot(page, 'entry-remembered');

      // Tracking ended with the exit: a later move and two upload periods add nothing.
      await moveTo(context, route(positions[positions.length - 1]!, 2, 40)[1]!);
      await advance(page, 60_000);
      const final = await samplesOnBackend(t, trip.id);
      assert.deepEqual(coordinates(final), coordinates(uploaded), 'nothing arrives after the exit');
      assert.equal(final.length, storedOnDevice(trackingLog), 'samples stored vs received');

      // The backend's picture of the track draws exactly the samples it holds.
      const track = await context.newPage();
      await track.goto(`${t.baseUrl}/dev/trips/${encodeURIComponent(trip.id)}`);
      const drawn = await track
        .locator('circle[data-sample]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-uuid')));
      assert.deepEqual(
        drawn,
        final.map((s) => s.uuid),
      );
      assert.equal(await track.locator('[data-count]').textContent(), String(final.length));
      await t.screenshot(track, 'track-page');
      assert.deepEqual(errors, []);
    },
  },
];
