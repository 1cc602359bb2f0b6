import { startReferenceBackend } from '../test/support/reference_backend';
import type { RunningServer } from './app';
import { isOwnOrigin, OriginPolicy } from './origins';
import { isJsonContentType } from './request_body';
import { demoTripByVehicle } from './seed';
import { callJson, rawRequest } from './test_http';

const DEV_ORIGIN = 'http://localhost:8081';
const FOREIGN = 'https://attacker.example';
const atPickup = demoTripByVehicle('TN09CF2345');

let server: RunningServer;
let own: string;

beforeAll(async () => {
  server = await startReferenceBackend({
    devRoutes: true,
    extraOrigin: DEV_ORIGIN,
    onError: () => {},
  });
  own = server.url; // http://127.0.0.1:<port>, the origin a page served from here has
});
afterAll(() => server.close());
beforeEach(async () => {
  expect((await fetch(`${server.url}/dev/reset`, { method: 'POST' })).status).toBe(200);
});

async function statusOf(tripId: string): Promise<unknown> {
  const { json } = await callJson(server.url, 'GET', `/driver-app/trip/${tripId}`);
  return (json.data as { status: string }).status;
}

describe('origins', () => {
  test.each<[string, string | undefined, boolean]>([
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['http://LOCALHOST:8080', 'localhost:8080', true],
    ['https://fleet.example', 'fleet.example', true], // behind a TLS proxy
    ['http://127.0.0.1:8081', '127.0.0.1:8080', false],
    ['http://localhost:8080', '127.0.0.1:8080', false],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080', false],
    ['http://127.0.0.1:8080/app', '127.0.0.1:8080', false],
    ['null', '127.0.0.1:8080', false],
    ['file://', '127.0.0.1:8080', false],
    ['http://127.0.0.1:8080', undefined, false],
  ])('%s sent to host %s is own: %s', (origin, host, expected) => {
    expect(isOwnOrigin(origin, host)).toBe(expected);
  });

  test.each(['localhost:8081', 'ftp://localhost', 'not an origin'])(
    'the extra origin %j is refused at start',
    (text) => {
      expect(() => new OriginPolicy(text)).toThrow(/extra CORS origin/);
    },
  );

  test.each<[string, string, string, string | null]>([
    ['own origin', 'GET', '/driver-app/trip/TRP-1001', 'own'],
    ['development origin', 'GET', '/driver-app/trip/TRP-1001', DEV_ORIGIN],
    ['foreign origin', 'GET', '/driver-app/trip/TRP-1001', null],
    ['own origin, dev read', 'GET', '/dev/trips', 'own'],
    ['foreign origin, dev read', 'GET', '/dev/trips', null],
  ])('%s: %s %s', async (_name, method, urlPath, allowed) => {
    const origin = allowed === 'own' ? own : (allowed ?? FOREIGN);
    const res = await fetch(server.url + urlPath, { method, headers: { Origin: origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed === null ? null : origin);
    expect(res.headers.get('vary')).toBe('Origin');
  });

  test.each<[string, boolean, string, string]>([
    ['driver write, own origin', true, '/driver-app/trip/TRP-1001/status', 'own'],
    ['driver write, development origin', true, '/driver-app/trip/TRP-1001/status', DEV_ORIGIN],
    ['driver write, foreign origin', false, '/driver-app/trip/TRP-1001/status', FOREIGN],
    ['dev write, development origin', false, '/dev/reset', DEV_ORIGIN],
    ['dev write, own origin', false, '/dev/reset', 'own'],
  ])('preflight of a %s gets the allow header: %s', async (_name, allowed, urlPath, who) => {
    const origin = who === 'own' ? own : who;
    const res = await fetch(server.url + urlPath, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': urlPath.startsWith('/dev') ? 'POST' : 'PATCH',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  test('a page of another origin cannot reset the demo; the own page and scripts can', async () => {
    const move = () =>
      callJson(server.url, 'PATCH', '/driver-app/trip/TRP-1002/status', {
        status: 'PICKUP_STARTED',
      });
    expect((await move()).status).toBe(200);
    for (const origin of [FOREIGN, DEV_ORIGIN, 'null']) {
      // A body-less POST needs no preflight: the browser would send exactly this.
      const res = await fetch(`${server.url}/dev/reset`, {
        method: 'POST',
        headers: { Origin: origin },
      });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(await statusOf('TRP-1002')).toBe('PICKUP_STARTED');

    const fromOwnPage = await fetch(`${server.url}/dev/reset`, {
      method: 'POST',
      headers: { Origin: own },
    });
    expect(fromOwnPage.status).toBe(200);
    expect(fromOwnPage.headers.get('access-control-allow-origin')).toBeNull();
    expect(await statusOf('TRP-1002')).toBe('SCHEDULED');
  });
});

describe('request bodies', () => {
  test.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON; Charset="UTF-8"', true],
    [undefined, false],
    ['text/plain', false],
    ['text/plain; charset=utf-8', false],
    ['application/x-www-form-urlencoded', false],
    ['application/json; charset=iso-8859-1', false],
    ['application/jsonp', false],
  ])('content type %j is JSON: %s', (header, expected) => {
    expect(isJsonContentType(header)).toBe(expected);
  });

  test.each<[string, Record<string, string>]>([
    ['text/plain', { 'Content-Type': 'text/plain' }],
    ['no content type', {}],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }],
  ])('a PIN sent as %s is 415 and changes nothing', async (_name, headers) => {
    const res = await fetch(`${server.url}/driver-app/trip/${atPickup.id}/validate-pickup`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ pin: atPickup.pickupPin }),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ success: false, error: expect.stringMatching(/JSON/) });
    expect(await statusOf(atPickup.id)).toBe('PICKUP_STARTED');
  });

  const chunk = Buffer.alloc(64 * 1024, 0x20);
  test.each<[string, string, Record<string, string>, number]>([
    [
      'a declared upload of 100 MiB',
      '/driver-app/trip/TRP-1001/locations',
      { 'Content-Length': String(100 * 1024 * 1024) },
      8 * 1024 * 1024,
    ],
    [
      'an upload that never ends',
      '/driver-app/trip/TRP-1001/locations',
      { 'Transfer-Encoding': 'chunked' },
      8 * 1024 * 1024,
    ],
    [
      'a status body that never ends',
      '/driver-app/trip/TRP-1001/status',
      { 'Transfer-Encoding': 'chunked' },
      16 * 1024,
    ],
  ])('%s is refused with 413 before it is read whole', async (_name, urlPath, headers, limit) => {
    const answer = await rawRequest(server.port, {
      method: urlPath.endsWith('status') ? 'PATCH' : 'POST',
      path: urlPath,
      headers: { 'Content-Type': 'application/json', ...headers },
      chunk,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      error: `Request body is larger than ${limit} bytes`,
    });
    // What the client could write before the answer: the limit and what sockets buffer.
    expect(answer.writtenBeforeAnswer).toBeLessThan(limit + 8 * 1024 * 1024);
    expect(answer.headers.connection).toBe('close');
    expect((await fetch(`${server.url}/driver-app/trip/TRP-1001`)).status).toBe(200);
  });

  test('a never-ending body that is not JSON is refused with 415 and the connection closed', async () => {
    const answer = await rawRequest(server.port, {
      method: 'POST',
      path: '/driver-app/trip/TRP-1001/locations',
      headers: { 'Content-Type': 'text/plain', 'Transfer-Encoding': 'chunked' },
      chunk,
    });
    expect(answer.status).toBe(415);
    expect(answer.headers.connection).toBe('close');
  });

  test('the limits: 16 KiB for a status change, 8 MiB for an upload', async () => {
    const status = (padding: number) =>
      callJson(server.url, 'PATCH', '/driver-app/trip/TRP-1002/status', {
        status: 'PICKUP_STARTED',
        note: ' '.repeat(padding),
      });
    expect((await status(17 * 1024)).status).toBe(413);
    expect((await status(15 * 1024)).status).toBe(200);

    const upload = (padding: number) =>
      callJson(server.url, 'POST', '/driver-app/trip/TRP-1001/locations', {
        visitorId: 'v',
        locations: [],
        note: ' '.repeat(padding),
      });
    expect((await upload(8 * 1024 * 1024 + 1)).status).toBe(413);
    expect((await upload(8 * 1024 * 1024 - 100)).json).toEqual({
      success: true,
      data: { received: 0, duplicates: 0 },
    });
  });
});
