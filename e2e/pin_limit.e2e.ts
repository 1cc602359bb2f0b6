// A driver who keeps typing wrong pickup PINs is told how many tries are left, is stopped by
// the backend, and the PIN screen shows the backend's words as they are.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { TOO_MANY_WRONG_PINS } from '../server/app';
import { demoTripByVehicle } from '../server/seed';
import { findTrip, openApp, pinField, press, seeText, typePin } from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('TN09CF2345');

export const scenarios: Scenario[] = [
  {
    name: 'PIN limit: the sixth wrong PIN shows the backend text on the PIN screen',
    async run(t) {
      assert.equal(trip.status, 'PICKUP_STARTED');
      const { page, errors } = await openApp(t);
      await findTrip(page, trip.vehicle.registrationNumber);
      await press(page, 'Enter Pickup PIN');
      await seeText(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');

      const wrong = trip.pickupPin === '000000' ? '111111' : '000000';
      const triesLeft = [
        '4 tries left before the trip locks.',
        '3 tries left before the trip locks.',
        '2 tries left before the trip locks.',
        '1 try left before the trip locks.',
        'No tries left. The trip is locked for now.',
      ];
      for (const [i, left] of triesLeft.entries()) {
        assert.equal(await submitPin(page, wrong), 403, `wrong PIN ${i + 1}`);
        await errorBox(page).getByText(`Invalid PIN ${left}`, { exact: true }).waitFor();
      }
      assert.equal(await submitPin(page, wrong), 429);
      await errorBox(page).getByText(TOO_MANY_WRONG_PINS, { exact: true }).waitFor();
      assert.equal(await errorBox(page).getByTestId('pin-tries-left').count(), 0);
      assert.equal(await pinField(page).inputValue(), '', 'the boxes are emptied');
      await t.screenshot(page, 'too-many-wrong-pins');

      // The right PIN is refused too while the lock holds, with the same words.
      assert.equal(await submitPin(page, trip.pickupPin), 429);
      await errorBox(page).getByText(TOO_MANY_WRONG_PINS, { exact: true }).waitFor();
      const stored = (await (await fetch(`${t.baseUrl}/driver-app/trip/${trip.id}`)).json()) as {
        data: { status: string };
      };
      assert.equal(stored.data.status, 'PICKUP_STARTED');
      assert.deepEqual(errors, []);
    },
  },
];

function errorBox(page: Page) {
  return page.getByTestId('pin-error');
}

/** Types the six digits (the screen submits them by itself); resolves with the HTTP status. */
async function submitPin(page: Page, pin: string): Promise<number> {
  const answer = page.waitForResponse(
    (r) =>
      r.url().endsWith(`/driver-app/trip/${trip.id}/validate-pickup`) &&
      r.request().method() === 'POST',
  );
  await typePin(page, pin);
  return (await answer).status();
}
