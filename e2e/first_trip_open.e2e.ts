// The first "Find My Trip" of a fresh page: the trip screens' code is fetched while the entry
// screen waits for the number, so the trip screen comes without waiting on a code download.
import assert from 'node:assert/strict';

import { demoTripByVehicle } from '../server/seed';
import { findTripButton, openPage, seeText, vehicleField } from './lib/driver';
import type { Scenario } from './lib/runner';

// A scheduled trip: the trip screen shows it without starting to track.
const trip = demoTripByVehicle('MH12DE4567');
// The code the trip screens need that the entry screen does not: fetched ahead, each once.
const AHEAD = ['trip_details_screen', 'pin_entry_screen', 'location_provider'];
const chunkOf = (url: string) => /\/([a-z_]+)-[0-9a-f]+\.js$/.exec(new URL(url).pathname)?.[1];
// Fresh pages measured: one alone says little on a busy machine.
const PAGES = 5;

export const scenarios: Scenario[] = [
  {
    name: 'first trip open: the trip screen code is fetched while the entry screen is idle',
    async run(t) {
      const times: number[] = [];
      for (let i = 0; i < PAGES; i++) {
        const context = await t.newContext();
        const fetched: { chunk: string; at: number }[] = [];
        context.on('requestfinished', (r) => {
          const chunk = chunkOf(r.url());
          if (chunk !== undefined && AHEAD.includes(chunk)) fetched.push({ chunk, at: Date.now() });
        });
        const { page, errors } = await openPage(t, context);
        await findTripButton(page).waitFor({ state: 'visible' });
        await vehicleField(page).click();
        await page.keyboard.type(trip.vehicle.registrationNumber);
        // The driver takes a moment to type; by then the page was idle.
        const until = Date.now() + 3_000;
        while (fetched.length < AHEAD.length && Date.now() < until) await page.waitForTimeout(50);

        const pressed = Date.now();
        await findTripButton(page).click();
        await seeText(page, trip.load.pickupAddress);
        times.push(Date.now() - pressed);

        assert.deepEqual(
          fetched.map((f) => f.chunk).sort(),
          [...AHEAD].sort(),
          "each part of the trip screens' code is fetched once",
        );
        assert.ok(
          fetched.every((f) => f.at < pressed),
          "the trip screens' code was fetched before the press",
        );
        assert.deepEqual(errors, []);
        await context.close();
      }
      const median = [...times].sort((a, b) => a - b)[Math.floor(PAGES / 2)];
      console.log(
        `    first "Find My Trip" to the trip screen: median ${median} ms of ${times.join(', ')}`,
      );
    },
  },
];
