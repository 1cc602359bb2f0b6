/*
 * Drives the API client over HTTP on the loopback address, and through hand-made fetch functions
 * for platforms that cannot run here, and checks what is sent, what an answer becomes and how much
 * of it is read. One shared server is started for the whole run; before each test its request list
 * is emptied, its handler set back to a good trip, API_URL pointed at it and a new client made. A
 * test then sets its own handler or address, calls the client and compares the answer, whose
 * failures carry an error text, a kind and a status. The size tests use a second server that
 * writes piece by piece and notes whether the client hung up.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { reply, startTestServer, type TestServer } from '../../test/support/http_server';
import { captureLog, diagnosticLines, type CapturedLog } from '../../test/support/log_lines';
import { browserFetch, expoNativeFetch } from '../../test/support/platform_fetch';
import { envStore } from '@/config/env';
import { LocationPoint } from '@/models/location_point';
import { setLogSink } from '@/platform/log';
import {
  type ApiFailureKind,
  ApiResponse,
  ApiService,
  CONNECTION_ERROR_MESSAGE,
  INSECURE_CONNECTION_MESSAGE,
  type FetchFunction,
  INVALID_RESPONSE_FORMAT_MESSAGE,
  isBackendRefusal,
  MAX_ERROR_TEXT_LENGTH,
  MAX_ERROR_ANSWER_BYTES,
  MAX_SMALL_ANSWER_BYTES,
  MAX_TRIP_ANSWER_BYTES,
  TIMEOUT_ERROR_MESSAGE,
  UNEXPECTED_ERROR_PREFIX,
} from './api_service';

/**
 * Kept as JSON text so that a test can swap one field and choose its spelling, such as 1250
 * against "1250". The swaps look for fragments exactly as written here ("weight":1250, "Acme
 * Mills", the createdAt pair), and a replace that finds nothing returns the text unchanged, so a
 * change here has to be made in those tests too.
 */
const TRIP = `{"id":"trip-1","status":"IN_TRANSIT",
  "load":{"id":"l1","pickupAddress":"12 MG Road","pickupCity":"Bengaluru","pickupState":"Karnataka",
    "pickupPincode":"560001","pickupLat":12.97,"pickupLng":77.6,"deliveryAddress":"4 Sayyaji Rao Road",
    "deliveryCity":"Mysuru","deliveryState":"Karnataka","deliveryPincode":"570001",
    "cargoType":"Textiles","weight":1250},
  "vehicle":{"id":"v1","registrationNumber":"KA01AB1234","type":"Truck"},
  "shipper":{"organizationName":"Acme Mills"},
  "createdAt":"2024-03-01T08:00:00Z","updatedAt":"2024-03-01T08:30:00Z"}`;
/**
 * The PIN was judged wrong here, yet the document is complete and decodes. The redirect tests turn
 * "valid" to true by replacing this exact spelling.
 */
const PIN_RESULT =
  '{"valid":false,"tripId":"trip-1","type":"pickup","validatedAt":"2024-03-01T10:00:00Z","newStatus":"PICKUP_STARTED"}';

/**
 * The milliseconds, the null speed and the fractional heading are there to show how each is
 * written in an upload. The visitor and trip ids are given per sample, but the request names the
 * visitor once in its body and the trip in its path.
 */
const point = (uuid: string, lat: number) =>
  new LocationPoint({
    uuid,
    visitorId: 'visitor-9',
    tripId: 'trip-1',
    timestamp: new Date('2024-03-01T10:00:00.250Z'),
    lat,
    lng: 77.5,
    accuracy: 5,
    activity: 'in_vehicle',
    batteryLevel: 80,
    speed: null,
    heading: 90.5,
    synced: false,
  });

/**
 * The exact text expected for point('a', 12). Coordinates and accuracy are written with a fraction
 * even when whole, so 12 becomes 12.0 and 5 becomes 5.0, while the battery level stays 80. Bodies
 * are compared as text, so the order of the keys counts as well.
 */
const POINT_A =
  '{"uuid":"a","lat":12.0,"lng":77.5,"accuracy":5.0,"activity":"in_vehicle","batteryLevel":80,' +
  '"speed":null,"heading":90.5,"recordedAt":"2024-03-01T10:00:00.250Z"}';

let server: TestServer;
/**
 * Made anew before each test, because a client that has been disposed of refuses later calls.
 */
let api: ApiService;

// Bulk uploads write diagnostic lines; only the tests of those lines look at them.
let restoreLog: () => void;
beforeAll(async () => {
  // setLogSink hands back the function that restores the former sink; it is kept for afterAll.
  restoreLog = setLogSink(() => undefined);
  server = await startTestServer();
});
afterAll(async () => {
  restoreLog();
  await server.close();
});

beforeEach(() => {
  // Empties the same array instead of replacing it. Checks that exactly one request arrived rely
  // on nothing being left over from an earlier test.
  server.requests.length = 0;
  server.handle(() => reply.json(200, `{"success":true,"data":${TRIP}}`));
  // The client reads the address when a call is made, not when it is constructed: several tests
  // load another API_URL, or reset the store, after this point and the same client follows.
  envStore.load(`API_URL=${server.url}`);
  api = new ApiService({ timeoutMs: 2000 });
});
afterEach(() => envStore.reset());

/**
 * Matches a text that starts with the fixed prefix and contains the detail somewhere after it. The
 * detail becomes part of a regular expression, so special characters in it must be escaped by the
 * caller, and it has to stand on the first line, since the dot stops at a line break.
 */
const unexpected = (detail: string) =>
  expect.stringMatching(new RegExp(`^${UNEXPECTED_ERROR_PREFIX}.*${detail}`));

describe('requests as sent', () => {
  // The last three columns are the method, the path as it stands in the request, and the body,
  // null for a request without one. Paths are compared still encoded: the plain spaces of the
  // vehicle number are gone while its tab arrives as %09, and 'a/b?c#d e' stays a single segment
  // because its slash, question mark, hash and space are all escaped.
  test.each<[string, (a: ApiService) => Promise<unknown>, string, string, string | null]>([
    [
      'trip by vehicle number, upper-cased, spaces removed, tab kept',
      (a) => a.getTripByVehicleNumber('ka 01 ab\t1234'),
      'GET',
      '/driver-app/trip?vehicleNumber=KA01AB%091234',
      null,
    ],
    [
      'vehicle number with query characters',
      (a) => a.getTripByVehicleNumber('mh-12&x=1'),
      'GET',
      '/driver-app/trip?vehicleNumber=MH-12%26X%3D1',
      null,
    ],
    ['trip by id', (a) => a.getTripById('trip-1'), 'GET', '/driver-app/trip/trip-1', null],
    [
      'status change',
      (a) => a.updateTripStatus('trip-1', 'IN_TRANSIT'),
      'PATCH',
      '/driver-app/trip/trip-1/status',
      '{"status":"IN_TRANSIT"}',
    ],
    [
      'pickup PIN as typed, UTF-8',
      (a) => a.validatePickupPin('trip-1', '01234५'),
      'POST',
      '/driver-app/trip/trip-1/validate-pickup',
      '{"pin":"01234५"}',
    ],
    [
      'delivery PIN',
      (a) => a.validateDeliveryPin('trip-1', '999000'),
      'POST',
      '/driver-app/trip/trip-1/validate-delivery',
      '{"pin":"999000"}',
    ],
    [
      'bulk upload, samples in order',
      (a) => a.sendBulkLocations('trip-1', 'visitor-9', [point('a', 12), point('b', 13.5)]),
      'POST',
      '/driver-app/trip/trip-1/locations',
      `{"visitorId":"visitor-9","locations":[${POINT_A},${POINT_A.replace('"a"', '"b"').replace('12.0', '13.5')}]}`,
    ],
    [
      'bulk upload of no samples',
      (a) => a.sendBulkLocations('trip-1', 'v', []),
      'POST',
      '/driver-app/trip/trip-1/locations',
      '{"visitorId":"v","locations":[]}',
    ],
    [
      'trip id is one encoded path segment',
      (a) => a.getTripById('a/b?c#d e'),
      'GET',
      '/driver-app/trip/a%2Fb%3Fc%23d%20e',
      null,
    ],
    [
      'a dotted id cannot climb',
      (a) => a.updateTripStatus('../admin', 'X'),
      'PATCH',
      '/driver-app/trip/..%2Fadmin/status',
      '{"status":"X"}',
    ],
  ])('%s', async (_name, call, method, url, body) => {
    await call(api);
    // One call is one request; a retry or an extra look-up would show here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(url);
    // Node gives header names in lower case. A request without a body must not announce a type for
    // it either.
    expect(request?.headers['content-type']).toBe(body === null ? undefined : 'application/json');
    expect(request?.body.toString('utf8')).toBe(body ?? '');
  });

  test.each([
    ['a trailing "/" gives a double "/"', '/', '//driver-app/trip/t1'],
    ['a path prefix is kept', '/api/v1', '/api/v1/driver-app/trip/t1'],
  ])('base URL: %s', async (_name, suffix, url) => {
    envStore.load(`API_URL=${server.url}${suffix}`);
    await api.getTripById('t1');
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });

  // Encoding leaves dots as they are, and URL parsing then resolves a segment of one or two dots:
  // /driver-app/trip/../status would become /driver-app/status. An empty id would leave an empty
  // segment. These three therefore have to be stopped beforehand, while '../admin' may go out
  // because its slash is escaped and it is no longer a dot segment.
  test.each(['', '.', '..'])('trip id %p is refused without a request', async (id) => {
    // One call for each form of path: the bare trip, its status, a PIN check and an upload.
    const answers = await Promise.all([
      api.getTripById(id),
      api.updateTripStatus(id, 'IN_TRANSIT'),
      api.validatePickupPin(id, '123456'),
      api.sendBulkLocations(id, 'v', []),
    ]);
    for (const answer of answers) {
      expect(answer).toEqual({
        success: false,
        error: unexpected('cannot be used in a request path'),
        kind: 'unexpected',
        status: null,
      });
    }
    expect(server.requests).toHaveLength(0);
  });

  test('a store that was never loaded fails the call', async () => {
    // The missing address comes to light during the call, which must still resolve with a failure
    // and not reject.
    envStore.reset();
    expect(await api.getTripById('t1')).toEqual({
      success: false,
      error: unexpected('not initialised'),
      kind: 'unexpected',
      status: null,
    });
  });
});

