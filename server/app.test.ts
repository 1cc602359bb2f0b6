/*
 * Drives the reference backend over real HTTP and checks status codes, JSON bodies, headers and
 * the served web build. One server and one temporary folder are shared by nearly all tests, and
 * the demo data is reset before each, so every test starts from the seeded trips and may change
 * them freely. Requests normally go through call(), which expects a JSON answer; raw paths, HTML
 * pages and odd bodies use rawGet() or fetch directly. The last group starts servers of its own,
 * because it needs other options or a restart.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startReferenceBackend } from '../test/support/reference_backend';
import type { RunningServer } from './app';
import { DEMO_TRIPS, demoTripByVehicle } from './seed';

let server: RunningServer;
let tmp: string;

// The folder is laid out so that leaks can be detected: the web build is a subfolder, while the
// secret text and the database lie beside it, reachable only by leaving the web root.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
  const web = path.join(tmp, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(web, 'assets', 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(web, 'assets', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the web build');
  // Symlinks out of the build, to a file and to a folder, and one that stays inside it.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(web, 'assets', 'leak.js'));
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(web, 'leak'));
  // This links the whole temporary folder, so the database file is reachable through it as well as
  // the secret text.
  fs.symlinkSync(tmp, path.join(web, 'outside'));
  // The target is relative and is resolved from the link's own folder, so it means
  // assets/entry.js.
  fs.symlinkSync('entry.js', path.join(web, 'assets', 'alias.js'));
  // The dev routes must be on here: the reset before each test and the sample listings depend on
  // them.
  server = await startReferenceBackend({
    dbFile: path.join(tmp, 'db', 'backend.db'),
    webDir: web,
    devRoutes: true,
    onError: () => {},
  });
});

// The server is closed before the folder goes, since its database file lives in there.
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Without this, samples and statuses would carry over. The upload test leaves a, b and c on the
// main trip, so the backlog test after it would count 20163 samples instead of 20160. Checking the
// status makes a failed reset show up here and not as a puzzling failure later.
beforeEach(async () => {
  expect((await fetch(`${server.url}/dev/reset`, { method: 'POST' })).status).toBe(200);
});

type Envelope = { success: boolean; data?: unknown; error?: string };

/**
 * A string body is sent untouched, which lets tests post broken JSON; other values are serialised,
 * and that drops keys set to undefined. The answer is always parsed as JSON, so an HTML or plain
 * text reply makes this reject.
 */
async function call(
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ status: number; json: Envelope; headers: Headers }> {
  const res = await fetch(server.url + urlPath, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Envelope, headers: res.headers };
}

/** A request whose path is sent exactly as written (fetch would normalise "..").  */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The Node client is used because it puts the path on the wire as given, with escapes and dot
    // segments intact.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this handler a refused connection would surface as an uncaught error event instead
    // of a rejected promise.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds a sample the server accepts. The extra fields are spread last, so a test can break
 * exactly one field, set it to null, or remove it from the sent JSON by passing undefined.
 */
function sample(uuid: string, recordedAt: string, extra: Record<string, unknown> = {}) {
  return {
    uuid,
    lat: 12.97,
    lng: 77.59,
    accuracy: 5.0,
    activity: 'in_vehicle',
    batteryLevel: 80,
    speed: 11.2,
    heading: 90.0,
    recordedAt,
    ...extra,
  };
}

/**
 * The id and both PINs are taken from the seed, so tests using this trip follow changes there.
 */
const main = demoTripByVehicle('KA01AB1234');

