/*
 * Checks the development pages and the start-up banner, mostly through a real backend reached over
 * HTTP. The page tests share one server whose clock reads a variable, so they put samples straight
 * into its store, move the time by assignment and fetch the page or its JSON. Small
 * regular-expression helpers take the drawn coordinates back out of the SVG. Line thinning and age
 * texts are also tested directly, without the server. The banner test starts two backends of its
 * own, one after the other, on a temporary database file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startReferenceBackend } from '../test/support/reference_backend';
import type { RunningServer } from './app';
import { banner } from './banner';
import { demoTripByVehicle } from './seed';
import type { SampleInput } from './store';
import { callJson } from './test_http';
import { MAX_LINE_POINTS, thinLine } from './track_page';
import { formatAgo } from './trips_page';

const T0 = Date.parse('2026-03-01T10:00:00Z');
/**
 * The server's clock reads this on each call, so assigning it moves the backend's time at once,
 * without waiting or fake timers.
 */
let now = T0;
const clock = () => new Date(now);
let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceBackend({ devRoutes: true, clock, onError: () => {} });
});
afterAll(() => server.close());
beforeEach(() => {
  // Set back before the reset, because the reset takes its time from the clock.
  now = T0;
  server.store.reset(clock());
});

const main = demoTripByVehicle('KA01AB1234');

/**
 * Makes sample number i, recorded 30 s after the one before it: i = 2 is one minute after T0. The
 * number is padded to seven digits so that uuids sort as text in the same order as by number.
 * recordedAtMicros is the same instant as recordedAt, in microseconds.
 */
function sampleAt(i: number, lat: number, lng: number, at = T0 + i * 30_000): SampleInput {
  return {
    uuid: `s-${String(i).padStart(7, '0')}`,
    lat,
    lng,
    accuracy: 5,
    activity: 'in_vehicle',
    batteryLevel: 80,
    speed: null,
    heading: null,
    recordedAt: new Date(at).toISOString(),
    recordedAtMicros: at * 1000,
  };
}

async function trackPage(tripId: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/trips/${tripId}`);
  expect(res.status).toBe(200);
  return res.text();
}

interface Xy {
  x: number;
  y: number;
}

/**
 * Returns the markup inside one picture. The "s" flag lets the match run over line breaks, and the
 * lazy group stops at the first closing tag. A missing or empty picture throws.
 */
function svgOf(html: string, view: 'whole' | 'close-up'): string {
  const m = new RegExp(`<svg class="track ${view}"[^>]*>(.*?)</svg>`, 's').exec(html);
  if (!m?.[1]) throw new Error(`no ${view} picture`);
  return m[1];
}

/**
 * Reads the dots in document order, which is the order the tests compare. The pattern depends on
 * the attribute order the page writes: marker attribute, uuid, cx, cy.
 */
function dots(svg: string, attr: string): (Xy & { uuid: string })[] {
  const re = new RegExp(`<circle ${attr} data-uuid="([^"]+)" cx="([\\d.-]+)" cy="([\\d.-]+)"`, 'g');
  return [...svg.matchAll(re)].map((m) => ({ uuid: m[1]!, x: Number(m[2]), y: Number(m[3]) }));
}

/**
 * Turns points="1,2 3,4" into two objects. A picture without a line gives an empty list, not an
 * error.
 */
function line(svg: string): Xy[] {
  const m = /<polyline data-track points="([^"]*)"/.exec(svg);
  if (!m?.[1]) return [];
  return m[1].split(' ').map((p) => {
    const [x, y] = p.split(',').map(Number);
    return { x: x!, y: y! };
  });
}

/**
 * The centre of the ring that marks the first or last sample.
 */