// With a 2xx status an answer counts when "success" is the boolean true and "data" is present and
// decodes; the other shapes tried here are a bad response, even a success of false with its own
// error text. With an error status the text comes from "error" or its "message", and otherwise
// from the status: 400, 403, 404 and 500 have their own words, the rest tried here give 'Request
// failed'. A 429 differs in kind, not in how its text is found.
describe('responses', () => {
  test.each([
    ['200', 200],
    ['201', 201],
    ['299', 299],
  ])('status %s with "success" true and a trip is a success', async (_name, status) => {
    // The error beside a true "success" must not reach the caller.
    server.handle(() => reply.json(status, `{"success":true,"data":${TRIP},"error":"ignored"}`));
    const answer = await api.getTripById('trip-1');
    expect(answer.success).toBe(true);
    expect(answer.data?.load.weight).toBe(1250);
    expect(answer.error).toBeUndefined();
  });

  // Every answer here came, so each failure carries its status.
  test.each<[string, number, string, string | RegExp, ApiFailureKind]>([
    [
      'data null',
      200,
      '{"success":true,"data":null}',
      INVALID_RESPONSE_FORMAT_MESSAGE,
      'bad-response',
    ],
    ['data absent', 200, '{"success":true}', INVALID_RESPONSE_FORMAT_MESSAGE, 'bad-response'],
    [
      'success the text "true"',
      200,
      `{"success":"true","data":${TRIP}}`,
      INVALID_RESPONSE_FORMAT_MESSAGE,
      'bad-response',
    ],
    [
      'success 1',
      200,
      `{"success":1,"data":${TRIP}}`,
      INVALID_RESPONSE_FORMAT_MESSAGE,
      'bad-response',
    ],
    ['success absent', 200, `{"data":${TRIP}}`, INVALID_RESPONSE_FORMAT_MESSAGE, 'bad-response'],
    [
      'success false, its error unread',
      200,
      '{"success":false,"error":"Trip locked"}',
      INVALID_RESPONSE_FORMAT_MESSAGE,
      'bad-response',
    ],
    [
      'data a string',
      200,
      '{"success":true,"data":"trip"}',
      /expected an object, got string/,
      'bad-response',
    ],
    [
      'data fails decoding',
      200,
      `{"success":true,"data":${TRIP.replace('"weight":1250', '"weight":"1250"')}}`,
      /"load\.weight": expected a number, got string/,
      'bad-response',
    ],
    [
      'error text',
      404,
      '{"success":false,"error":"No trip for this vehicle"}',
      'No trip for this vehicle',
      'refused',
    ],
    ['empty error text', 422, '{"error":""}', '', 'refused'],
    [
      'error object with a message',
      400,
      '{"error":{"message":"Status not allowed","code":7}}',
      'Status not allowed',
      'refused',
    ],
    ['error object without a message', 400, '{"error":{"code":7}}', 'Unknown error', 'refused'],
    [
      'error object with a null message',
      400,
      '{"error":{"message":null}}',
      'Unknown error',
      'refused',
    ],
    [
      'error object with a numeric message',
      400,
      '{"error":{"message":42}}',
      /"error\.message": expected a string, got integer/,
      'bad-response',
    ],
    ['404 without error', 404, '{"success":false}', 'Not found', 'refused'],
    ['400 with a null error', 400, '{"error":null}', 'Invalid request', 'refused'],
    ['403 with a numeric error', 403, '{"error":403}', 'Invalid PIN', 'refused'],
    [
      '500 with an array error',
      500,
      '{"error":["x"]}',
      'Server error. Please try again later.',
      'refused',
    ],
    ['401', 401, '{}', 'Request failed', 'refused'],
    ['502', 502, '{}', 'Request failed', 'refused'],
    ['503', 503, '{"success":false}', 'Request failed', 'refused'],
    [
      '429 with the backend text',
      429,
      '{"error":"Too many wrong PINs"}',
      'Too many wrong PINs',
      'rate-limited',
    ],
    ['429 without a text', 429, '{}', 'Request failed', 'rate-limited'],
    ['200 with an empty body', 200, '', /SyntaxError/, 'bad-response'],
    [
      '200 with a JSON array',
      200,
      '[{"success":true}]',
      /expected a JSON object, got array/,
      'bad-response',
    ],
    ['200 with JSON null', 200, 'null', /expected a JSON object, got null/, 'bad-response'],
    ['404 whose body is no JSON', 404, 'Not Found', /SyntaxError/, 'bad-response'],
    [
      '200 nested far deeper than any trip',
      200,
      `{"success":true,"data":${'['.repeat(200_000)}`,
      /SyntaxError: Nesting deeper than/,
      'bad-response',
    ],
  ])('%s', async (_name, status, body, expected, kind) => {
    server.handle(() => reply.json(status, body));
    const answer = await api.getTripById('trip-1');
    // A string in the table is the complete error text. A pattern is just the detail behind the
    // unexpected-error prefix, so its source is put into the larger pattern.
    const error = typeof expected === 'string' ? expected : unexpected(expected.source);
    expect(answer).toEqual({ success: false, error, kind, status });
  });

  test('a 500 HTML page is an unexpected error, not the status text', async () => {
    server.handle(() =>
      reply.text(500, '<html><body>Internal Server Error</body></html>', 'text/html'),
    );
    // The wording kept for a 500 applies once the body has been read as JSON. This page fails in
    // the parser first, so the parser's error is what remains, with the status beside it.
    expect(await api.getTripById('trip-1')).toEqual({
      success: false,
      error: unexpected('SyntaxError'),
      kind: 'bad-response',
      status: 500,
    });
  });

  test('a 403 answers a status change with "Invalid PIN" too', async () => {
    server.handle(() => reply.json(403, '{}'));
    // The fallback text depends on the status alone, not on the operation, although no PIN was
    // sent here.
    expect(await api.updateTripStatus('trip-1', 'IN_TRANSIT')).toEqual({
      success: false,
      error: 'Invalid PIN',
      kind: 'refused',
      status: 403,
    });
  });

  test('a PIN result whose "valid" is false is still a success', async () => {
    // Success says that the answer was read, not that the PIN was right. A caller has to look at
    // "valid" in the data as well.
    server.handle(() => reply.json(200, `{"success":true,"data":${PIN_RESULT}}`));
    const answer = await api.validatePickupPin('trip-1', '123456');
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({ valid: false, newStatus: 'PICKUP_STARTED' });
  });

  // An ordinary JSON.parse turns 3.0 into 3 and could not tell the first two rows apart. The check
  // for whole counts therefore depends on a reader that keeps how a number was spelled.
  test.each<[string, string, object]>([
    [
      'integer counts',
      '{"received":3,"duplicates":1}',
      { success: true, data: { received: 3, duplicates: 1 } },
    ],
    [
      'received 3.0',
      '{"received":3.0,"duplicates":0}',
      {
        success: false,
        error: unexpected('"received": expected an integer, got number'),
        kind: 'bad-response',
        status: 200,
      },
    ],
    [
      'duplicates absent',
      '{"received":3}',
      {
        success: false,
        error: unexpected('"duplicates": expected an integer, got absent'),
        kind: 'bad-response',
        status: 200,
      },
    ],
    [
      'received as text',
      '{"received":"3","duplicates":0}',
      {
        success: false,
        error: unexpected('"received": expected an integer, got string'),
        kind: 'bad-response',
        status: 200,
      },
    ],
  ])('bulk result with %s', async (_name, data, expected) => {
    server.handle(() => reply.json(200, `{"success":true,"data":${data}}`));
    expect(await api.sendBulkLocations('trip-1', 'v', [point('a', 12)])).toEqual(expected);
  });
});