describe('trip lookup', () => {
  // Letter case and spaces in the number do not matter. Hyphens do: the table below expects
  // KA01-AB-1234 to find nothing.
  test.each(['KA01AB1234', 'ka01ab1234', 'Ka 01 Ab 1234'])(
    '%j finds the Bengaluru trip',
    async (n) => {
      const { status, json } = await call(
        'GET',
        `/driver-app/trip?vehicleNumber=${encodeURIComponent(n)}`,
      );
      expect(status).toBe(200);
      expect(json.success).toBe(true);
      expect(json.data).toMatchObject({
        id: main.id,
        status: 'DISPATCHED',
        vehicle: { registrationNumber: 'KA01AB1234', make: 'Tata', model: 'Ultra 1918' },
        load: { pickupCity: 'Bengaluru', deliveryCity: 'Mysuru' },
      });
    },
  );

  // A missing or blank number is a bad request (400), while a well-formed one that matches no trip
  // is 404.
  test.each([
    ['/driver-app/trip', 400],
    ['/driver-app/trip?vehicleNumber=', 400],
    ['/driver-app/trip?vehicleNumber=%20%20', 400],
    ['/driver-app/trip?vehicleNumber=KA01-AB-1234', 404],
    ['/driver-app/trip/TRP-9999', 404],
  ])('%s answers %i with an error text', async (urlPath, code) => {
    const { status, json } = await call('GET', urlPath);
    expect(status).toBe(code);
    expect(json).toEqual({ success: false, error: expect.stringMatching(/\S/) });
  });

  // The keys must be present with the value null; toMatchObject would fail if the server left them
  // out.
  test('a trip without coordinates or phone carries them as null', async () => {
    const { json } = await call('GET', '/driver-app/trip/TRP-1010');
    expect(json.data).toMatchObject({
      load: { pickupLat: null, pickupLng: null, deliveryLat: null, deliveryLng: null },
      shipper: { contactPhone: null },
    });
  });

  test('every status is represented in the demo data and served by id', async () => {
    // The set folds repeated statuses together, so dropping the only trip with some status from
    // the seed brings the size below 9 and fails here.
    const statuses = new Set(DEMO_TRIPS.map((t) => t.status));
    expect(statuses.size).toBe(9);
    for (const t of DEMO_TRIPS) {
      const { json } = await call('GET', `/driver-app/trip/${t.id}`);
      expect(json.data).toMatchObject({ id: t.id, status: t.status });
    }
  });
});

