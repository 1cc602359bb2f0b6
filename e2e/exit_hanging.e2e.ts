// The driver exits while the backend takes requests and never answers: the dialog says at once
// what is being sent, the entry screen follows within 5 s, and the positions arrive later.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { demoTripByVehicle } from '../server/seed';
import { A11yAudit } from './lib/a11y';
import {
  findTrip,
  findTripButton,
  moveTo,
  openApp,
  press,
  route,
  samplesOnBackend,
  seeFullyShown,
  seeText,
  storedOnDevice,
  type Position,
} from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('GJ01KL3344');
const UPLOADS = '**/driver-app/trip/*/locations';

const pageNow = (page: Page) => page.evaluate(() => Date.now());

export const scenarios: Scenario[] = [
  {
    name: 'exit with the backend hanging: progress at once, the entry screen within 5 s, no sample lost',
    async run(t) {
      assert.equal(trip.status, 'IN_TRANSIT');
      const start: Position = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const { context, page, errors, trackingLog } = await openApp(t, {
        geolocation: start,
        permissions: ['geolocation'],
      });
      await findTrip(page, trip.vehicle.registrationNumber);
      await seeText(page, '1 position waiting · none sent yet');

      // From here the backend takes the uploads and never answers.
      const hanging: string[] = [];
      await page.route(UPLOADS, (r) => void hanging.push(r.request().url()));
      await page.clock.runFor(30_000);
      await moveTo(context, route(start, 2, 40)[1]!);
      await seeText(page, '2 positions waiting · none sent yet');

      await page.getByRole('button', { name: 'Exit trip' }).click();
      await seeFullyShown(page, 'Exit Trip?');
      await press(page, 'Exit');
      const pressedAt = await pageNow(page);
      await seeText(page, 'Sending 2 positions…');
      const audit = new A11yAudit();
      await audit.check(page, 'exit dialog, sending', '[data-testid="exit-dialog"]');
      assert.deepEqual(audit.problems, [], audit.problems.join('\n'));

      // Page time stands still but for the jumps: just short of 5 s the dialog is still up.
      await page.clock.pauseAt(new Date((await pageNow(page)) + 1));
      const spent = (await pageNow(page)) - pressedAt;
      assert.ok(spent < 4_500, `${spent} ms of page time went by before the check`);
      await page.clock.runFor(4_500 - spent);
      await seeText(page, 'Sending 2 positions…');
      assert.equal(await findTripButton(page).count(), 0);
      await page.clock.runFor(600);
      await findTripButton(page).waitFor();
      assert.ok(hanging.length > 0, 'an upload was held');

      // The backend answers again; the held requests meet their time limit and the stop sends
      // what they could not.
      await page.unroute(UPLOADS);
      await page.clock.resume();
      let received = await samplesOnBackend(t, trip.id);
      for (let i = 0; i < 6 && received.length < storedOnDevice(trackingLog); i++) {
        await page.clock.runFor(30_000);
        await new Promise((r) => setTimeout(r, 300));
        received = await samplesOnBackend(t, trip.id);
      }
      assert.ok(received.length >= 2, `${received.length} samples on the backend`);
      assert.equal(received.length, storedOnDevice(trackingLog), 'samples stored vs received');
      assert.equal(new Set(received.map((s) => s.uuid)).size, received.length, 'none twice');
      assert.ok(
        trackingLog.includes(
          '[Tracking] useTripDetails.exitTrip - tracking still stopping, leaving the trip meanwhile',
        ),
      );
      assert.deepEqual(errors, []);
    },
  },
];