describe('charsets', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // The refusal's text, sent in either encoding; read right, the driver sees READ.
  const SENT = '{"error":"Fahrer Müller nicht gefunden"}';
  const READ = 'Fahrer Müller nicht gefunden';

  // The third column is how the bytes are really encoded, the second what the header claims. In
  // Latin-1 ü is the single byte FC, which is not valid UTF-8 and fails there; in UTF-8 it is C3
  // BC, which read as Latin-1 gives the two characters Ã¼.
  test.each<[string, string | undefined, 'utf8' | 'latin1', string | RegExp]>([
    ['json without charset is UTF-8', 'application/json', 'utf8', READ],
    ['named UTF-8', 'application/json; charset=utf-8', 'utf8', READ],
    ['quoted, upper-case charset', 'application/json;charset="UTF-8"', 'utf8', READ],
    ['named Latin-1', 'application/json; charset=ISO-8859-1', 'latin1', READ],
    [
      'unknown charset falls back to Latin-1',
      'application/json; charset=x-martian',
      'latin1',
      READ,
    ],
    ['no content type is Latin-1', undefined, 'latin1', READ],
    [
      'another type without charset is Latin-1',
      'text/plain',
      'utf8',
      'Fahrer MÃ¼ller nicht gefunden',
    ],
    ['invalid UTF-8 bytes', 'application/json', 'latin1', /not valid UTF-8/],
    [
      'non-ASCII bytes in US-ASCII',
      'application/json; charset=us-ascii',
      'latin1',
      /not valid US-ASCII/,
    ],
  ])('%s', async (_name, contentType, encoding, expected) => {
    server.handle(() => reply.bytes(404, Buffer.from(SENT, encoding), contentType));
    const answer = await api.getTripById('trip-1');
    // A pattern marks bytes that could not be decoded. The backend's words are then lost, so the
    // kind is a bad response although a 404 came with it.
    const [error, kind] =
      typeof expected === 'string'
        ? [expected, 'refused']
        : [unexpected(expected.source), 'bad-response'];
    expect(answer).toEqual({ success: false, error, kind, status: 404 });
  });

  test('a Latin-1 body longer than one decoding chunk is decoded whole', async () => {
    // Ö lies outside ASCII, so a piece decoded in the wrong charset would show. Comparing the full
    // name also catches a character lost or doubled where two pieces meet.
    const name = 'Ö'.repeat(9000);
    const trip = TRIP.replace('"Acme Mills"', `"${name}"`);
    server.handle(() =>
      reply.bytes(
        200,
        latin1(`{"success":true,"data":${trip}}`),
        'application/json; charset=latin1',
      ),
    );
    expect((await api.getTripById('trip-1')).data?.shipper.organizationName).toBe(name);
  });
});

describe('time limit and connection failures', () => {
  test.each([
    ['no answer at all', reply.hang()],
    [
      'the head but not the whole body',
      reply.stall(200, { 'Content-Type': 'application/json' }, '{"success":true,'),
    ],
  ])('%s times out', async (_name, answer) => {
    // The second row sends its head and then stops in the middle of the body, so the time limit
    // has to cover the reading too. Its status is given up: the failure looks the same as with no
    // answer.
    server.handle(() => answer);
    const quick = new ApiService({ timeoutMs: 150 });
    const started = Date.now();
    expect(await quick.getTripById('trip-1')).toEqual({
      success: false,
      error: TIMEOUT_ERROR_MESSAGE,
      kind: 'timeout',
      status: null,
    });
    // Generous for a slow machine, yet below the 2000 ms of the shared client, so it was the 150
    // ms given to this client that ended the call.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  test('an answer within the limit is read in full', async () => {
    server.handle(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve(reply.json(200, `{"success":true,"data":${TRIP}}`)), 50),
        ),
    );
    expect((await new ApiService({ timeoutMs: 1000 }).getTripById('trip-1')).success).toBe(true);
  });

  test('a closed port on 127.0.0.1 is a connection failure', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once.
    const closed = await startTestServer();
    await closed.close();
    envStore.load(`API_URL=${closed.url}`);
    expect(await api.getTripById('trip-1')).toEqual({
      success: false,
      error: CONNECTION_ERROR_MESSAGE,
      kind: 'unreachable',
      status: null,
    });
  });

  test('a connection dropped without an answer is a connection failure', async () => {
    server.handle(() => reply.destroy());
    expect(await api.getTripById('trip-1')).toEqual({
      success: false,
      error: CONNECTION_ERROR_MESSAGE,
      kind: 'unreachable',
      status: null,
    });
  });

  // Node's fetch rejects with a bare 'fetch failed' and keeps the system's error, with its code,
  // in "cause". The client has to look there to tell a missing host from an expired certificate.
  const withCause = (error: Error, code: string, message: string) =>
    Object.assign(error, { cause: Object.assign(new Error(message), { code }) });

  // The same trouble arrives in several forms: a TypeError, the text of a Java exception, or a
  // code in the cause, once inside an AggregateError. A handshake cut off midway and a refusal of
  // cleartext count neither as a lost connection nor as a refused certificate, although the first
  // mentions a connection reset; both keep their complete text.
  test.each<[string, () => unknown, string]>([
    ['browser TypeError', () => new TypeError('Failed to fetch'), CONNECTION_ERROR_MESSAGE],
    [
      'Expo native fetch failure',
      () =>
        new Error('fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:8080'),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'Expo native host not found',
      () =>
        new Error(
          'fetch failed: java.net.UnknownHostException: Unable to resolve host "api.test": No address associated with hostname',
        ),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'Expo native body cut off by a reset',
      () =>
        Object.assign(new Error('java.net.SocketException: Connection reset'), {
          code: 'ERR_UNEXPECTED',
        }),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'Expo native peer closing before the answer',
      () =>
        new Error(
          'fetch failed: java.io.IOException: unexpected end of stream on http://10.0.2.2:8080/...',
        ),
      CONNECTION_ERROR_MESSAGE,
    ],
    // Expo's fetch rejects with the Java exception's message: for Conscrypt's refusals that is
    // the wrapped cause's text, or the words alone.
    [
      'Expo native untrusted chain',
      () =>
        new Error(
          'fetch failed: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
        ),
      INSECURE_CONNECTION_MESSAGE,
    ],
    [
      'Expo native chain out of its dates (the phone clock wrong)',
      () => new Error('fetch failed: Chain validation failed'),
      INSECURE_CONNECTION_MESSAGE,
    ],
    [
      'Expo native certificate for another host',
      () =>
        new Error(
          'fetch failed: Hostname api.test not verified:\n    certificate: sha256/AAAA=\n    DN: CN=other.test',
        ),
      INSECURE_CONNECTION_MESSAGE,
    ],
    [
      'Expo native handshake cut off by the network',
      () =>
        new Error(
          'fetch failed: SSL handshake aborted: ssl=0x7a1b: I/O error during system call, Connection reset by peer',
        ),
      `${UNEXPECTED_ERROR_PREFIX}Error: fetch failed: SSL handshake aborted: ssl=0x7a1b: I/O error during system call, Connection reset by peer`,
    ],
    [
      'Expo native cleartext refusal',
      () =>
        new Error(
          'fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to api.test not permitted by network security policy',
        ),
      `${UNEXPECTED_ERROR_PREFIX}Error: fetch failed: java.net.UnknownServiceException: CLEARTEXT communication to api.test not permitted by network security policy`,
    ],
    [
      'Node host not found',
      () => withCause(new TypeError('fetch failed'), 'ENOTFOUND', 'getaddrinfo ENOTFOUND api.test'),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'Node unreachable network in an aggregate',
      () =>
        Object.assign(new TypeError('fetch failed'), {
          cause: Object.assign(
            new AggregateError([Object.assign(new Error('x'), { code: 'ENETUNREACH' })]),
            {},
          ),
        }),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'any "Connection refused" text',
      () => new Error('java.net.ConnectException: Connection refused'),
      CONNECTION_ERROR_MESSAGE,
    ],
    [
      'Node certificate expired',
      () => withCause(new TypeError('fetch failed'), 'CERT_HAS_EXPIRED', 'certificate has expired'),
      INSECURE_CONNECTION_MESSAGE,
    ],
    [
      'anything else',
      () => new RangeError('bad header'),
      `${UNEXPECTED_ERROR_PREFIX}RangeError: bad header`,
    ],
  ])('%s thrown by fetch', async (_name, makeError, expected) => {
    // Rejects without touching the network, so the shared server plays no part. The kind expected
    // below is worked out from the row's text, which is why the rows do not state it.
    const failing: FetchFunction = () => Promise.reject(makeError());
    // Nothing came back, so no status; what is not a lost connection is no answer's fault.
    expect(await new ApiService({ fetch: failing }).getTripById('trip-1')).toEqual({
      success: false,
      error: expected,
      kind:
        expected === CONNECTION_ERROR_MESSAGE
          ? 'unreachable'
          : expected === INSECURE_CONNECTION_MESSAGE
            ? 'insecure'
            : 'unexpected',
      status: null,
    });
  });

  test('a backend whose certificate the phone does not trust asks to check the clock', async () => {
    // A real TLS server with a certificate of its own making, as a phone with its date lost or
    // a network that intercepts the connection meets it; the platform's own fetch refuses it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // Makes a self-signed certificate valid for one day. The subject matches the address called,
    // and -nodes leaves the key unencrypted so that the server can load it without a passphrase.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert],
    ]);
    // The test needs the openssl program. Where it cannot be started the status is null, and the
    // test stops here before a server is opened.
    expect(made.status).toBe(0);
    // Behind the handshake stands a perfectly good trip answer, so a success would mean the
    // certificate had been accepted.
    const tls = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (_q, a) => a.end(`{"success":true,"data":${TRIP}}`),
    );
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((listening) => tls.listen(0, '127.0.0.1', listening));
    const log = captureLog();
    try {
      envStore.load(`API_URL=https://127.0.0.1:${(tls.address() as AddressInfo).port}`);
      expect(await new ApiService({ timeoutMs: 5000 }).getTripById('trip-1')).toEqual({
        success: false,
        error: INSECURE_CONNECTION_MESSAGE,
        kind: 'insecure',
        status: null,
      });
      // The platform's own words are kept for whoever reads the log.
      expect(
        diagnosticLines(log.lines, 'ApiService', 'certificate refused', 'self-signed'),
      ).toHaveLength(1);
    } finally {
      // In finally, so that a failed check cannot leave the log captured, the port open or the key
      // on the disk.
      log.restore();
      await new Promise((closed) => tls.close(closed));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('requests in flight on one client do not wait for each other', async () => {
    let release: () => void = () => undefined;
    // Resolves from inside the handler, so the second call starts when the first is known to be
    // waiting at the server and not merely on its way.
    const slowArrived = new Promise<void>((arrived) => {
      server.handle((request) => {
        if (!request.url.endsWith('/slow'))
          return reply.json(200, `{"success":true,"data":${TRIP}}`);
        // Called before "release" is set, which is still in order: the waiting test resumes in a
        // later microtask, after this synchronous handler has returned and the executor below has
        // stored the real function.
        arrived();
        return new Promise((resolve) => {
          release = () => resolve(reply.json(200, `{"success":true,"data":${TRIP}}`));
        });
      });
    });
    const slow = api.getTripById('slow');
    await slowArrived;
    // The slow answer is still held back here. A client that sent one request at a time would
    // leave it to run into its time limit, and one of the two success checks would fail.
    expect((await api.getTripById('fast')).success).toBe(true);
    release();
    expect((await slow).success).toBe(true);
  });
});

