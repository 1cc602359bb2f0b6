// A driver in a hurry on a small phone: double taps, a refresh pressed while a step is sent,
// and leaving the PIN screen while its PIN is checked. The screen never offers a step twice.
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { demoTripByVehicle } from '../server/seed';
import { findTrip, openApp, pinField, seeText, typePin } from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('KA01AB1234');
const SMALL = { viewport: { width: 360, height: 640 } };

/** Holds the requests matching `pattern` until `release` lets each go on to the backend. */
async function holdRequests(page: Page, pattern: string) {
  const held: Route[] = [];
  let holding = true;
  let sent = 0;
  await page.route(pattern, (r) => {
    sent += 1;
    if (holding) held.push(r);
    else void r.continue();
  });
  return {
    /** How many were sent in all. */
    sent: () => sent,
    async release() {
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

export const scenarios: Scenario[] = [
  {
    name: 'hurried driver: double taps and a refresh during a step send each step once',
    async run(t) {
      assert.equal(trip.status, 'DISPATCHED');
      const { page, errors } = await openApp(t, SMALL);
      await findTrip(page, trip.vehicle.registrationNumber);
      const startPickup = page.getByRole('button', { name: 'Start Pickup' });
      await startPickup.waitFor();

      const status = await holdRequests(page, `**/driver-app/trip/${trip.id}/status`);
      await startPickup.dblclick();
      await page.getByRole('button', { name: 'Refresh trip' }).click();
      await page.getByTestId('trip-refresh-progress').waitFor({ state: 'detached' });
      await t.screenshot(page, 'refreshed-while-sending');
      assert.equal(await startPickup.count(), 0, 'Start Pickup is offered while it is sent');
      await status.release();
      await seeText(page, 'Enter Pickup PIN');
      assert.equal(status.sent(), 1, 'status requests sent');

      const pinButton = page.getByRole('button', { name: 'Enter Pickup PIN' });
      await pinButton.dblclick();
      await pinField(page).waitFor();
      const pin = await holdRequests(page, `**/driver-app/trip/${trip.id}/validate-pickup`);
      const checking = page.waitForRequest(`**/driver-app/trip/${trip.id}/validate-pickup`);
      await typePin(page, trip.pickupPin);
      await checking;
      await t.screenshot(page, 'pin-checking');
      await page.getByRole('button', { name: 'Back' }).click();
      await seeText(page, 'Trip Details');
      await t.screenshot(page, 'back-while-checking');
      await pin.release();
      await seeText(page, 'Start Transit');
      await t.screenshot(page, 'picked-up');
      // One PIN screen was opened: nothing of it is left above the trip screen.
      assert.equal(await pinField(page).count(), 0);
      assert.deepEqual(errors, []);
    },
  },
];