function ring(svg: string, attr: 'data-first' | 'data-last'): Xy {
  const m = new RegExp(`<g ${attr}[^>]*><circle cx="([\\d.-]+)" cy="([\\d.-]+)"`).exec(svg);
  if (!m) throw new Error(`no ${attr} ring`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

/**
 * The drawing area the tests expect is 900 by 600, edges included.
 */
const inside = (p: Xy) => p.x >= 0 && p.x <= 900 && p.y >= 0 && p.y <= 600;

describe('track page', () => {
  test('samples near the pickup are drawn over the markers, joined in time order, first and last marked', async () => {
    const { pickupLat, pickupLng } = main.load;
    // Six samples 20 m apart going north-east from the pickup, uploaded out of order.
    const samples = [0, 1, 2, 3, 4, 5].map((i) =>
      sampleAt(i, pickupLat! + i * 0.00018, pickupLng! + i * 0.00012),
    );
    // Uploaded newest first, so the expected order can only come from the recording times, not
    // from arrival.
    server.store.addSamples(main.id, 'v', [...samples].reverse());
    const html = await trackPage(main.id);
    expect(html).toContain('<strong data-count>6</strong> samples');

    const whole = svgOf(html, 'whole');
    // SVG paints later elements over earlier ones, so a smaller index means lying underneath.
    expect(whole.indexOf('data-end="pickup"')).toBeLessThan(whole.indexOf('<polyline'));
    expect(whole.indexOf('data-end="delivery"')).toBeLessThan(whole.indexOf('data-sample'));
    expect(dots(whole, 'data-sample').map((d) => d.uuid)).toEqual(samples.map((s) => s.uuid));

    // On the whole route they would be one dot; the close-up tells them apart.
    const close = svgOf(html, 'close-up');
    const drawn = dots(close, 'data-close-up-sample');
    expect(drawn.map((d) => d.uuid)).toEqual(samples.map((s) => s.uuid));
    // The line must pass through exactly the drawn dots, in the same order.
    expect(line(close)).toEqual(drawn.map(({ x, y }) => ({ x, y })));
    for (let i = 1; i < drawn.length; i++) {
      const step = Math.hypot(drawn[i]!.x - drawn[i - 1]!.x, drawn[i]!.y - drawn[i - 1]!.y);
      // Neighbouring samples must be more than 20 drawing units apart to be told apart by eye.
      expect(step).toBeGreaterThan(20);
    }
    expect(drawn.every(inside)).toBe(true);
    expect(ring(close, 'data-first')).toEqual({ x: drawn[0]!.x, y: drawn[0]!.y });
    expect(ring(close, 'data-last')).toEqual({ x: drawn[5]!.x, y: drawn[5]!.y });
  });

  test('the picture is scaled to the samples and both places, a detour included', async () => {
    const { pickupLat, pickupLng, deliveryLat, deliveryLng } = main.load;
    server.store.addSamples(main.id, 'v', [
      sampleAt(0, pickupLat!, pickupLng!),
      sampleAt(1, 11.9, 77.9), // well south and east of both places
      sampleAt(2, deliveryLat!, deliveryLng!),
    ]);
    const whole = svgOf(await trackPage(main.id), 'whole');
    // A rect is placed by its corner. Adding 7 to x and y gives the point of the marker that
    // should coincide with a sample at the same place.
    const ends = [...whole.matchAll(/<rect x="([\d.-]+)" y="([\d.-]+)"/g)].map((m) => ({
      x: Number(m[1]) + 7,
      y: Number(m[2]) + 7,
    }));
    expect(ends).toHaveLength(2);
    const drawn = dots(whole, 'data-sample');
    expect(drawn).toHaveLength(3);
    // The detour lies outside the box spanned by the two places, so a scale taken from those
    // places alone would push its dot off the picture.
    expect([...ends, ...drawn].every(inside)).toBe(true);
    // The first sample sits on the pickup, the last on the delivery.
    expect(Math.hypot(drawn[0]!.x - ends[0]!.x, drawn[0]!.y - ends[0]!.y)).toBeLessThan(1);
    expect(Math.hypot(drawn[2]!.x - ends[1]!.x, drawn[2]!.y - ends[1]!.y)).toBeLessThan(1);
    // Spread out like this, no close-up is needed.
    expect(() => svgOf(whole, 'close-up')).toThrow();
  });

  test('a trip of 200,000 samples answers within a bounded size, every sample counted', async () => {
    const { pickupLat, pickupLng, deliveryLat, deliveryLng } = main.load;
    const n = 200_000;
    const samples = Array.from({ length: n }, (_, i) => {
      // Dividing by n - 1 makes f run from exactly 0 to exactly 1, so the route is covered from
      // end to end.
      const f = i / (n - 1);
      // Along the route with a wobble, so the line cannot collapse to a few points.
      const wobble = 0.05 * Math.sin(i / 50);
      // One wave of the wobble takes about 314 samples (50 * 2π), which gives over 600 waves along
      // the route.
      return sampleAt(
        i,
        pickupLat! + f * (deliveryLat! - pickupLat!) + wobble,
        pickupLng! + f * (deliveryLng! - pickupLng!),
      );
    });
    server.store.addSamples(main.id, 'v', samples);
    const html = await trackPage(main.id);
    // Less than half a byte per sample, so the page cannot be listing them one by one.
    expect(Buffer.byteLength(html)).toBeLessThan(100_000);
    expect(html).toContain(`<strong data-count>${n}</strong> samples`);
    expect(html).toContain('data-thinned');
    // Single dots are left out of a thinned picture. The close-up's own attribute,
    // data-close-up-sample, does not contain this text and would not be caught here.
    expect(html).not.toContain('data-sample');
    const whole = svgOf(html, 'whole');
    const drawn = line(whole);
    // The lower bound catches thinning that throws away the shape, the upper one a limit that is
    // not kept.
    expect(drawn.length).toBeGreaterThan(500);
    expect(drawn.length).toBeLessThanOrEqual(MAX_LINE_POINTS);
    // Thinning must keep both ends, otherwise the line would not reach the rings.
    expect(drawn[0]).toEqual(ring(whole, 'data-first'));
    expect(drawn[drawn.length - 1]).toEqual(ring(whole, 'data-last'));
    expect(html).toContain(samples[n - 1]!.recordedAt);
  });

  // Shapes that strain the thinning in different ways. In the zig-zag every inner point is a sharp
  // turn, so none is redundant and only the limit can cut it down. The point has no length at all.
  // The last line runs from x = 450 to 949 and back, so its first and last points coincide.
  test.each<[string, number, (i: number) => Xy]>([
    ['a straight line', 20_001, (i) => ({ x: i / 25, y: 300 })],
    ['a zig-zag', 20_001, (i) => ({ x: (i / 20_000) * 900, y: i % 2 === 0 ? 100 : 500 })],
    ['a point', 1000, () => ({ x: 450, y: 300 })],
    ['a line back to its start', 1000, (i) => ({ x: 450 + (i < 500 ? i : 999 - i), y: 300 })],
  ])('thinning %s keeps its ends and at most the limit', (_name, n, at) => {
    const kept = thinLine(
      Array.from({ length: n }, (_, i) => at(i)),
      MAX_LINE_POINTS,
    );
    expect(kept.length).toBeLessThanOrEqual(MAX_LINE_POINTS);
    expect(kept[0]).toEqual(at(0));
    // The end must survive even where it equals the start.
    expect(kept[kept.length - 1]).toEqual(at(n - 1));
  });

  test('a short line with points apart is kept whole; points on top of each other merge', () => {
    const apart = [0, 1, 2, 3].map((i) => ({ x: i * 10, y: 5 }));
    expect(thinLine(apart, MAX_LINE_POINTS)).toEqual(apart);
    // 0.1 and 0.2 merge into the first point. Of 10 and 10.1 the later one stays, because the last
    // point has to be kept.
    const close = [0, 0.1, 0.2, 10, 10.1].map((x) => ({ x, y: 5 }));
    expect(thinLine(close, MAX_LINE_POINTS)).toEqual([
      { x: 0, y: 5 },
      { x: 10.1, y: 5 },
    ]);
  });
});

/**
 * The members of a trip line that these tests look at.
 */
interface Line {
  id: string;
  status: string;
  samples: number;
  lastReceivedAt: string | null;
  sinceLastSampleMs: number | null;
  silent: boolean;
}

/**
 * Keyed by trip id, so the tests do not depend on the order of the list.
 */
async function lines(): Promise<Map<string, Line>> {
  const { json } = await callJson(server.url, 'GET', '/dev/trips');
  return new Map((json.data as Line[]).map((l) => [l.id, l]));
}

describe('operations view', () => {
  const inTransit = demoTripByVehicle('GJ01KL3344');
  const delivered = demoTripByVehicle('KL07BT5566');

  test('an active trip with no sample for 10 minutes is marked silent; a finished one never', async () => {
    // The last argument is the time of receipt, here T0; the silence is measured from it.
    server.store.addSamples(inTransit.id, 'v', [sampleAt(0, 22.9, 72.6)], clock());
    server.store.addSamples(delivered.id, 'v', [sampleAt(1, 10.5, 76.2)], clock());

    // One second short of ten minutes: 600,000 - 1,000 = 599,000 ms, not silent yet.
    now = T0 + 10 * 60_000 - 1000;
    let view = await lines();
    expect(view.get(inTransit.id)).toMatchObject({
      status: 'IN_TRANSIT',
      samples: 1,
      lastReceivedAt: new Date(T0).toISOString(),
      sinceLastSampleMs: 599_000,
      silent: false,
    });

    // Exactly 600,000 ms already counts as silent, so the limit itself is included.
    now = T0 + 10 * 60_000;
    view = await lines();
    expect(view.get(inTransit.id)).toMatchObject({ silent: true, sinceLastSampleMs: 600_000 });
    // Three hours are far beyond the limit, yet a delivered trip stays unmarked because no more
    // samples are expected from it.
    now = T0 + 3 * 3_600_000;
    view = await lines();
    expect(view.get(delivered.id)).toMatchObject({ silent: false, samples: 1 });
    // Not yet tracked: nothing is expected from it.
    expect(view.get('TRP-1002')).toMatchObject({ status: 'SCHEDULED', silent: false });
  });

  test('before its first sample, an active trip counts from its last status change', async () => {
    // An hour after the reset, so the status change carries a time clearly different from the
    // seeded ones.
    now = T0 + 60 * 60_000;
    const moved = await callJson(server.url, 'PATCH', '/driver-app/trip/TRP-1002/status', {
      status: 'PICKUP_STARTED',
    });
    expect(moved.status).toBe(200);
    // Nine minutes after the change the trip is not silent. One more minute, added below, reaches
    // the limit although no sample ever came.
    now += 9 * 60_000;
    let view = await lines();
    expect(view.get('TRP-1002')).toMatchObject({ sinceLastSampleMs: null, silent: false });
    // Seeded active hours ago and never heard of since.
    expect(view.get('TRP-1010')).toMatchObject({ status: 'DISPATCHED', silent: true });
    now += 60_000;
    view = await lines();
    expect(view.get('TRP-1002')).toMatchObject({ silent: true });
  });

  test('a browser gets the page: status, last sample, how long ago, silent trips marked', async () => {
    server.store.addSamples(inTransit.id, 'v', [sampleAt(0, 22.9, 72.6)], clock());
    // 12 minutes and 5 seconds, which the page has to round down to "12 min ago".
    now = T0 + 12 * 60_000 + 5000;
    const res = await fetch(`${server.url}/dev/trips`, {
      headers: { Accept: 'text/html' },
    });
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    // Cuts out one table row. There is no "s" flag here, so the row has to stand on a single line
    // of the page.
    const row = (id: string) => new RegExp(`<tr data-trip="${id}"[^>]*>.*?</tr>`).exec(html)?.[0];
    expect(row(inTransit.id)).toContain('data-silent');
    expect(row(inTransit.id)).toContain('IN_TRANSIT');
    expect(row(inTransit.id)).toContain(new Date(T0).toISOString());
    expect(row(inTransit.id)).toContain('12 min ago');
    expect(row(inTransit.id)).toContain('No sample for 10 minutes');
    expect(row(delivered.id)).not.toContain('data-silent');
    expect(row(delivered.id)).toContain('none yet');

    // The query wins over the Accept header, so the JSON can be had from a browser too.
    const asJson = await fetch(`${server.url}/dev/trips?format=json`, {
      headers: { Accept: 'text/html' },
    });
    expect(asJson.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  // Ages are cut down, never rounded up: 59,999 ms is still 59 s. Two units appear from an hour
  // on, and 50 hours read as 2 d 2 h.
  test.each<[number, string]>([
    [0, '0 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_000, '59 min ago'],
    [3_600_000 + 5 * 60_000, '1 h 5 min ago'],
    [50 * 3_600_000, '2 d 2 h ago'],
  ])('%i ms reads %j', (ms, text) => {
    expect(formatAgo(ms)).toBe(text);
  });
});

describe('start-up banner', () => {
  test('shows the status each demo trip has in the store now, and how to reset the demo', async () => {
    // A database file is needed here because an in-memory one would not outlast the first backend.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'banner-test-'));
    const dbFile = path.join(tmp, 'backend.db');
    try {
      const first = await startReferenceBackend({ dbFile });
      await callJson(first.url, 'PATCH', `/driver-app/trip/${main.id}/status`, {
        status: 'PICKUP_STARTED',
      });
      // Closed before the second backend opens the same file; the status change then has to come
      // from disk.
      await first.close();
      const second = await startReferenceBackend({ dbFile });
      try {
        const text = banner('http://localhost:8080', null, second.store, dbFile, true);
        const row = text.split('\n').find((l) => l.includes('KA01AB1234'));
        // Matches the columns in order, so the status must be the changed one, with both PINs
        // after it.
        expect(row).toMatch(/KA01AB1234\s+PICKUP_STARTED\s+482913\s+735160/);
        expect(text).toContain('curl -X POST http://localhost:8080/dev/reset');
        expect(text).toContain(dbFile);
        // With the /dev writes off, the banner must offer deleting the file first and name the
        // setting that a reset by curl needs.
        const off = banner('http://localhost:8080', null, second.store, dbFile, false);
        expect(off).toMatch(
          /Reset the demo: stop the backend and delete .*, or start it with DEV_WRITES=1/,
        );
      } finally {
        // Closed first, so the database file is no longer in use when the outer block removes its
        // directory.
        await second.close();
      }
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
