/*
 * Checks the limit on wrong PINs over HTTP: five wrong tries on a trip are answered 403, further
 * ones 429 until 15 minutes have passed. The backend takes its time from a clock that reads the
 * variable `now`, so tests jump ahead by adding to it instead of waiting. Each run gets its own
 * server, by default with an in-memory store; the restart test passes a file so that counts carry
 * over from one server to the next. Some tests also change the store directly to put a trip back
 * to where its pickup PIN is compared again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startReferenceBackend } from '../test/support/reference_backend';
import { TOO_MANY_WRONG_PINS, type RunningServer } from './app';
import { demoTripByVehicle } from './seed';
import { callJson } from './test_http';

// TN09CF2345 waits at pickup, TS09EA7788 at delivery.
const atPickup = demoTripByVehicle('TN09CF2345');
const atDelivery = demoTripByVehicle('TS09EA7788');
/**
 * Has to differ from the right PIN whatever the seed holds, so 111111 steps in when the right one
 * is 000000.
 */
const wrongPickup = atPickup.pickupPin === '000000' ? '111111' : '000000';

let tmp: string;
let now: number;
/**
 * Reads `now` at each call, so a change to it reaches a server that is already running.
 */
const clock = () => new Date(now);

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pin-limit-test-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
beforeEach(() => {
  // Undoes the jumps of the test before, so each test starts at the same instant.
  now = Date.parse('2026-03-01T10:00:00Z');
});

async function withServer(
  run: (s: RunningServer) => Promise<void>,
  dbFile = ':memory:',
): Promise<void> {
  // Closing in the finally block also releases the server before a following run opens the same
  // file.
  const server = await startReferenceBackend({ dbFile, clock, onError: () => {} });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

function tryPin(s: RunningServer, tripId: string, kind: 'pickup' | 'delivery', pin: string) {
  return callJson(s.url, 'POST', `/driver-app/trip/${tripId}/validate-${kind}`, { pin });
}

async function statusOf(s: RunningServer, tripId: string): Promise<unknown> {
  const { json } = await callJson(s.url, 'GET', `/driver-app/trip/${tripId}`);
  return (json.data as { status: string }).status;
}

/**
 * Sends one try after another, so the codes come back in the order of the count.
 */
async function wrongTimes(s: RunningServer, times: number): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < times; i++)
    codes.push((await tryPin(s, atPickup.id, 'pickup', wrongPickup)).status);
  return codes;
}