// The one place the client's lines are pinned: only bulk uploads write any.
describe('log format', () => {
  let log: CapturedLog;
  // Takes the place of the silent sink set for the whole run, and is put back after each test of
  // this group.
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.restore());

  test.each<[string, () => void, string]>([
    [
      'accepted',
      () =>
        server.handle(() =>
          reply.json(200, '{"success":true,"data":{"received":1,"duplicates":0}}'),
        ),
      'success=true, error=null',
    ],
    [
      'refused by the backend',
      () => server.handle(() => reply.json(500, '{"error":"database down"}')),
      'success=false, error=database down',
    ],
    [
      'bad counts',
      () =>
        server.handle(() =>
          reply.json(200, '{"success":true,"data":{"received":1.5,"duplicates":0}}'),
        ),
      'exception: Error: "received": expected an integer, got number',
    ],
    [
      'no connection',
      () => server.handle(() => reply.destroy()),
      'exception: TypeError: fetch failed (',
    ],
  ])('%s', async (_name, arrange, detail) => {
    arrange();
    await api.sendBulkLocations('trip-7', 'v', [point('a', 12), point('b', 13)]);
    // One line before the request and one for its outcome, however the upload ends.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('[Tracking] ApiService.sendBulkLocations - tripId=trip-7, count=2');
    // Compares the beginning only: after a lost connection the line goes on with the cause in
    // brackets, whose words come from the platform.
    expect(log.lines[1]?.startsWith(`[Tracking] ApiService.sendBulkLocations - ${detail}`)).toBe(
      true,
    );
  });

  test('other operations write no lines', async () => {
    await api.getTripById('trip-1');
    await api.updateTripStatus('trip-1', 'IN_TRANSIT');
    expect(log.lines).toEqual([]);
  });

  // Screens show these in plain words, so the technical part must reach the log.
  test('another operation whose failure has technical words writes them once', async () => {
    // The first answer fails in the JSON parser and is logged with the parser's words. The 503
    // after it carries the backend's own text, which has no technical part, so it must add no
    // second line.
    server.handle(() => reply.text(502, '<html><body>Bad gateway</body></html>', 'text/html'));
    const answer = await api.getTripById('trip-1');
    server.handle(() => reply.json(503, '{"error":"maintenance"}'));
    await api.getTripById('trip-1');
    expect(log.lines).toEqual([`ApiService - ${answer.success ? '' : answer.error}`]);
    expect(log.lines[0]).toMatch(/^ApiService - An unexpected error occurred: SyntaxError/);
  });
});

describe('dispose', () => {
  test('later calls fail without a request; one already in flight completes', async () => {
    server.handle(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve(reply.json(200, `{"success":true,"data":${TRIP}}`)), 50),
        ),
    );
    // Not awaited: the server holds its answer for 50 ms, so the client is disposed of while this
    // request is open.
    const inFlight = api.getTripById('trip-1');
    api.dispose();
    const later = await Promise.all([
      api.getTripById('trip-1'),
      api.sendBulkLocations('trip-1', 'v', []),
    ]);
    expect((await inFlight).success).toBe(true);
    for (const answer of later) {
      expect(answer).toEqual({
        success: false,
        error: unexpected('the HTTP client is closed'),
        kind: 'unexpected',
        status: null,
      });
    }
    // The one request is that of the first call; the two later ones ended before anything was
    // sent.
    expect(server.requests).toHaveLength(1);
  });
});

// A server that writes its answer piece by piece, waiting for the socket to drain, and notes
// whether the client hung up before it had written everything.
interface Outlet {
  /** Resolves false, writing nothing, once the client has gone. */
  write(chunk: Uint8Array): Promise<boolean>;
  /** Waits up to `ms` for the client to hang up; true when it did. */
  hangUp(ms: number): Promise<boolean>;
}

interface Served {
  /**
   * Bytes given to the response, counted before the write. A piece the client never took in is
   * therefore included.
   */
  written: number;
  /** The client closed the connection before the whole answer was written. */
  leftEarly: boolean;
}

interface StreamingServer {
  readonly url: string;
  /** What the last request's answer came to, once its writer has finished. */
  served(): Promise<Served>;
  /**
   * Ends open connections too, so it may be called while an answer is half written.
   */
  close(): Promise<void>;
}

/**
 * Listens on a free loopback port, sends the given head and lets the writer produce the body
 * through an outlet; when the writer returns, the response is ended unless the client has gone.
 * The counters belong to one request, but "last" holds the newest request's outcome, so a test
 * should make a single request per server.
 */