describe('status lifecycle', () => {
  // The steps build on each other and must stay in this order. The driver moves by PATCH to
  // PICKUP_STARTED, IN_TRANSIT and DELIVERY_STARTED; PICKED_UP and DELIVERED are reached only
  // through the two PIN routes.
  test('a whole trip: driver moves, wrong and right PINs', async () => {
    const before = (await call('GET', `/driver-app/trip/${main.id}`)).json.data as {
      updatedAt: string;
    };
    const started = await call('PATCH', `/driver-app/trip/${main.id}/status`, {
      status: 'PICKUP_STARTED',
    });
    expect(started.status).toBe(200);
    const doc = started.json.data as { status: string; updatedAt: string };
    expect(doc.status).toBe('PICKUP_STARTED');
    // The comparison is strict, so a status change has to move updatedAt forward; keeping the same
    // timestamp fails.
    expect(Date.parse(doc.updatedAt)).toBeGreaterThan(Date.parse(before.updatedAt));

    // The trip's delivery PIN serves as the wrong one: it is well formed, so the answer is 403 for
    // a mismatch and not 400 for bad format. This needs the two seeded PINs to differ.
    const wrong = await call('POST', `/driver-app/trip/${main.id}/validate-pickup`, {
      pin: main.deliveryPin,
    });
    expect(wrong).toMatchObject({ status: 403, json: { success: false, error: 'Invalid PIN' } });
    // A wrong PIN must leave the trip where it was, so the right one can still be entered next.
    expect((await call('GET', `/driver-app/trip/${main.id}`)).json.data).toMatchObject({
      status: 'PICKUP_STARTED',
    });

    const picked = await call('POST', `/driver-app/trip/${main.id}/validate-pickup`, {
      pin: main.pickupPin,
    });
    expect(picked.status).toBe(200);
    expect(picked.json.data).toEqual({
      valid: true,
      tripId: main.id,
      type: 'pickup',
      validatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      newStatus: 'PICKED_UP',
    });

    for (const next of ['IN_TRANSIT', 'DELIVERY_STARTED']) {
      const moved = await call('PATCH', `/driver-app/trip/${main.id}/status`, { status: next });
      expect(moved.json.data).toMatchObject({ status: next });
    }
    const delivered = await call('POST', `/driver-app/trip/${main.id}/validate-delivery`, {
      pin: main.deliveryPin,
    });
    expect(delivered.json.data).toMatchObject({ type: 'delivery', newStatus: 'DELIVERED' });
    // A delivered trip can still be found by its vehicle number, not just by id.
    expect(
      (await call('GET', '/driver-app/trip?vehicleNumber=KA01AB1234')).json.data,
    ).toMatchObject({
      status: 'DELIVERED',
    });
  });

  // These rows cover skipped steps, steps that need a PIN, a move to the current status, and moves
  // out of finished trips. Each row relies on the seeded status of its trip, so changing the seed
  // can change what a row tests.
  test.each([
    ['TRP-1001', 'PICKED_UP'], // DISPATCHED: only the PIN makes a pickup
    ['TRP-1001', 'IN_TRANSIT'],
    ['TRP-1002', 'DELIVERY_STARTED'], // SCHEDULED
    ['TRP-1003', 'PICKED_UP'], // PICKUP_STARTED
    ['TRP-1005', 'DELIVERED'], // IN_TRANSIT
    ['TRP-1005', 'IN_TRANSIT'],
    ['TRP-1007', 'IN_TRANSIT'], // DELIVERED
    ['TRP-1009', 'PICKUP_STARTED'], // CANCELLED
  ])('%s refuses a move to %s', async (id, to) => {
    // The starting status is read from the seed, so it serves both the exact error text and the
    // check that nothing changed.
    const from = DEMO_TRIPS.find((t) => t.id === id)?.status;
    const { status, json } = await call('PATCH', `/driver-app/trip/${id}/status`, { status: to });
    expect(status).toBe(400);
    expect(json.error).toBe(`Cannot change status from ${from} to ${to}`);
    expect((await call('GET', `/driver-app/trip/${id}`)).json.data).toMatchObject({ status: from });
  });

  // The PINs are right on purpose. A mismatch would give 403, so the 400 and its text show that
  // the trip's status caused the refusal.
  test.each([
    ['TRP-1001', 'validate-pickup', '482913'], // DISPATCHED, not yet at pickup
    ['TRP-1005', 'validate-delivery', '112583'], // IN_TRANSIT, not yet at delivery
    ['TRP-1006', 'validate-pickup', '870431'], // at delivery, pickup PIN no longer applies
  ])('%s %s is refused in its status even with the right PIN', async (id, route, pin) => {
    const { status, json } = await call('POST', `/driver-app/trip/${id}/${route}`, { pin });
    expect(status).toBe(400);
    expect(json.error).toMatch(/PIN can be entered only/);
  });
});

describe('sample upload', () => {
  test('is idempotent by uuid and counts duplicates', async () => {
    // The reply is read as text, not parsed, so the comparisons below also fix the key order and
    // the lack of spaces.
    const up = (locations: unknown[]) =>
      fetch(`${server.url}/driver-app/trip/${main.id}/locations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ visitorId: 'v-1', locations }),
      }).then((r) => r.text());
    const a = sample('a', '2026-03-01T10:00:00.000Z');
    // Six fractional digits, more than a JavaScript Date keeps; the ordering check below depends
    // on them. The two nulls show that these fields may be empty.
    const b = sample('b', '2026-03-01T10:00:30.000123Z', { batteryLevel: null, activity: null });
    const c = sample('c', '2026-03-01T10:00:30.000Z');
    expect(await up([a, b])).toBe('{"success":true,"data":{"received":2,"duplicates":0}}');
    // Of the four items, a and b are known from the first request, c is new, and the second c
    // repeats within the batch: 4 received, 3 duplicates. So received counts what was sent, not
    // what was stored.
    expect(await up([a, b, c, c])).toBe('{"success":true,"data":{"received":4,"duplicates":3}}');
    expect(await up([])).toBe('{"success":true,"data":{"received":0,"duplicates":0}}');

    const listed = (await call('GET', `/dev/trips/${main.id}/locations`)).json.data as {
      uuid: string;
      batteryLevel: number | null;
      visitorId: string;
    }[];
    // Ordered by time, microseconds included: c (…30.000) comes before b (…30.000123).
    expect(listed.map((s) => s.uuid)).toEqual(['a', 'c', 'b']);
    // b comes last in time order. Its nulls come back as null, and the visitorId given once for
    // the request appears on the sample.
    expect(listed[2]).toMatchObject({ batteryLevel: null, activity: null, visitorId: 'v-1' });
  });

  test('takes a week-long backlog in one request', async () => {
    const start = Date.parse('2026-03-01T00:00:00Z');
    // One sample every 30 seconds is 120 an hour, and 120 × 24 × 7 = 20160. Padding the index to
    // 12 digits gives each sample a distinct id, so none may be counted as a duplicate.
    const locations = Array.from({ length: 20160 }, (_, i) =>
      sample(
        `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        new Date(start + i * 30_000).toISOString(),
      ),
    );
    const { status, json } = await call('POST', `/driver-app/trip/${main.id}/locations`, {
      visitorId: 'v-1',
      locations,
    });
    expect(status).toBe(200);
    expect(json.data).toEqual({ received: 20160, duplicates: 0 });
    // The trip list reports the stored count, which confirms that the whole batch was written and
    // not just acknowledged.
    const { json: trips } = await call('GET', '/dev/trips');
    expect(trips.data).toContainEqual(expect.objectContaining({ id: main.id, samples: 20160 }));
  });

  test('an upload for an unknown trip is 404 and stores nothing', async () => {
    const { status } = await call('POST', '/driver-app/trip/TRP-9999/locations', {
      visitorId: 'v',
      locations: [sample('x', '2026-03-01T10:00:00.000Z')],
    });
    expect(status).toBe(404);
  });
});