describe('wrong PINs', () => {
  test('the sixth wrong PIN is refused with 429 and the text, and so is the right one, for 15 minutes', () =>
    withServer(async (s) => {
      expect(await wrongTimes(s, 5)).toEqual([403, 403, 403, 403, 403]);
      const sixth = await tryPin(s, atPickup.id, 'pickup', wrongPickup);
      expect(sixth.status).toBe(429);
      expect(sixth.json).toEqual({ success: false, error: TOO_MANY_WRONG_PINS });
      expect(TOO_MANY_WRONG_PINS).toBe('Too many wrong PINs. Try again in 15 minutes.');
      // The clock has not moved since the lock, so the full 15 × 60 = 900 seconds remain.
      expect(sixth.headers.get('retry-after')).toBe('900');

      // 899 of the 900 seconds have passed, so one is left, and even the right PIN is refused
      // without being acted on.
      now += 15 * 60_000 - 1000;
      const right = await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin);
      expect(right.status).toBe(429);
      expect(right.headers.get('retry-after')).toBe('1');
      expect(await statusOf(s, atPickup.id)).toBe('PICKUP_STARTED');

      // Other trips and the other kind are not held up meanwhile.
      const other = await tryPin(s, atDelivery.id, 'delivery', atDelivery.deliveryPin);
      expect(other.status).toBe(200);

      // Now exactly 900 seconds have passed: the lock is already over at that instant, not one
      // moment later.
      now += 1000;
      const after = await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin);
      expect(after.status).toBe(200);
      expect(await statusOf(s, atPickup.id)).toBe('PICKED_UP');
    }));

  test('each wrong PIN answers how many more are taken before the lock, the locked ones do not', () =>
    withServer(async (s) => {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await tryPin(s, atPickup.id, 'pickup', wrongPickup));
      // The fifth wrong PIN is still a 403, with 0 left; the 429 that follows carries no
      // attemptsLeft field at all.
      expect(answers.map((a) => [a.status, a.json.attemptsLeft])).toEqual([
        [403, 4],
        [403, 3],
        [403, 2],
        [403, 1],
        [403, 0],
        [429, undefined],
      ]);
      expect(answers[0]?.json).toEqual({ success: false, error: 'Invalid PIN', attemptsLeft: 4 });

      // A lock that has run out starts the count again; a right PIN clears it.
      now += 15 * 60_000;
      expect((await tryPin(s, atPickup.id, 'pickup', wrongPickup)).json.attemptsLeft).toBe(4);
      expect((await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin)).status).toBe(200);
      // The right PIN moved the trip on to PICKED_UP, where a pickup PIN no longer applies. Moving
      // it back makes the next wrong one count again.
      expect(s.store.changeStatus(atPickup.id, 'PICKED_UP', 'PICKUP_STARTED')).toBe(true);
      expect((await tryPin(s, atPickup.id, 'pickup', wrongPickup)).json.attemptsLeft).toBe(4);
    }));

  test('after the lock runs out, the count starts again from nothing', () =>
    withServer(async (s) => {
      await wrongTimes(s, 6);
      now += 15 * 60_000;
      expect(await wrongTimes(s, 6)).toEqual([403, 403, 403, 403, 403, 429]);
    }));

  test('a right PIN within the limit resets the count', () =>
    withServer(async (s) => {
      expect(await wrongTimes(s, 4)).toEqual([403, 403, 403, 403]);
      expect((await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin)).status).toBe(200);
      // The dispatcher sends the truck back to the pickup: five more tries, not one.
      expect(s.store.changeStatus(atPickup.id, 'PICKED_UP', 'PICKUP_STARTED')).toBe(true);
      // Had the four earlier misses still counted, this would give a single 403 and then 429s.
      expect(await wrongTimes(s, 6)).toEqual([403, 403, 403, 403, 403, 429]);
    }));

  test('guesses sent all at once are counted one by one', () =>
    withServer(async (s) => {
      // Twenty different PINs, 100000 to 100019, are sent without waiting for any answer. If
      // checking and counting could interleave, more than five would get a 403.
      const guesses = Array.from({ length: 20 }, (_, i) =>
        tryPin(s, atPickup.id, 'pickup', String(100000 + i)),
      );
      const codes = (await Promise.all(guesses)).map((a) => a.status).sort();
      // Which guess is handled first is not fixed, so the codes are counted, not compared by
      // position. 5 and 15 add up to all 20, leaving no room for another status.
      expect(codes.filter((c) => c === 403)).toHaveLength(5);
      expect(codes.filter((c) => c === 429)).toHaveLength(15);
    }));

  test('the count and the lock survive a restart; a demo reset clears them', async () => {
    const dbFile = path.join(tmp, 'restart.db');
    await withServer(async (s) => {
      expect(await wrongTimes(s, 3)).toEqual([403, 403, 403]);
    }, dbFile);
    await withServer(async (s) => {
      // Three misses from the first server plus two here make five, so the third one here is the
      // sixth and meets the lock.
      expect(await wrongTimes(s, 3)).toEqual([403, 403, 429]);
    }, dbFile);
    await withServer(async (s) => {
      // The clock stands still through all three runs, so the lock has not run out; it is the
      // reset that lets the same PIN through two lines on.
      expect((await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin)).status).toBe(429);
      s.store.reset(clock());
      expect((await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin)).status).toBe(200);
    }, dbFile);
  });

  test('refusals that never compare a PIN do not count', () =>
    withServer(async (s) => {
      // Six rounds of two refusals are well past the limit of five. If either kind were counted,
      // the right PIN at the end would get 429.
      for (let i = 0; i < 6; i++) {
        // Malformed PINs, and a PIN of the kind that does not apply in this status.
        expect((await tryPin(s, atPickup.id, 'pickup', '12')).status).toBe(400);
        expect((await tryPin(s, atPickup.id, 'delivery', atPickup.deliveryPin)).status).toBe(400);
      }
      expect((await tryPin(s, atPickup.id, 'pickup', atPickup.pickupPin)).status).toBe(200);
    }));
});
