// The README's tour: entry, the trip with its pinned next step and the upload line, the PIN,
// and the trip once more on a phone set to Hindi. With UPDATE_DOCS=1 the shots are written to
// docs/ as well.
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { demoTripByVehicle } from '../server/seed';
import {
  advance,
  moveTo,
  openApp,
  openPage,
  route,
  seeText,
  typePin,
  vehicleField,
} from './lib/driver';
import type { Scenario, ScenarioContext } from './lib/runner';

async function tourShot(t: ScenarioContext, page: Page, name: string): Promise<void> {
  await t.screenshot(page, name);
  if (process.env.UPDATE_DOCS === '1') {
    await page.screenshot({ path: path.join(process.cwd(), 'docs', `${name}.png`) });
  }
}

export const scenarios: Scenario[] = [
  {
    name: 'tour',
    async run(t) {
      const trip = demoTripByVehicle('KA01AB1234');
      const start = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const { context, page, errors } = await openApp(t, {
        viewport: { width: 390, height: 760 },
        geolocation: start,
        permissions: ['geolocation'],
      });
      await vehicleField(page).click();
      await page.keyboard.type(trip.vehicle.registrationNumber);
      // The page's clock is the test's: the field's label floats up only as it runs.
      await advance(page, 1000);
      await tourShot(t, page, 'entry');

      await page.getByRole('button', { name: 'Find My Trip' }).click();
      await page.getByRole('button', { name: 'Start Pickup', exact: true }).click();
      await seeText(page, 'Location tracking active');
      // One move and one upload period: the line shows an accepted upload.
      await advance(page, 30_000);
      await moveTo(context, route(start, 2, 40)[1]!);
      await advance(page, 30_000);
      await seeText(page, /last sent \d\d:\d\d/);
      await page.getByRole('button', { name: 'Enter Pickup PIN', exact: true }).waitFor();
      await tourShot(t, page, 'trip');

      await page.getByRole('button', { name: 'Enter Pickup PIN', exact: true }).click();
      await seeText(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      await typePin(page, trip.pickupPin.slice(0, 4));
      await advance(page, 1000);
      await tourShot(t, page, 'pin');
      assert.deepEqual(errors, []);
    },
  },
  {
    name: 'tour in Hindi: the trip screen',
    async run(t) {
      const trip = demoTripByVehicle('KA01AB1234');
      const start = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const context = await t.newContext({
        viewport: { width: 390, height: 760 },
        locale: 'hi-IN',
        geolocation: start,
        permissions: ['geolocation'],
      });
      const { page, errors } = await openPage(t, context);
      await vehicleField(page).click();
      await page.keyboard.type(trip.vehicle.registrationNumber);
      await page.getByRole('button', { name: 'मेरी ट्रिप खोजें' }).click();
      await page.getByRole('button', { name: 'पिकअप शुरू करें', exact: true }).click();
      await seeText(page, 'लोकेशन ट्रैकिंग चालू है');
      await advance(page, 30_000);
      await moveTo(context, route(start, 2, 40)[1]!);
      await advance(page, 30_000);
      await seeText(page, /आख़िरी बार .+ भेजी/);
      await page.getByRole('button', { name: 'पिकअप पिन डालें', exact: true }).waitFor();
      await tourShot(t, page, 'trip-hi');
      assert.deepEqual(errors, []);
    },
  },
];
