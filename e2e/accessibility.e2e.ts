// Every screen and state as a driver meets it, read by axe-core and measured for contrast; the
// names, the focus order and the keys a keyboard or screen-reader user relies on.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { DEMO_TRIPS, TRIP_STATUSES, type TripStatus } from '../server/seed';
import { A11yAudit, lowContrast } from './lib/a11y';
import {
  findTrip,
  findTripButton,
  openApp,
  press,
  seeFullyShown,
  seeText,
  vehicleField,
} from './lib/driver';
import type { Scenario } from './lib/runner';

const tripIn = (status: TripStatus) => {
  const trip = DEMO_TRIPS.find((t) => t.status === status);
  if (trip === undefined) throw new Error(`no demo trip is ${status}`);
  return trip;
};

// What the action area shows in each status: its button, or its banner's words.
const NEXT_STEP: Record<TripStatus, { button?: string; banner?: string; tracked: boolean }> = {
  SCHEDULED: { button: 'Start Pickup', tracked: false },
  DISPATCHED: { button: 'Start Pickup', tracked: true },
  PICKUP_STARTED: { button: 'Enter Pickup PIN', tracked: true },
  PICKED_UP: { button: 'Start Transit', tracked: true },
  IN_TRANSIT: { button: 'Arrived at Delivery', tracked: true },
  DELIVERY_STARTED: { button: 'Enter Delivery PIN', tracked: true },
  DELIVERED: { banner: 'Trip Completed Successfully!', tracked: false },
  COMPLETED: { banner: 'Trip Completed Successfully!', tracked: false },
  CANCELLED: { banner: 'This trip has been cancelled. Please contact dispatch.', tracked: false },
};

const DIALOG = '[data-testid="exit-dialog"]';
const MESSAGE = '[data-testid="transient-message"]';

async function exitTrip(page: Page): Promise<void> {
  // The title bar's control: a trip with no step left has a second one in its action area.
  await page.getByTestId('trip-exit').click();
  await seeFullyShown(page, 'Exit Trip?');
  await press(page, 'Exit');
  await findTripButton(page).waitFor();
  await page.getByRole('button', { name: 'Clear vehicle number' }).click();
}

async function openTrip(page: Page, status: TripStatus): Promise<void> {
  const step = NEXT_STEP[status];
  await findTrip(page, tripIn(status).vehicle.registrationNumber);
  if (step.button !== undefined) {
    await page.getByRole('button', { name: step.button, exact: true }).waitFor();
  } else {
    await seeText(page, step.banner ?? '');
  }
  if (step.tracked) await seeText(page, 'Location tracking active');
}

