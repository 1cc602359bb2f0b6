// A driver in a hurry on a small phone (360×640): the next step is on screen without scrolling,
// a message never covers it, and a PIN pasted with a blank in it goes through.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { demoTripByVehicle } from '../server/seed';
import { findTrip, openApp, pinField, seeText } from './lib/driver';
import type { Scenario } from './lib/runner';

const SMALL = { width: 360, height: 640 };

/** The control lies wholly inside the viewport, and a tap at its centre reaches it. */
async function reachable(page: Page, control: Locator, what: string): Promise<void> {
  await control.waitFor({ state: 'visible' });
  const box = await control.boundingBox();
  assert.ok(box !== null, `${what}: no box`);
  assert.ok(
    box.y >= 0 && box.y + box.height <= SMALL.height,
    `${what} lies at ${box.y}–${box.y + box.height}, outside the 640-high screen`,
  );
  const hit = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && el.contains(top);
  });
  assert.ok(hit, `${what} is covered at its centre`);
}

/** Puts `text` into the PIN field the way a paste does: all at once. */
async function pastePin(page: Page, text: string): Promise<void> {
  await pinField(page).focus();
  await page.keyboard.insertText(text);
}

export const scenarios: Scenario[] = [
  {
    name: 'small phone: the main action without scrolling, a message above it, the PIN pasted',
    async run(t) {
      const trip = demoTripByVehicle('KA01AB1234');
      assert.equal(trip.status, 'DISPATCHED');
      const { page, errors } = await openApp(t, {
        viewport: SMALL,
        geolocation: { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! },
        permissions: ['geolocation'],
      });
      await t.screenshot(page, 'entry');
      await findTrip(page, trip.vehicle.registrationNumber);
      await seeText(page, trip.load.pickupAddress);

      const startPickup = page.getByRole('button', { name: 'Start Pickup', exact: true });
      await reachable(page, startPickup, '"Start Pickup"');
      await startPickup.click();
      await seeText(page, 'Location tracking active');
      await seeText(page, /positions? waiting|No positions waiting|All positions sent/);
      const enterPin = page.getByRole('button', { name: 'Enter Pickup PIN', exact: true });
      await reachable(page, enterPin, '"Enter Pickup PIN"');
      await t.screenshot(page, 'trip-pinned-action');

      await enterPin.click();
      await seeText(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      await page.getByRole('button', { name: 'Back' }).waitFor();
      const spaced = `${trip.pickupPin.slice(0, 3)} ${trip.pickupPin.slice(3)}`;
      await pastePin(page, spaced);
      assert.equal(await pinField(page).inputValue(), trip.pickupPin);

      // The success message shows on the trip screen, above the next step, which stays usable.
      await seeText(page, 'Pickup confirmed! Cargo loaded.');
      const startTransit = page.getByRole('button', { name: 'Start Transit', exact: true });
      await reachable(page, startTransit, '"Start Transit" under the message');
      const message = await page.getByText('Pickup confirmed! Cargo loaded.').boundingBox();
      const button = await startTransit.boundingBox();
      assert.ok(message !== null && button !== null);
      assert.ok(
        message.y + message.height <= button.y,
        `the message (bottom ${message.y + message.height}) overlaps the button (top ${button.y})`,
      );
      await t.screenshot(page, 'message-above-action');
      await startTransit.click();
      await page.getByRole('button', { name: 'Arrived at Delivery', exact: true }).waitFor();
      assert.deepEqual(errors, []);
    },
  },
  {
    name: 'small phone: "551 208" pasted into the PIN field moves the trip on',
    async run(t) {
      const trip = demoTripByVehicle('TN09CF2345');
      assert.equal(trip.status, 'PICKUP_STARTED');
      assert.equal(trip.pickupPin, '551208');
      const { page, errors } = await openApp(t, {
        viewport: SMALL,
        geolocation: { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! },
        permissions: ['geolocation'],
      });
      await findTrip(page, trip.vehicle.registrationNumber);
      const enterPin = page.getByRole('button', { name: 'Enter Pickup PIN', exact: true });
      await reachable(page, enterPin, '"Enter Pickup PIN"');
      await enterPin.click();
      await seeText(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      await pastePin(page, '551 208');
      await t.screenshot(page, 'pin-pasted');
      await seeText(page, 'Pickup confirmed! Cargo loaded.');
      await page.getByRole('button', { name: 'Start Transit', exact: true }).waitFor();
      assert.deepEqual(errors, []);
    },
  },
  {
    name: 'small phone with the keyboard up: a refused PIN says why above the keyboard',
    async run(t) {
      const trip = demoTripByVehicle('TN09CF2345');
      const { page, errors } = await openApp(t, { viewport: SMALL });
      await findTrip(page, trip.vehicle.registrationNumber);
      await page.getByRole('button', { name: 'Enter Pickup PIN', exact: true }).click();
      await seeText(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      // The window ends where a number pad of about 260 px begins.
      const aboveKeyboard = { width: SMALL.width, height: 380 };
      await page.setViewportSize(aboveKeyboard);
      await pastePin(page, '000000');

      const message = page.getByTestId('pin-error');
      await message.waitFor();
      await seeText(page, 'Invalid PIN');
      // The scroll may animate: the message settles inside the window.
      await page.waitForFunction(
        ({ height }) => {
          const box = document.querySelector('[data-testid="pin-error"]')?.getBoundingClientRect();
          return box !== undefined && box.bottom <= height && box.top >= 0;
        },
        aboveKeyboard,
        { timeout: 3000 },
      );
      // The boxes stay in sight too, for the next try.
      const boxes = await pinField(page).boundingBox();
      assert.ok(boxes !== null && boxes.y >= 0, `the PIN boxes left the top (${boxes?.y})`);
      await t.screenshot(page, 'refused-above-keyboard');
      assert.deepEqual(errors, []);
    },
  },
];
