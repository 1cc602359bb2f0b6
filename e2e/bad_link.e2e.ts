// A whole trip over a bad link: a look-up hangs to the client's time limit, the answers to a PIN
// and to a status change are lost after the backend made them, and uploads are dropped, lost
// or held back while the truck moves. The driver always has the next step, and every position
// the phone stored is on the backend once.
import assert from 'node:assert/strict';

import type { Route } from 'playwright-core';

import { demoTripByVehicle } from '../server/seed';
import {
  advance,
  coordinates,
  findTripButton,
  moveTo,
  notSeeText,
  openApp,
  press,
  route,
  samplesOnBackend,
  seeText,
  untilBackend,
  vehicleField,
  typePin,
  type Position,
} from './lib/driver';
import type { Scenario } from './lib/runner';

const trip = demoTripByVehicle('KA01AB1234');
const TIMED_OUT = 'Connection timed out. Please try again.';
const NO_CONNECTION = 'Unable to connect to server. Please check your internet connection.';

const isLookup = (url: URL) => url.pathname === '/driver-app/trip';
const isUpload = (url: URL) => /^\/driver-app\/trip\/[^/]+\/locations$/.test(url.pathname);

/** The backend makes the change; the phone never hears of it. */
async function answerLost(r: Route): Promise<void> {
  await r.fetch();
  await r.abort();
}

/** Coordinates of the samples the app committed to its store, from its tracking log. */
function storedCoordinates(trackingLog: readonly string[]): string[] {
  const stored =
    /^\[Tracking\] LocationDbService\.insertLocation - .*lat=(-?[\d.]+), lng=(-?[\d.]+)$/;
  return trackingLog.flatMap((l) => {
    const m = stored.exec(l);
    return m ? [`${Number(m[1]).toFixed(6)},${Number(m[2]).toFixed(6)}`] : [];
  });
}