async function pinField(page: Page) {
  const field = page.getByTestId('pin-input');
  await field.waitFor();
  return field;
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

export const scenarios: Scenario[] = [
  {
    name: 'accessibility: every screen and state reads at 4.5:1 and passes axe',
    async run(t) {
      const audit = new A11yAudit();
      const start = tripIn('DISPATCHED').load;
      const { context, page, errors } = await openApp(t, {
        geolocation: { latitude: start.pickupLat!, longitude: start.pickupLng! },
        permissions: ['geolocation'],
      });

      // The measure itself, on the status card's former gradient: at its lightest stop its 70 %
      // white fails, and so does white at 14 px; 28 px bold white passes as large text, and
      // white on the full blue passes.
      await page.evaluate(() => {
        const sample = document.createElement('div');
        sample.id = 'contrast-sample';
        // On the screen's own background, as the card is.
        sample.style.backgroundColor = 'rgb(248, 250, 252)';
        sample.innerHTML =
          '<div style="background-image: linear-gradient(135deg, rgb(37, 99, 235), rgba(37, 99, 235, 0.8))">' +
          '<span style="color: rgba(255, 255, 255, 0.7); font-size: 14px">soft</span>' +
          '<span style="color: rgb(255, 255, 255); font-size: 14px">white</span>' +
          '<span style="color: rgb(255, 255, 255); font-size: 28px; font-weight: 700">large</span>' +
          '</div><div style="background-color: rgb(37, 99, 235); color: rgb(255, 255, 255)">blue</div>';
        document.body.append(sample);
      });
      const sample = await lowContrast(page, '#contrast-sample');
      assert.deepEqual(
        sample.map((s) => [s.text, s.ratio, s.needed, s.background]),
        [
          ['soft', 2.59, 4.5, '#4f81ee'],
          ['white', 3.67, 4.5, '#4f81ee'],
        ],
      );
      await page.evaluate(() => document.getElementById('contrast-sample')?.remove());

      await audit.check(page, 'entry');
      await findTripButton(page).click();
      await seeText(page, 'Please enter vehicle number');
      await audit.check(page, 'entry, number missing');
      await vehicleField(page).click();
      await page.keyboard.type('XX00ZZ0000');
      await findTripButton(page).click();
      await page.getByTestId('error-box').waitFor();
      await audit.check(page, 'entry, no trip found');
      await page.getByRole('button', { name: 'Dismiss error' }).click();
      await page.getByRole('button', { name: 'Clear vehicle number' }).click();

      for (const status of TRIP_STATUSES) {
        await openTrip(page, status);
        await audit.check(page, `trip ${status}`);
        if (status === 'SCHEDULED') {
          await page.getByTestId('trip-exit').click();
          await seeFullyShown(page, 'Exit Trip?');
          await audit.check(page, 'exit dialog', DIALOG);
          await press(page, 'Cancel');
          await page.getByText('Exit Trip?').waitFor({ state: 'detached' });
        }
        await exitTrip(page);
      }

      // Pickup: the PIN screen, a wrong PIN, the right one and its message.
      const pickup = tripIn('PICKUP_STARTED');
      await openTrip(page, 'PICKUP_STARTED');
      await press(page, 'Enter Pickup PIN');
      await pinField(page);
      await seeFullyShown(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      await audit.check(page, 'pickup PIN');
      const wrong = pickup.pickupPin === '000000' ? '111111' : '000000';
      await (await pinField(page)).focus();
      await page.keyboard.type(wrong);
      await seeText(page, '4 tries left before the trip locks.');
      await audit.check(page, 'pickup PIN, wrong');
      await page.keyboard.type(pickup.pickupPin);
      await seeFullyShown(page, 'Pickup confirmed! Cargo loaded.');
      await audit.check(page, 'pickup confirmed message', MESSAGE);
      await page.getByRole('button', { name: 'Start Transit', exact: true }).waitFor();

      // No connection: the failed step's message and the refresh's note.
      await context.setOffline(true);
      await press(page, 'Start Transit');
      await seeFullyShown(
        page,
        'Unable to connect to server. Please check your internet connection.',
      );
      await audit.check(page, 'status update failed message', MESSAGE);
      await page.getByRole('button', { name: 'Refresh trip' }).click();
      await seeText(page, "Couldn't refresh — showing the last known trip");
      await page.getByText('Offline', { exact: true }).waitFor();
      await audit.check(page, 'refresh failed note, offline line');
      await context.setOffline(false);
      await exitTrip(page);

      await openTrip(page, 'DELIVERY_STARTED');
      await press(page, 'Enter Delivery PIN');
      await pinField(page);
      await seeFullyShown(page, 'Ask the recipient for the 6-digit PIN to complete delivery');
      await audit.check(page, 'delivery PIN');
      await page.getByRole('button', { name: 'Back' }).click();
      await exitTrip(page);

      // Location refused: the problem is said on the status card with its fix. (The battery
      // warning is Android's only: a browser has no battery optimisation to ask about.)
      const refused = await openApp(t, {
        geolocation: { latitude: start.pickupLat!, longitude: start.pickupLng! },
      });
      await findTrip(refused.page, tripIn('PICKED_UP').vehicle.registrationNumber);
      await refused.page.getByTestId('tracking-problem').waitFor();
      await audit.check(refused.page, 'tracking problem');

      assert.deepEqual(audit.problems, [], audit.problems.join('\n'));
      assert.deepEqual([...errors, ...refused.errors], []);
    },
  },
  {
    name: 'keyboard and screen reader: names, focus order, no unseen caret',
    async run(t) {
      const { page, errors } = await openApp(t);
      // The field is named by its label, and the car symbol in it is no stop of its own.
      const field = page.getByRole('textbox', { name: 'Vehicle Registration Number' });
      await field.focus();
      await page.keyboard.press('Tab');
      assert.equal(await focusedTestId(page), 'find-trip-button');

      const trip = tripIn('PICKUP_STARTED');
      await field.focus();
      await page.keyboard.type(trip.vehicle.registrationNumber);
      await page.keyboard.press('Enter');
      await seeText(page, 'Trip Details');
      for (const [card, name] of [
        ['pickup-card', 'Navigate to pickup'],
        ['delivery-card', 'Navigate to delivery'],
      ] as const) {
        const control = page.getByTestId(card).getByRole('button', { name, exact: true });
        assert.equal((await control.textContent())?.replace(/[\ue000-\uf8ff]/gu, ''), 'Navigate');
      }

      // The PIN screen opened from the keyboard: its focus starts at the PIN field, the next
      // stop is the button below it.
      await page.getByRole('button', { name: 'Enter Pickup PIN', exact: true }).focus();
      await page.keyboard.press('Enter');
      const pin = await pinField(page);
      await seeFullyShown(page, 'Ask the shipper for the 6-digit PIN to confirm cargo collection');
      assert.equal(await focusedTestId(page), 'pin-input');
      // Keys that would move the hidden caret do nothing: the digits stay in typed order.
      await page.keyboard.type('12');
      for (const key of ['ArrowLeft', 'Home', 'ArrowUp']) await page.keyboard.press(key);
      await page.keyboard.type('3');
      assert.equal(await pin.inputValue(), '123');
      const cells = await Promise.all(
        [0, 1, 2].map((i) => page.getByTestId(`pin-cell-${i}`).textContent()),
      );
      assert.deepEqual(cells, ['1', '2', '3']);
      await page.keyboard.press('Tab');
      assert.equal(await focusedTestId(page), 'pin-submit');
      assert.deepEqual(errors, []);
    },
  },
];