async function startStreamingServer(
  head: { status: number; headers: Record<string, string | number> },
  write: (outlet: Outlet) => Promise<void>,
): Promise<StreamingServer> {
  // Asking for the outcome before a request has arrived fails with these words instead of waiting
  // for ever.
  let last: Promise<Served> = Promise.reject(new Error('no request yet'));
  // Marks the rejection as handled, since Node would otherwise report an unhandled one. Whoever
  // awaits "last" itself still gets the error.
  last.catch(() => undefined);
  const server = http.createServer((req, res) => {
    // Drains the request body, such as an upload's samples, which nothing here reads.
    req.resume();
    const served: Served = { written: 0, leftEarly: false };
    let gone = false;
    // Those waiting for the socket or for a hang-up. Without it, a writer waiting for a drain
    // would hang once the client has closed, because a closed socket does not drain.
    const goneListeners: (() => void)[] = [];
    // Also fires after a complete answer; writableFinished, true once the whole answer has been
    // handed on, tells that case from a client that left early.
    res.on('close', () => {
      gone = true;
      if (!res.writableFinished) served.leftEarly = true;
      // splice empties the list before the calls, so a listener is called once.
      for (const listener of goneListeners.splice(0)) listener();
    });
    const outlet: Outlet = {
      async write(chunk) {
        if (gone) return false;
        served.written += chunk.byteLength;
        // False means the buffer is full. Waiting for the drain keeps hundreds of MiB from piling
        // up on the server's side, which runs in the same process as the client and would spoil
        // the memory measurement.
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            // Whichever comes first, drain or hang-up, settles the promise; the other call then
            // has no effect. The value of "gone" read afterwards tells which it was.
            res.once('drain', resolve);
            goneListeners.push(resolve);
          });
        }
        return !gone;
      },
      // Answers at once for a client that has already left. Otherwise the timer and the close
      // event race, and a close clears the timer so that it does not keep the process busy.
      hangUp(ms) {
        if (gone) return Promise.resolve(true);
        return new Promise((resolve) => {
          const timer = setTimeout(() => resolve(gone), ms);
          goneListeners.push(() => {
            clearTimeout(timer);
            resolve(true);
          });
        });
      },
    };
    res.writeHead(head.status, head.headers);
    last = write(outlet).then(async () => {
      // After a hang-up there is nobody to end the response for, and the counters are final.
      if (gone) return served;
      await new Promise<void>((resolve) => {
        // The callback of end may not come if the client leaves during the last bytes, so the
        // hang-up resolves the wait as well.
        res.end(resolve);
        goneListeners.push(resolve);
      });
      return served;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function and not a stored promise, since "last" is replaced when a request arrives.
    served: () => last,
    close: () => {
      // close() by itself waits for connections still open, and a kept-alive or stalled one would
      // hold up the cleanup after the test.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Runs `task` and reports how far the process grew (resident set) while it ran. */
async function measureGrowth<T>(task: () => Promise<T>): Promise<{ result: T; growth: number }> {
  // The resident set is that of the whole process, servers included, and also covers buffers
  // outside the JavaScript heap. The heap's own size would miss those.
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  // Samples every 2 ms to catch a peak that is gone again by the end. A timer waits while
  // JavaScript is running, so memory taken and freed within one synchronous stretch goes unseen.
  const sampler = setInterval(sample, 2);
  try {
    const result = await task();
    return { result, growth: peak - base };
  } finally {
    clearInterval(sampler);
    sample();
  }
}

const MiB = 1024 * 1024;
/**
 * The error names the limit in bytes, so a test comparing it also proves which of the caps was
 * applied.
 */
const tooLarge = (limit: number) =>
  `${UNEXPECTED_ERROR_PREFIX}ResponseTooLargeError: response body larger than ${limit} bytes`;
const TOO_LARGE_ERROR = tooLarge(MAX_TRIP_ANSWER_BYTES);
/** An answer too large to read: its head came, so it has a status. */
const tooLargeAnswer = (error: string) => ({
  success: false,
  error,
  kind: 'bad-response',
  status: expect.any(Number),
});
// Far below the bodies below (600 MiB, 1 GiB once unpacked), yet room for the runtime's own noise.
const MEMORY_BOUND = 96 * MiB;

describe('size limits', () => {
  // 0x20 is a blank, white space in JSON: it can pad a document without changing its meaning, and
  // it packs to almost nothing in gzip.
  const spaces = (length: number) => Buffer.alloc(length, 0x20);

  let streaming: StreamingServer | undefined;
  afterEach(async () => {
    // Not every test in the group opens such a server, hence the optional call here and the reset
    // after it.
    await streaming?.close();
    streaming = undefined;
  });
  // Points API_URL at the new server as well. The next test's setup points it back to the shared
  // one.
  const serve = async (...args: Parameters<typeof startStreamingServer>) => {
    streaming = await startStreamingServer(...args);
    envStore.load(`API_URL=${streaming.url}`);
  };

  test('a 1 MB gzip bomb is refused after its first member, without growing the process', async () => {
    // Concatenated gzip members form one valid gzip body: 16 of 64 KiB each unpack to 64 MiB.
    const member = await new Promise<Buffer>((resolve, reject) => {
      const gzip = zlib.createGzip({ level: 9 });
      const parts: Buffer[] = [];
      gzip.on('data', (part: Buffer) => parts.push(part));
      gzip.on('end', () => resolve(Buffer.concat(parts)));
      gzip.on('error', reject);
      const block = spaces(MiB);
      // 64 blocks of 1 MiB make the 64 MiB of one member, so the 16 members together unpack to 1
      // GiB.
      for (let i = 0; i < 64; i += 1) gzip.write(block);
      gzip.end();
    });
    const members = 16;
    expect(member.length * members).toBeLessThan(1.1 * MiB);
    await serve(
      {
        status: 200,
        headers: {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
          'Content-Length': member.length * members,
        },
      },
      async (outlet) => {
        // This one member already unpacks to 64 MiB, so a client that counts what comes out of the
        // decompression has enough to refuse the answer.
        await outlet.write(member);
        // The rest waits for a client that is still reading.
        if (await outlet.hangUp(5000)) return;
        // Reached for a client that stayed through the wait. The count would then pass one member
        // and fail the check below.
        for (let i = 1; i < members; i += 1) await outlet.write(member);
      },
    );

    const { result, growth } = await measureGrowth(() => api.getTripById('trip-1'));

    expect(result).toEqual(tooLargeAnswer(TOO_LARGE_ERROR));
    // Awaited after the call, because the server learns of the hang-up slightly later than the
    // client has its answer.
    expect(await streaming?.served()).toEqual({ written: member.length, leftEarly: true });
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  const BIG = 600 * MiB;
  // The last column bounds how much the server may have written. It leaves room for what the
  // sockets hold between the two sides, and still lies far below 600 MiB.
  test.each<[string, Record<string, string | number>, number]>([
    ['declared in its head is refused before reading', { 'Content-Length': BIG }, 16 * MiB],
    ['sent without a length stops being read at the limit', {}, 64 * MiB],
  ])('a 600 MiB body %s', async (_name, headers, mostWritten) => {
    // One buffer sent again and again, so the server itself adds little to the measured growth.
    const chunk = spaces(64 * 1024);
    await serve(
      { status: 200, headers: { 'Content-Type': 'application/json', ...headers } },
      async (outlet) => {
        for (let sent = 0; sent < BIG; sent += chunk.length) {
          if (!(await outlet.write(chunk))) return;
        }
      },
    );

    const { result, growth } = await measureGrowth(() => api.getTripById('trip-1'));

    expect(result).toEqual(tooLargeAnswer(TOO_LARGE_ERROR));
    const served = await streaming?.served();
    expect(served?.leftEarly).toBe(true);
    expect(served?.written).toBeLessThan(mostWritten);
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  test.each<[string, Record<string, string | number>]>([
    ['with its length', { 'Content-Length': 5_000_000 }],
    ['without a length', {}],
  ])('a 5 MB error text %s is refused and the rest never sent', async (_name, headers) => {
    // The frame takes 12 bytes, ten before the text and two after it, so 4,999,988 letters make
    // exactly 5,000,000.
    const body = Buffer.from(`{"error":"${'x'.repeat(5_000_000 - 12)}"}`);
    expect(body.length).toBe(5_000_000);
    // 4.5 MiB are 4,718,592 bytes, which leaves 281,408 to be held back. The exact count below
    // shows that none of those were sent.
    const cut = 4.5 * MiB;
    await serve(
      { status: 500, headers: { 'Content-Type': 'application/json', ...headers } },
      async (outlet) => {
        await outlet.write(body.subarray(0, cut));
        if (await outlet.hangUp(5000)) return;
        await outlet.write(body.subarray(cut));
      },
    );

    const { result, growth } = await measureGrowth(() =>
      api.sendBulkLocations('trip-1', 'v', [point('a', 12)]),
    );

    // The limit named is the one for error answers: the status decides the cap, not just the
    // operation that was called.
    expect(result).toEqual(tooLargeAnswer(tooLarge(MAX_ERROR_ANSWER_BYTES)));
    expect(await streaming?.served()).toEqual({ written: cut, leftEarly: true });
    expect(growth).toBeLessThan(MEMORY_BOUND);
  });

  // A trip document padded with white space to a given size, in Latin-1 with one non-ASCII name.
  const paddedTrip = (size: number) => {
    // The envelope is left open here; blanks and the closing brace follow. Latin-1 takes one byte
    // per character, so text.length counts bytes too, and text.length + (size - text.length - 1) +
    // 1 gives exactly the size asked for.
    const text = `{"success":true,"data":${TRIP.replace('"Acme Mills"', '"Müller Söhne"')}`;
    return Buffer.concat([
      Buffer.from(text, 'latin1'),
      spaces(size - text.length - 1),
      Buffer.from('}'),
    ]);
  };

  // A limit can be applied to the length declared in the head or to the bytes counted while
  // reading. Both ways have to agree at the border: the limit itself passes, one byte more does
  // not.
  describe.each<[string, boolean]>([
    ['declared', true],
    ['streamed without a length', false],
  ])('a Latin-1 answer %s', (_name, declared) => {
    test.each<[string, number, boolean]>([
      ['of exactly the limit decodes', MAX_TRIP_ANSWER_BYTES, true],
      ['one byte over the limit is refused', MAX_TRIP_ANSWER_BYTES + 1, false],
    ])('%s', async (_case, size, decodes) => {
      const body = paddedTrip(size);
      expect(body.length).toBe(size);
      const type = { 'Content-Type': 'application/json; charset=ISO-8859-1' };
      await serve(
        { status: 200, headers: declared ? { ...type, 'Content-Length': size } : type },
        async (outlet) => {
          // subarray stops at the end of the body, so the last piece may be shorter. A refused
          // answer ends the loop through the outlet's false.
          for (let at = 0; at < body.length; at += 256 * 1024) {
            if (!(await outlet.write(body.subarray(at, at + 256 * 1024)))) return;
          }
        },
      );

      const answer = await api.getTripById('trip-1');

      if (decodes) {
        // The name holds characters outside ASCII, so this also shows that the declared charset
        // was used on a body read in pieces.
        expect(answer.data?.shipper.organizationName).toBe('Müller Söhne');
      } else {
        expect(answer).toEqual(tooLargeAnswer(TOO_LARGE_ERROR));
      }
    });
  });

  test('a body cut off by the server after part of it is still no connection', async () => {
    await serve(
      { status: 200, headers: { 'Content-Type': 'application/json' } },
      async (outlet) => {
        await outlet.write(spaces(1000));
        streaming?.close().catch(() => undefined);
      },
    );
    // The head with its 200 had already arrived. The failure still has no status, because an
    // answer that breaks off counts as none.
    expect(await api.getTripById('trip-1')).toEqual({
      success: false,
      error: CONNECTION_ERROR_MESSAGE,
      kind: 'unreachable',
      status: null,
    });
  });

  // Android's native fetch, as its module reads: the body is a stream that pulls nothing until
  // first read; until then the native side keeps appending what arrives to its own buffer, and
  // a cancel before that first read is ignored. Once read, every arrival is pushed into the
  // stream without waiting for the reader. Only an abort of the request stops it all. The body
  // ends after 600 MiB, so that a client which never stops it still ends.
  const androidLikeFetch = (headers: Record<string, string>) => {
    // "received" counts what reached the native side, read or not. "stopped" turns true on an
    // abort, or on a cancel after the first read.
    const native = { received: 0, stopped: false };
    const fetchFunction: FetchFunction = (_input, init) => {
      let streaming: ReadableStreamDefaultController<Uint8Array> | undefined;
      const arrive = () => {
        // Goes on by itself through setImmediate, whether or not the reader keeps up, until it is
        // stopped or BIG bytes have come.
        if (native.stopped || native.received >= BIG) return;
        native.received += 64 * 1024;
        // Before the first read there is no controller yet, so the piece is counted and goes no
        // further.
        streaming?.enqueue(new Uint8Array(64 * 1024).fill(0x20));
        setImmediate(arrive);
      };
      init?.signal?.addEventListener('abort', () => {
        native.stopped = true;
        // Breaks the stream as well, so that a read still waiting ends instead of hanging.
        streaming?.error(new Error('java.io.IOException: Canceled'));
      });
      setImmediate(arrive);
      const body = new ReadableStream<Uint8Array>(
        {
          // With a high-water mark of 0 the stream calls pull when a read is waiting and not ahead
          // of it, so the first call marks the first read.
          pull(controller) {
            streaming ??= controller;
          },
          cancel() {
            // Before a first read the cancel leaves the native side running. A client that refuses
            // an answer by its declared length, without reading, must therefore abort the request.
            if (streaming !== undefined) native.stopped = true;
          },
        },
        { highWaterMark: 0 },
      );
      return Promise.resolve(new Response(body, { status: 200, headers }));
    };
    return { fetchFunction, native };
  };

  test.each<[string, Record<string, string>]>([
    ['a declared length over the limit', { 'Content-Length': String(BIG) }],
    ['a 600 MiB body without a length', {}],
  ])('Android-like fetch: %s stops the native side', async (_name, extra) => {
    const { fetchFunction, native } = androidLikeFetch({
      'Content-Type': 'application/json',
      ...extra,
    });
    const result = await new ApiService({ fetch: fetchFunction, timeoutMs: 2000 }).getTripById(
      'trip-1',
    );
    expect(result).toEqual(tooLargeAnswer(TOO_LARGE_ERROR));
    expect(native.stopped).toBe(true);
    const received = native.received;
    // Gives a native side that was left running time to go on. The count must stand still, which
    // the flag alone would not prove.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(native.received).toBe(received);
    // The extra MiB is for pieces that arrive between reaching the limit and the abort taking
    // effect.
    expect(received).toBeLessThan(MAX_TRIP_ANSWER_BYTES + MiB);
  });

  describe('a platform fetch without a body stream', () => {
    // React Native's own fetch has no `body`: the client must fall back to reading it whole.
    let arrayBufferCalls: number;
    // Makes a real request and then hides the stream behind an own property of the response.
    // arrayBuffer still works and is wrapped to count its calls.
    const streamless: FetchFunction = async (input, init) => {
      const response = await fetch(input, init);
      Object.defineProperty(response, 'body', { value: undefined });
      // Bound before it is replaced, since the built-in method needs its response as "this" and
      // the wrapper would otherwise call itself.
      const arrayBuffer = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => {
        arrayBufferCalls += 1;
        return arrayBuffer();
      };
      return response;
    };
    beforeEach(() => {
      arrayBufferCalls = 0;
    });

    test.each<[string, () => ReturnType<typeof reply.json>, boolean, number]>([
      [
        'a normal answer decodes',
        () => reply.json(200, `{"success":true,"data":${TRIP}}`),
        true,
        1,
      ],
      [
        'a declared length over the limit is refused unread',
        () => reply.bytes(200, paddedTrip(MAX_TRIP_ANSWER_BYTES + 1), 'application/json'),
        false,
        0,
      ],
    ])('%s', async (_name, answer, decodes, reads) => {
      server.handle(answer);
      const result = await new ApiService({ fetch: streamless, timeoutMs: 2000 }).getTripById(
        'trip-1',
      );
      expect(result.success).toBe(decodes);
      if (!decodes) expect(result.error).toBe(TOO_LARGE_ERROR);
      // No call at all in the second row: the refusal came from the declared length. Without a
      // stream, reading means taking the whole body into memory, so that has to be decided first.
      expect(arrayBufferCalls).toBe(reads);
    });

    test('an undeclared length over the limit is refused once read', async () => {
      const body = paddedTrip(MAX_TRIP_ANSWER_BYTES + 1);
      // The head gives no length, so the size is known only when arrayBuffer has returned.
      await serve(
        { status: 200, headers: { 'Content-Type': 'application/json' } },
        async (outlet) => {
          await outlet.write(body);
        },
      );
      expect(
        await new ApiService({ fetch: streamless, timeoutMs: 2000 }).getTripById('trip-1'),
      ).toEqual(tooLargeAnswer(TOO_LARGE_ERROR));
    });
  });
});

describe("the backend's error text", () => {
  // One character for the reader, two units in a JavaScript string. 200 of them have a length of
  // 400 and still count as 200.
  const truck = '\u{1F69A}';
  // The ellipsis counts towards the 200: 'Trip locked: ' has 13 characters, and 13 + 186 + 1 =
  // 200. In the last row the cut after 199 characters leaves 190 letters and nine spaces, and the
  // spaces are then dropped, so the result is shorter than the limit.
  test.each<[string, string, string]>([
    ['of the limit is kept whole', 'e'.repeat(200), 'e'.repeat(200)],
    [
      'over it is cut with an ellipsis',
      `Trip locked: ${'x'.repeat(MAX_ERROR_ANSWER_BYTES - 100)}`,
      `Trip locked: ${'x'.repeat(186)}…`,
    ],
    ['of 200 characters outside the BMP is kept whole', truck.repeat(200), truck.repeat(200)],
    ['is not cut inside a surrogate pair', truck.repeat(201), `${truck.repeat(199)}…`],
    [
      'loses the spaces before the cut',
      `${'a'.repeat(190)}${' '.repeat(20)}b`,
      `${'a'.repeat(190)}…`,
    ],
  ])('%s', async (_name, text, shown) => {
    // The text may come as the error itself or as its message; both have to be cut alike.
    for (const error of [text, { message: text }]) {
      server.handle(() => reply.json(404, { error }));
      const answer = await api.getTripById('trip-1');
      expect(answer).toEqual({ success: false, error: shown, kind: 'refused', status: 404 });
      // Array.from splits by code point, so a surrogate pair is counted once.
      expect(Array.from(answer.error ?? '').length).toBeLessThanOrEqual(MAX_ERROR_TEXT_LENGTH);
    }
  });
});

describe('redirects', () => {
  // A right PIN is the worst answer to believe wrongly, so the place a redirect leads to claims
  // just that.
  const PIN_ACCEPTED = PIN_RESULT.replace('"valid":false', '"valid":true');
  // What the backend would answer on each path: a trip, an accepted PIN, samples received.
  const believable = (url: string) =>
    url.includes('/validate-pickup')
      ? `{"success":true,"data":${PIN_ACCEPTED}}`
      : url.endsWith('/locations')
        ? '{"success":true,"data":{"received":1,"duplicates":0}}'
        : `{"success":true,"data":${TRIP}}`;

  // Another port makes another origin, so a second server on the same machine is enough.
  let other: TestServer;
  beforeAll(async () => {
    other = await startTestServer();
  });
  afterAll(() => other.close());
  beforeEach(() => {
    other.requests.length = 0;
    other.handle((request) => reply.json(200, believable(request.url)));
  });

  type Operation = [name: string, call: (a: ApiService) => Promise<{ success: boolean }>];
  const operations: Operation[] = [
    ['trip look-up (GET)', (a) => a.getTripByVehicleNumber('KA01AB1234')],
    ['pickup PIN (POST)', (a) => a.validatePickupPin('trip-1', '482913')],
    ['upload (POST)', (a) => a.sendBulkLocations('trip-1', 'visitor-9', [point('a', 12)])],
  ];
  const CODES = [301, 302, 303, 307, 308];
  const WHERE = ['the same origin', 'another origin'] as const;
  // Five codes, three operations and two places give 30 cases, used by the three tables below.
  const cases = CODES.flatMap((code) =>
    operations.flatMap(([name, call]) => WHERE.map((where) => [code, name, where, call] as const)),
  );

  /** The backend answers with `code` to /moved/… on `where`, its body a believable success. */
  const redirecting = (code: number, where: (typeof WHERE)[number]) => {
    const target = where === 'another origin' ? other.url : server.url;
    // A request that was followed would get a believable 200 and so look like a success. The
    // prefix also ends the chain when the redirect leads back to the same server.
    server.handle((request) =>
      request.url.startsWith('/moved/')
        ? reply.json(200, believable(request.url))
        : reply.json(code, believable(request.url), { Location: `${target}/moved${request.url}` }),
    );
  };
  // The status is the redirect's own, none for a browser's opaque one, 200 for one followed.
  const refused = (detail: string, status: number | null) => ({
    success: false,
    error: `${UNEXPECTED_ERROR_PREFIX}RedirectRefusedError: ${detail}`,
    kind: 'bad-response',
    status,
  });

  test.each(cases)(
    '%i on the %s to %s is an unexpected answer; nothing is followed',
    async (code, _name, where, call) => {
      redirecting(code, where);
      // The redirect's own code stands in the text and in the status, so the client saw the
      // redirect itself and not the answer behind it.
      expect(await call(api)).toEqual(refused(`a redirect (${code}), not followed`, code));
      expect(server.requests).toHaveLength(1);
      expect(other.requests).toEqual([]);
    },
  );

  // The client asks each platform for the redirect as it is; stand-ins of the two platforms
  // whose fetch cannot run here show that both then send nothing on.
  describe.each<[string, FetchFunction, (code: number) => string, boolean]>([
    [
      'Expo native fetch on Android',
      expoNativeFetch(),
      (code) => `a redirect (${code}), not followed`,
      true,
    ],
    ['a browser', browserFetch, () => 'a redirect, not followed', false],
  ])('through %s', (_platform, platformFetch, detail, seesStatus) => {
    test.each(cases)('%i on the %s to %s is refused', async (code, _name, where, call) => {
      redirecting(code, where);
      // A browser hides the code of a redirect it does not follow, so there neither the text nor
      // the status can name it.
      expect(await call(new ApiService({ fetch: platformFetch, timeoutMs: 2000 }))).toEqual(
        refused(detail(code), seesStatus ? code : null),
      );
      expect(server.requests).toHaveLength(1);
      expect(other.requests).toEqual([]);
    });
  });

  // A platform fetch that follows whatever the client asks (React Native's own): the request
  // has gone on before the client sees anything, a 307 or 308 with the PIN or the samples, but
  // the answer from there is not believed.
  test.each(cases)(
    'a fetch that follows anyway: %i on the %s to %s is not believed',
    async (code, name, where, call) => {
      redirecting(code, where);
      const follower = new ApiService({
        fetch: expoNativeFetch({ followsAnyway: true }),
        timeoutMs: 2000,
      });
      // Status and body are both those of a good answer here. What gives it away is the address it
      // came from, which is not the one asked for.
      expect(await call(follower)).toEqual(refused('an answer for another address', 200));
      // The first request at the backend is the client's own. Whatever else arrived, at either
      // server, is the one that was followed.
      const followed = [...server.requests.slice(1), ...other.requests];
      expect(followed).toHaveLength(1);
      const post = name.includes('POST');
      // A followed POST is repeated with its body after a 307 or 308. After a 301, 302 or 303 it
      // goes on as a GET without one.
      const keepsBody = post && (code === 307 || code === 308);
      expect(followed[0]?.method).toBe(keepsBody ? 'POST' : 'GET');
      expect(followed[0]?.body.length).toBe(keepsBody ? server.requests[0]?.body.length : 0);
      // Compares the object itself, which ties the followed request to the place the redirect
      // named.
      expect((where === 'another origin' ? other : server).requests.at(-1)).toBe(followed[0]);
    },
  );
});

describe('texts the backend sends, as the driver sees them', () => {
  // In the third row the override and the control are written as JSON escapes and become
  // characters in the client's parser. U+2068 and U+2069 around the result isolate its
  // right-to-left word, so that it cannot reorder the text beside it. In the second row a carriage
  // return and line feed together become one space.
  test.each<[string, number, string, string]>([
    [
      'an error text loses controls and bidi overrides',
      404,
      JSON.stringify({ error: 'Trip\u0000 \u001bnot\u0007 found for \u202E4321BA10AK' }),
      'Trip not found for 4321BA10AK',
    ],
    [
      'an error message loses them too; its line breaks become spaces',
      400,
      JSON.stringify({ error: { message: 'Status\r\nnot\u2066 allowed\u009b' } }),
      'Status not allowed',
    ],
    [
      'a quoted date in an unexpected answer is cleaned and its right-to-left run isolated',
      200,
      `{"success":true,"data":${TRIP.replace('"createdAt":"2024-03-01T08:00:00Z"', '"createdAt":"غدا\\u202e\\u0007"')}}`,
      `${UNEXPECTED_ERROR_PREFIX}\u2068TripDecodeError: "createdAt": not an ISO 8601 date-time: غدا\u2069`,
    ],
  ])('%s', async (_name, status, body, shown) => {
    server.handle(() => reply.json(status, body));
    const kind = status === 200 ? 'bad-response' : 'refused';
    expect(await api.getTripById('trip-1')).toEqual({ success: false, error: shown, kind, status });
  });

  // The decoder quotes what it could not read; the answer may be 256 KiB long.
  test.each([
    ['a date', '"createdAt":"2024-03-01T08:00:00Z"', `"createdAt":"${'9'.repeat(100_000)}"`],
    ['a number out of range', '"weight":1250', `"weight":1${'0'.repeat(100_000)}`],
  ])(
    'an unexpected answer quoting %s at length is cut like an error text',
    async (_name, from, to) => {
      // The first swap gives a date of 100,000 digits, the second a number too large for a double.
      // Both are small enough to be read in full and fail in the decoding.
      server.handle(() => reply.json(200, `{"success":true,"data":${TRIP.replace(from, to)}}`));
      const answer = await api.getTripById('trip-1');
      expect(answer).toMatchObject({ success: false, kind: 'bad-response', status: 200 });
      // The prefix is left out of the count: the 200 characters, ellipsis included, belong to the
      // detail alone.
      const detail = (answer.error ?? '').slice(UNEXPECTED_ERROR_PREFIX.length);
      expect(answer.error?.startsWith(`${UNEXPECTED_ERROR_PREFIX}TripDecodeError: "`)).toBe(true);
      expect(detail.endsWith('…')).toBe(true);
      expect(Array.from(detail).length).toBe(MAX_ERROR_TEXT_LENGTH);
    },
  );

  test('the cut to 200 characters counts what is shown, not the controls', async () => {
    // Cutting before cleaning would spend the limit on the 300 controls and show no letter at all.
    // Cleaned first, exactly 200 letters remain and no ellipsis is needed.
    const text = `${'\u0000'.repeat(300)}${'a'.repeat(200)}`;
    server.handle(() => reply.json(404, { error: text }));
    expect(await api.getTripById('trip-1')).toEqual({
      success: false,
      error: 'a'.repeat(200),
      kind: 'refused',
      status: 404,
    });
  });
});

describe('answer size caps', () => {
  let streaming: StreamingServer | undefined;
  afterEach(async () => {
    await streaming?.close();
    streaming = undefined;
  });

  // 3.9 MB of numbers in an otherwise good trip: the JSON reader would keep every number's text.
  const numbersTrip = () => {
    // Each number has seven digits and, but for the last, a comma: 487,000 × 8 - 1 = 3,895,999
    // bytes.
    const numbers = Array.from({ length: 487_000 }, (_, i) => String(1_000_000 + i)).join(',');
    // The list goes in as an extra key in front of createdAt, leaving the trip's own fields as
    // they were, so its size is the reason for the refusal.
    const body = Buffer.from(
      `{"success":true,"data":${TRIP.replace('"createdAt"', `"readings":[${numbers}],"createdAt"`)}}`,
    );
    expect(Math.round(body.length / 100_000)).toBe(39);
    return body;
  };

  // Enough to take the client past its cap, while the rest of the body is still held back.
  const CUT = 2 * MAX_TRIP_ANSWER_BYTES;
  test.each<[string, boolean]>([
    ['declared', true],
    ['streamed without a length', false],
  ])('a 3.9 MB trip answer %s is refused unread past the cap', async (_name, declared) => {
    const body = numbersTrip();
    streaming = await startStreamingServer(
      {
        status: 200,
        headers: {
          'Content-Type': 'application/json',
          ...(declared ? { 'Content-Length': body.length } : {}),
        },
      },
      async (outlet) => {
        // The rest waits for a client that is still reading.
        await outlet.write(body.subarray(0, CUT));
        if (await outlet.hangUp(5000)) return;
        await outlet.write(body.subarray(CUT));
      },
    );
    envStore.load(`API_URL=${streaming.url}`);

    expect(await api.getTripById('trip-1')).toEqual(
      tooLargeAnswer(tooLarge(MAX_TRIP_ANSWER_BYTES)),
    );
    // Exactly the first part was written, so the client left during the wait and the rest was not
    // sent.
    expect(await streaming.served()).toEqual({ written: CUT, leftEarly: true });
  });

  // Each kind of answer padded with white space to its cap, and to one byte more.
  type Kind = [
    name: string,
    status: number,
    envelope: string,
    call: (a: ApiService) => Promise<{ success: boolean; error?: string }>,
    limit: number,
  ];
  // The cap follows from what was asked and from the status: a trip look-up has the trip cap on a
  // 200 and the error cap on a 404.
  const kinds: Kind[] = [
    [
      'a trip',
      200,
      `{"success":true,"data":${TRIP}}`,
      (a) => a.getTripById('trip-1'),
      MAX_TRIP_ANSWER_BYTES,
    ],
    [
      'a PIN result',
      200,
      `{"success":true,"data":${PIN_RESULT}}`,
      (a) => a.validatePickupPin('trip-1', '482913'),
      MAX_SMALL_ANSWER_BYTES,
    ],
    [
      "an upload's counts",
      200,
      '{"success":true,"data":{"received":1,"duplicates":0}}',
      (a) => a.sendBulkLocations('trip-1', 'v', [point('a', 12)]),
      MAX_SMALL_ANSWER_BYTES,
    ],
    [
      'an error of a trip look-up',
      404,
      '{"success":false,"error":"No trip for this vehicle"}',
      (a) => a.getTripByVehicleNumber('KA01AB1234'),
      MAX_ERROR_ANSWER_BYTES,
    ],
  ];
  // Puts the blanks in front of the closing brace: (length - 1) + (size - length) + 1 = size. This
  // holds for ASCII envelopes, where characters and bytes agree, and the size must not be smaller
  // than the envelope, as a buffer cannot have a negative length.
  const padded = (envelope: string, size: number) =>
    Buffer.concat([
      Buffer.from(envelope.slice(0, -1)),
      Buffer.alloc(size - envelope.length, 0x20),
      Buffer.from('}'),
    ]);

  // The number at the end is how many bytes the body goes over its cap, 0 or 1; the test reads
  // from it which outcome to expect.
  const cases = kinds.flatMap(([name, ...rest]) => [
    [name, 'at its cap is read', ...rest, 0] as const,
    [name, 'one byte over its cap is refused', ...rest, 1] as const,
  ]);
  test.each(cases)('%s %s', async (_name, _case, status, envelope, call, limit, over) => {
    const body = padded(envelope, limit + over);
    expect(body.length).toBe(limit + over);
    server.handle(() => reply.bytes(status, body, 'application/json'));
    const answer = await call(api);
    // One byte too many is refused whatever the status, and the backend's own text is lost with
    // it.
    if (over === 1) expect(answer).toEqual(tooLargeAnswer(tooLarge(limit)));
    else if (status === 200) expect(answer.success).toBe(true);
    else {
      expect(answer).toEqual({
        success: false,
        error: 'No trip for this vehicle',
        kind: 'refused',
        status,
      });
    }
  });
});

describe('tries left after a refused PIN', () => {
  // A string in the second column is put into the JSON as it stands, which is how 2.0 and -0
  // arrive in that spelling; JSON.stringify would write 2 and 0. A count is kept when it is a
  // whole number from 0 up to the largest safe integer, and otherwise left out without spoiling
  // the refusal.
  test.each<[string, unknown, number | undefined]>([
    ['two', 2, 2],
    ['none', 0, 0],
    ['absent, as from an older backend', undefined, undefined],
    ['negative', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['a whole number written with a fraction', '2.0', undefined],
    ['a text', '"2"', undefined],
    ['null', null, undefined],
    ['minus zero', '-0', 0],
    ['beyond a safe integer', 2 ** 60, undefined],
  ])('%s', async (_name, sent, kept) => {
    // Written as JSON text, so a number can come as the backend would spell it.
    const attempts =
      sent === undefined
        ? ''
        : `,"attemptsLeft":${typeof sent === 'string' ? sent : JSON.stringify(sent)}`;
    server.handle(() => reply.json(403, `{"success":false,"error":"Invalid PIN"${attempts}}`));
    const answer = await api.validateDeliveryPin('trip-1', '111111');
    // toEqual treats a key set to undefined like a missing one, so the rows without a count fit
    // this same shape.
    expect(answer).toEqual({
      success: false,
      error: 'Invalid PIN',
      kind: 'refused',
      status: 403,
      attemptsLeft: kept,
    });
    // toBe tells 0 from minus zero, so the row that sends -0 also shows that its sign is gone.
    expect(answer.success === false && answer.attemptsLeft).toBe(kept);
  });
});

describe('outcome listener', () => {
  test('hears each answer once, as the caller gets it, uploads included', async () => {
    const heard: unknown[] = [];
    const client = new ApiService({ timeoutMs: 2000, onOutcome: (outcome) => heard.push(outcome) });
    const answers: unknown[] = [];
    answers.push(await client.getTripById('trip-1'));
    server.handle(() => reply.destroy());
    answers.push(await client.sendBulkLocations('trip-1', 'v', [point('a', 12)]));
    server.handle(() => reply.json(429, { error: 'Too many wrong PINs' }));
    answers.push(await client.validatePickupPin('trip-1', '111111'));
    expect(heard).toHaveLength(3);
    // The same object, not an equal copy, reaches the listener and the caller.
    heard.forEach((outcome, i) => expect(outcome).toBe(answers[i]));
    // A success has no kind, hence the undefined in first place.
    expect(heard.map((o) => (o as { kind?: string }).kind)).toEqual([
      undefined,
      'unreachable',
      'rate-limited',
    ]);
  });
});

// Half of this is checked by the compiler: a ts-expect-error line is itself an error when the line
// after it turns out to be legal. Loosening the type would fail the type check, not the run.
test('a success never has a kind, a failure always has one', () => {
  // @ts-expect-error: a success with a kind is no ApiResponse
  const kindOnSuccess: ApiResponse<number> = { success: true, data: 1, kind: 'timeout' };
  // @ts-expect-error: neither is a failure without one
  const kindless: ApiResponse<number> = { success: false, error: 'x', status: null };
  expect([kindOnSuccess.kind, kindless.kind]).toEqual(['timeout', undefined]);
  expect(ApiResponse.success(1)).toEqual({ success: true, data: 1 });
  // The listener and the caller share one answer object; frozen, a failure cannot be changed by
  // one of them for the other.
  expect(Object.isFrozen(ApiResponse.failure('timeout', TIMEOUT_ERROR_MESSAGE))).toBe(true);
});

describe('refusals, as an upload tells them from a backend not reached', () => {
  // The rows marked true are error statuses whose JSON came back, with or without a text. A 200 of
  // the wrong shape is marked false, like silence: it does not show that the backend itself
  // refused the upload.
  test.each<[string, () => ReturnType<typeof reply.hang>, boolean]>([
    ['a refusal in the backend words', () => reply.json(422, { error: 'Trip is closed' }), true],
    ['a server error', () => reply.json(500, { error: 'Database offline' }), true],
    ['too many requests', () => reply.json(429, {}), true],
    ['no connection', () => reply.destroy(), false],
    ['no answer in time', () => reply.hang(), false],
    ['a 200 without the envelope', () => reply.json(200, '{"data":{}}'), false],
    ['a page of someone else', () => reply.text(200, '<html></html>', 'text/html'), false],
  ])('%s: %p', async (_name, answer, refusal) => {
    server.handle(answer);
    // The short limit is for the row whose server does not answer.
    const result = await new ApiService({ timeoutMs: 150 }).sendBulkLocations('trip-1', 'v', [
      point('a', 12),
    ]);
    expect(result.success === false && isBackendRefusal(result)).toBe(refusal);
  });
});