export const scenarios: Scenario[] = [
  {
    name: 'bad link: the whole trip with lost answers, a hanging look-up and flaky uploads',
    async run(t) {
      assert.equal(trip.status, 'DISPATCHED');
      const start: Position = { latitude: trip.load.pickupLat!, longitude: trip.load.pickupLng! };
      const { context, page, errors, trackingLog } = await openApp(t, {
        geolocation: start,
        permissions: ['geolocation'],
      });

      // The look-up is taken and never answered: at the client's time limit the driver is told
      // in plain words, keeps the number, and the same button then finds the trip.
      const hanging: Route[] = [];
      await page.route(isLookup, (r) => void hanging.push(r));
      await vehicleField(page).click();
      await page.keyboard.type(trip.vehicle.registrationNumber);
      const asked = page.waitForRequest((r) => isLookup(new URL(r.url())));
      await findTripButton(page).click();
      await asked;
      await page.clock.runFor(30_000);
      await seeText(page, TIMED_OUT);
      // Nothing else in the box but its symbols (private-use glyphs of the icon font).
      const box = await page.getByTestId('error-box').innerText();
      assert.equal(box.replace(/[\ue000-\uf8ff]/g, '').trim(), TIMED_OUT);
      assert.equal(await vehicleField(page).inputValue(), trip.vehicle.registrationNumber);
      assert.equal(hanging.length, 1);
      await page.unroute(isLookup);
      await findTripButton(page).click();
      await seeText(page, 'Trip Details');

      // From here uploads go by a plan: dropped, answered to no one, answered late, passed.
      const plan = ['drop', 'lost', 'late', 'pass', 'drop', 'late', 'lost'] as const;
      const uploads: string[] = [];
      const held: (() => void)[] = [];
      let lateOvertaken = 0;
      // A late answer is held only while the truck is about to move on, so a newer position is
      // stored meanwhile; one asked for between stretches (the clock jumps there, past its time
      // limit) passes, and the plan's late waits for the next request.
      let moving = false;
      await page.route(isUpload, async (r) => {
        const planned = plan[uploads.length] ?? 'pass';
        const fate = planned === 'late' && !moving ? 'pass' : planned;
        if (fate === planned) uploads.push(fate);
        if (fate === 'drop') return r.abort();
        if (fate === 'lost') return answerLost(r);
        if (fate === 'pass') return r.continue();
        // Taken at once, answered after the truck has moved on: an answer must settle the
        // positions it carried, not one stored while it was on its way.
        const response = await r.fetch();
        const before = storedCoordinates(trackingLog).length;
        await new Promise<void>((release) => held.push(release));
        if (storedCoordinates(trackingLog).length > before) lateOvertaken += 1;
        await r.fulfill({ response });
      });
      // Before the page clock jumps again, which would take a held answer past its time limit:
      // resolves once the app has read it.
      const answered = () =>
        trackingLog.filter((l) => l.startsWith('[Tracking] ApiService.sendBulkLocations - success'))
          .length;
      const releaseHeld = async () => {
        if (held.length === 0) return;
        const before = answered();
        held.splice(0).forEach((release) => release());
        for (let i = 0; i < 100 && answered() === before; i++) {
          await new Promise((done) => setTimeout(done, 50));
        }
      };

      const tracksFor = (status: string) =>
        trackingLog.some((l) =>
          l.startsWith(
            `[Tracking] LocationProvider.updateTrackingForTrip - tripId=${trip.id}, status=${status}`,
          ),
        );

      await press(page, 'Start Pickup');
      await seeText(page, 'Location tracking active');
      const positions = [start, ...route(start, 9, 40).slice(1)];
      const drive = async (stretch: Position[]) => {
        for (const p of stretch) {
          await releaseHeld();
          moving = true;
          await advance(page, 30_000);
          const before = storedCoordinates(trackingLog).length;
          await moveTo(context, p);
          for (let i = 0; i < 20; i++) {
            if (storedCoordinates(trackingLog).length > before) break;
            await new Promise((done) => setTimeout(done, 50));
          }
          moving = false;
        }
        await releaseHeld();
      };
      await drive(positions.slice(1, 4));

      // The pickup PIN is taken but its answer lost; "Try again" finds it taken and goes on.
      await page.route('**/driver-app/trip/*/validate-pickup', answerLost, { times: 1 });
      await press(page, 'Enter Pickup PIN');
      await typePin(page, trip.pickupPin);
      await seeText(page, NO_CONNECTION);
      await t.screenshot(page, 'pin-answer-lost');
      await press(page, 'Try again');
      await seeText(page, 'Pickup confirmed! Cargo loaded.');
      await page.getByRole('button', { name: 'Start Transit' }).waitFor();
      await notSeeText(page, /Invalid PIN|can be entered only|Failed/);
      assert.ok(tracksFor('PICKED_UP'), 'tracking follows the pickup');

      // The status change is made but its answer lost; pressed again, the trip moves on.
      await page.route('**/driver-app/trip/*/status', answerLost, { times: 1 });
      await press(page, 'Start Transit');
      await seeText(page, NO_CONNECTION);
      // Page time stands still but for the jump below: the message's own 4 s cannot end it.
      await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 100));
      await press(page, 'Start Transit');
      await page.getByRole('button', { name: 'Arrived at Delivery' }).waitFor();
      await seeText(page, 'Location tracking active');
      assert.ok(tracksFor('IN_TRANSIT'), 'tracking follows the transit');
      await page.clock.runFor(1_000);
      assert.equal(
        await page.getByTestId('transient-message').count(),
        0,
        'no failure is left on display once the trip moved on',
      );
      await page.clock.resume();
      await notSeeText(page, /Cannot change status|changed meanwhile|Failed/);
      await t.screenshot(page, 'in-transit-after-lost-answer');

      // Page time stands still again while the truck drives: only the jumps age a held answer,
      // never the real time the page waits for a request to settle.
      await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 100));
      await drive(positions.slice(4));
      await page.clock.resume();
      await press(page, 'Arrived at Delivery');
      await press(page, 'Enter Delivery PIN');
      await typePin(page, trip.deliveryPin);
      await seeText(page, 'Trip Completed Successfully!');

      // Every stored position is on the backend, each once, whatever became of its uploads.
      const stored = storedCoordinates(trackingLog);
      const received = await untilBackend(t, page, trip.id, (s) => s.length >= stored.length);
      // How many uploads the drive takes depends on how cycles and positions fall: the plan is
      // followed as far as it went, and every kind of fate came at least once.
      assert.deepEqual(uploads.slice(0, plan.length), plan.slice(0, uploads.length), 'the plan');
      assert.deepEqual(
        [...new Set(uploads)].sort(),
        [...new Set(plan)].sort(),
        'every upload fate was met',
      );
      assert.ok(
        !trackingLog.some((l) => l.includes('RequestTimeoutError')),
        'each late answer came before the time limit',
      );
      assert.ok(lateOvertaken >= 1, 'a newer position was stored while a late answer was held');
      assert.deepEqual(coordinates(received).sort(), [...stored].sort(), 'stored vs received');
      assert.equal(new Set(received.map((s) => s.uuid)).size, received.length, 'none twice');
      for (const p of positions) {
        assert.ok(
          coordinates(received).includes(`${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`),
          `${p.latitude},${p.longitude} reached the backend`,
        );
      }

      await page.getByTestId('trip-action-area').getByRole('button', { name: 'Exit trip' }).click();
      await press(page, 'Exit');
      await findTripButton(page).waitFor();
      assert.equal((await samplesOnBackend(t, trip.id)).length, received.length);
      assert.deepEqual(errors, []);
    },
  },
];