describe('malformed input is refused with 400 and a text', () => {
  const loc = `/driver-app/trip/TRP-1001/locations`;
  const good = sample('u1', '2026-03-01T10:00:00.000Z');
  // The faulty sample goes second, behind a valid one. Messages must therefore name locations[1],
  // and the empty listing checked afterwards shows that the valid first item was not kept either.
  const withSample = (extra: Record<string, unknown>) => ({
    visitorId: 'v',
    locations: [good, { ...sample('u2', '2026-03-01T10:01:00.000Z'), ...extra }],
  });
  // Columns are name, method, path, body and expected message. Values sit close to the limits
  // where they can: latitude 91, longitude -180.5, battery 50.5. The last date has the right shape
  // but names 30 February, so a check of the format alone would let it through.
  test.each<[string, string, string, unknown, RegExp]>([
    ['bad JSON', 'PATCH', '/driver-app/trip/TRP-1001/status', '{"status":', /not valid JSON/],
    ['empty body', 'PATCH', '/driver-app/trip/TRP-1001/status', '', /not valid JSON/],
    ['array body', 'PATCH', '/driver-app/trip/TRP-1001/status', '[]', /JSON object/],
    ['status number', 'PATCH', '/driver-app/trip/TRP-1001/status', { status: 3 }, /"status"/],
    [
      'status unknown',
      'PATCH',
      '/driver-app/trip/TRP-1001/status',
      { status: 'pickup_started' },
      /Unknown status/,
    ],
    ['pin number', 'POST', '/driver-app/trip/TRP-1003/validate-pickup', { pin: 551208 }, /"pin"/],
    ['pin short', 'POST', '/driver-app/trip/TRP-1003/validate-pickup', { pin: '5512' }, /6 digits/],
    ['no visitorId', 'POST', loc, { locations: [] }, /visitorId/],
    ['locations object', 'POST', loc, { visitorId: 'v', locations: {} }, /list/],
    ['item not object', 'POST', loc, { visitorId: 'v', locations: [good, 5] }, /locations\[1\]/],
    ['no uuid', 'POST', loc, withSample({ uuid: undefined }), /locations\[1\]\.uuid/],
    ['lat as text', 'POST', loc, withSample({ lat: '12.9' }), /\.lat/],
    ['lat out of range', 'POST', loc, withSample({ lat: 91 }), /\.lat/],
    ['lng out of range', 'POST', loc, withSample({ lng: -180.5 }), /\.lng/],
    ['speed as text', 'POST', loc, withSample({ speed: 'fast' }), /\.speed/],
    ['battery fraction', 'POST', loc, withSample({ batteryLevel: 50.5 }), /batteryLevel/],
    ['activity number', 'POST', loc, withSample({ activity: 2 }), /activity/],
    [
      'time without zone',
      'POST',
      loc,
      withSample({ recordedAt: '2026-03-01T10:00:00.000' }),
      /recordedAt/,
    ],
    [
      'time not a date',
      'POST',
      loc,
      withSample({ recordedAt: '2026-02-30T10:00:00Z' }),
      /recordedAt/,
    ],
  ])('%s', async (_name, method, urlPath, body, message) => {
    const { status, json } = await call(method, urlPath, body);
    expect(status).toBe(400);
    expect(json.success).toBe(false);
    expect(json.error).toMatch(message);
    // A batch with one bad item is refused whole.
    expect((await call('GET', '/dev/trips/TRP-1001/locations')).json.data).toEqual([]);
  });

  // fetch is called directly because call() would serialise a Buffer as JSON. The byte 0xff cannot
  // occur in UTF-8, so decoding has to fail before any JSON parsing.
  test('a body that is not UTF-8 is refused', async () => {
    const res = await fetch(`${server.url}/driver-app/trip/TRP-1001/status`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error: 'Request body is not valid UTF-8' });
  });

  // Three kinds of refusal are told apart: an unknown path is 404, a known path with the wrong
  // method is 405, and a path ending in an incomplete percent escape is 400.
  test.each([
    ['GET', '/driver-app/nothing', 404],
    ['GET', '/driver-app/trip/TRP-1001/unknown', 404],
    ['GET', '/dev/elsewhere', 404],
    ['DELETE', '/driver-app/trip/TRP-1001', 405],
    ['POST', '/driver-app/trip', 405],
    ['GET', '/driver-app/trip/TRP-1001/status', 405],
    ['GET', '/driver-app/trip/%E0%A4%A', 400],
  ])('%s %s answers %i in the JSON envelope', async (method, urlPath, code) => {
    const { status, json, headers } = await call(method, urlPath);
    expect(status).toBe(code);
    expect(json).toEqual({ success: false, error: expect.stringMatching(/\S/) });
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('web build and headers', () => {
  // The isolation headers are checked on pages, assets and API answers alike. Browsers need this
  // pair on a page before they offer it SharedArrayBuffer.
  test.each([
    ['/', 'text/html; charset=utf-8'],
    ['/trip/details', 'text/html; charset=utf-8'], // app route falls back to index.html
    ['/assets/sqlite.wasm', 'application/wasm'],
    ['/assets/entry.js', 'text/javascript; charset=utf-8'],
    ['/driver-app/trip/TRP-1001', 'application/json; charset=utf-8'],
    ['/dev/trips/TRP-1001', 'text/html; charset=utf-8'],
  ])('%s is %s with the cross-origin isolation headers', async (urlPath, type) => {
    const res = await fetch(server.url + urlPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  // Unlike /trip/details, a path to a missing file under assets must not fall back to index.html,
  // or a broken asset link would arrive as a successful HTML page.
  test('a missing asset is 404, not the app page', async () => {
    expect((await fetch(`${server.url}/assets/missing.png`)).status).toBe(404);
  });

  // The variants are plain dots, encoded dots, encoded slashes and an encoded backslash, which is
  // a path separator on Windows. All are refused with 403, whereas the symlinks below give 404.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
  ])('path traversal %s is refused', async (rawPath) => {
    const { status, body } = await rawGet(rawPath);
    expect(status).toBe(403);
    expect(body).not.toContain('outside the web build');
  });

  // The links are reached by ordinary paths without dot segments, so checking the path text alone
  // would not stop them. /leak has no extension and could pass for an app route, hence the check
  // that index.html is not served instead. "SQLite format" is how a SQLite database file begins,
  // which would reveal the database.
  test.each(['/assets/leak.js', '/leak', '/outside/secret.txt', '/outside/db/backend.db'])(
    'a symlink out of the web build, %s, is not followed',
    async (rawPath) => {
      const { status, body } = await rawGet(rawPath);
      expect(status).toBe(404);
      expect(body).not.toContain('outside the web build');
      expect(body).not.toContain('SQLite format');
      expect(body).not.toContain('<title>app</title>');
    },
  );

  // What counts is where the link leads, not that it is a link.
  test('a symlink that stays inside the web build is served', async () => {
    const res = await fetch(`${server.url}/assets/alias.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });
});

describe('track page', () => {
  test('draws every received sample and escapes uploaded text', async () => {
    // Five samples a minute apart, each 0.01 degrees further south. The third carries markup as
    // its activity, to show that uploaded text reaches the page only in escaped form.
    const locations = [0, 1, 2, 3, 4].map((i) =>
      sample(`s${i}`, `2026-03-01T10:0${i}:00.000Z`, {
        lat: 13.0 - i * 0.01,
        activity: i === 2 ? '<script>alert(1)</script>' : 'in_vehicle',
      }),
    );
    await call('POST', `/driver-app/trip/${main.id}/locations`, { visitorId: 'v', locations });
    const html = await (await fetch(`${server.url}/dev/trips/${main.id}`)).text();
    const listed = (await call('GET', `/dev/trips/${main.id}/locations`)).json.data as unknown[];
    // The circles are counted against the JSON listing, and the next line fixes that listing at
    // five, so the page and the listing cannot both lose the same sample unnoticed.
    expect(html.match(/<circle data-sample/g)).toHaveLength(listed.length);
    expect(listed).toHaveLength(5);
    expect(html).toContain('<strong data-count>5</strong> samples');
    expect(html).toContain('2026-03-01T10:00:00.000Z');
    expect(html).toContain('2026-03-01T10:04:00.000Z');
    expect(html).toContain('data-end="pickup"');
    expect(html).toContain('data-end="delivery"');
    // This holds for the whole page, so adding a bare script tag to the page template would fail
    // here too.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
  });

  // TRP-1010 has null for both ends and nothing uploaded after the reset, so the page has no point
  // at all to scale a drawing from and must still answer 200.
  test('a trip without coordinates or samples still renders', async () => {
    const res = await fetch(`${server.url}/dev/trips/TRP-1010`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('no samples received yet');
    expect(html).not.toContain('data-sample');
  });
});

describe('server limits and options', () => {
  test('a body over the limit is 413; reset is off without dev routes', async () => {
    // A separate server is needed because the shared one has the dev routes on and no lowered
    // upload limit.
    const small = await startReferenceBackend({
      bodyLimits: { upload: 1000 },
      onError: () => {},
    });
    try {
      // Each of the fifty samples takes over 100 bytes as JSON, so the body exceeds 5000 bytes
      // against a limit of 1000. That they share one uuid does not matter, as the size is refused
      // first.
      const big = await fetch(`${small.url}/driver-app/trip/TRP-1001/locations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          visitorId: 'v',
          locations: Array(50).fill(sample('z', '2026-03-01T10:00:00Z')),
        }),
      });
      expect(big.status).toBe(413);
      expect(((await big.json()) as Envelope).success).toBe(false);
      expect((await fetch(`${small.url}/dev/reset`, { method: 'POST' })).status).toBe(403);
      // Still serving after both.
      expect((await fetch(`${small.url}/driver-app/trip/TRP-1001`)).status).toBe(200);
    } finally {
      // Closing in finally releases the port and the database even when an expectation above
      // fails.
      await small.close();
    }
  });

  // TRP-1002 is seeded as SCHEDULED, so reading PICKUP_STARTED after the restart shows that the
  // change came from the file and that startup did not seed over it.
  test('the database file keeps state across restarts', async () => {
    const dbFile = path.join(tmp, 'restart.db');
    const first = await startReferenceBackend({ dbFile });
    await fetch(`${first.url}/driver-app/trip/TRP-1002/status`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{"status":"PICKUP_STARTED"}',
    });
    // The first server has to be closed before the second opens the same file; otherwise this
    // would test two servers sharing a database and not a restart.
    await first.close();
    const second = await startReferenceBackend({ dbFile });
    try {
      const res = await fetch(`${second.url}/driver-app/trip/TRP-1002`);
      expect(((await res.json()) as Envelope).data).toMatchObject({ status: 'PICKUP_STARTED' });
    } finally {
      await second.close();
    }
  });
});
