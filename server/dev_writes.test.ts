/*
 * Starts a real backend for each case and checks over HTTP when writes under /dev are taken: with
 * the switch on and a loopback peer. The shared helper first moves TRP-1002 out of its seeded
 * status, then asks for a reset and reads the trip back. The trip's status therefore shows what
 * really happened, apart from the answer's own words: SCHEDULED after a reset, PICKUP_STARTED
 * after a refusal.
 */
import os from 'node:os';

import { startReferenceBackend } from '../test/support/reference_backend';
import { DEMO_TRIPS } from './seed';
import { callJson } from './test_http';

// A non-loopback address of this machine: a request sent to it arrives from it.
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;
/**
 * Without an external IPv4 address there is no way to arrive as a foreign peer, so those cases are
 * skipped instead of failing.
 */
const lanIt = lan === undefined ? test.skip : test;

const OFF = 'The /dev writes are off; start the backend with DEV_WRITES=1';
const NOT_HERE = 'The /dev writes are taken only from this machine';

/** Starts a backend, moves a trip, asks for a reset through `via`; the answer and the trip. */
async function resetThrough(bind: string, via: string, devRoutes: boolean) {
  const server = await startReferenceBackend({ host: bind, devRoutes, onError: () => {} });
  try {
    const base = `http://${via}:${server.port}`;
    const moved = await callJson(base, 'PATCH', '/driver-app/trip/TRP-1002/status', {
      status: 'PICKUP_STARTED',
    });
    // If the move failed unnoticed, the trip would still be SCHEDULED and a reset that did nothing
    // would look done.
    expect(moved.status).toBe(200);
    const reset = await callJson(base, 'POST', '/dev/reset');
    const read = await callJson(base, 'GET', '/dev/trips?format=json');
    const trip = await callJson(base, 'GET', '/driver-app/trip/TRP-1002');
    return {
      reset: { status: reset.status, json: reset.json },
      readStatus: read.status,
      tripStatus: (trip.json.data as { status: string }).status,
    };
  } finally {
    // Runs also when an expectation above throws, so a failed case leaves no listening server
    // behind.
    await server.close();
  }
}

describe('the /dev writes', () => {
  test.each<[string, string]>([
    ['127.0.0.1', '127.0.0.1'],
    ['::', '[::1]'],
  ])(
    'switch off, bound to %s, from %s: a reset is 403 and changes nothing; the pages stay',
    async (bind, via) => {
      const seen = await resetThrough(bind, via, false);
      expect(seen.reset).toEqual({ status: 403, json: { success: false, error: OFF } });
      expect(seen.readStatus).toBe(200);
      expect(seen.tripStatus).toBe('PICKUP_STARTED');
    },
  );

  test.each<[string, string]>([
    ['127.0.0.1', '127.0.0.1'],
    ['::', '[::1]'],
    ['::', '127.0.0.1'], // arrives as ::ffff:127.0.0.1
  ])('switch on, bound to %s, from %s: the reset is done', async (bind, via) => {
    const seen = await resetThrough(bind, via, true);
    expect(seen.reset).toEqual({
      status: 200,
      json: { success: true, data: { trips: DEMO_TRIPS.length } },
    });
    expect(seen.tripStatus).toBe('SCHEDULED');
  });

  lanIt.each<[string]>([['0.0.0.0'], ['::']])(
    'switch on, bound to %s, from a LAN address: 403 and nothing changed; the pages stay',
    async (bind) => {
      // `lan` is defined whenever this body runs, because lanIt skips otherwise. Bound to "::",
      // the same peer arrives in its ::ffff: form, which must not pass as loopback.
      const seen = await resetThrough(bind, lan!, true);
      expect(seen.reset).toEqual({ status: 403, json: { success: false, error: NOT_HERE } });
      expect(seen.readStatus).toBe(200);
      expect(seen.tripStatus).toBe('PICKUP_STARTED');
    },
  );

  test('every /dev write is behind the switch, not only the reset', async () => {
    const server = await startReferenceBackend({ onError: () => {} });
    try {
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH']) {
        const { status, json } = await callJson(server.url, method, '/dev/trips');
        // The method is part of the compared array so that a failure shows which of them got
        // through.
        expect([method, status, json.error]).toEqual([method, 403, OFF]);
      }
    } finally {
      await server.close();
    }
  });
});
