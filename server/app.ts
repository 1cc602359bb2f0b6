// The reference backend: the driver REST contract, read-only development views of what it
// received, and the web build of the app, all from one origin.
import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HostPolicy, isLoopbackAddress } from './hosts';
import { isDevPath, OriginPolicy } from './origins';
import { readJsonObject, type BodyResult } from './request_body';
import type { TripStatus } from './seed';
import { resolveStatic, contentTypeOf } from './static_files';
import { Store, type PinKind, type PinLimit, type StoredTrip } from './store';
import { renderTrackPage } from './track_page';
import { renderTripsPage, tripLine } from './trips_page';
import { checkLocationsBody, checkPinBody, checkStatusBody, type Checked } from './validate';

/** Largest accepted request bodies in bytes: the bulk upload, and every other route. */
export interface BodyLimits {
  upload: number;
  other: number;
}

/**
 * 8 * 1024 * 1024 is 8,388,608 bytes and 16 * 1024 is 16,384. startServer spreads the caller's
 * limits over these, so passing only "upload" leaves "other" as it is here.
 */
export const DEFAULT_BODY_LIMITS: BodyLimits = { upload: 8 * 1024 * 1024, other: 16 * 1024 };

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** To send the request head. */
  headersMs: number;
  /** To send the whole request; the app gives up on any request after 30 s anyway. */
  requestMs: number;
  /** An idle kept-alive connection stays open this long. */
  keepAliveMs: number;
  /** How often the head and request limits are checked. */
  checkEveryMs: number;
  /** Connections beyond this are closed at once. */
  maxConnections: number;
}

/**
 * The head limit runs inside the whole-request limit, so it has to stay the smaller of the two.
 * Limits are checked once a second, so a slow client may be cut off up to about a second late.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 256,
};

export const PIN_LIMIT: PinLimit = { maxFailures: 5, lockMs: 15 * 60_000 };
/**
 * The 15 minutes are written out here and computed in PIN_LIMIT.lockMs (15 * 60,000 = 900,000 ms).
 * Change both together.
 */
export const TOO_MANY_WRONG_PINS = 'Too many wrong PINs. Try again in 15 minutes.';

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** SQLite file, or ":memory:". Default ":memory:". */
  dbFile?: string;
  /** Directory of the web build; no static files are served when absent. */
  webDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Accepts the /dev writes (POST /dev/reset), and then only from this machine. Default off. */
  devRoutes?: boolean;
  /** More Host names served besides localhost, IP literals and `host`: "name" or "name:port". */
  allowedHosts?: readonly string[];
  /** Default DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Default DEFAULT_BODY_LIMITS. */
  bodyLimits?: Partial<BodyLimits>;
  /** One more origin whose pages may call the driver routes (a development server). */
  extraOrigin?: string;
  /** The time of day; tests pass a clock of their own. */
  clock?: () => Date;
  /** Called with a description of each request handling that failed unexpectedly. */
  onError?: (error: unknown) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  /**
   * The live store the routes use, so a caller can fill or read it directly. It is closed by
   * close() and must not be used afterwards.
   */
  store: Store;
  /**
   * Cuts connections that are still open rather than waiting for them, and settles once the store
   * is closed too.
   */
  close(): Promise<void>;
}

/**
 * send puts these on each reply, errors included. The opener and embedder policies together make
 * the web build cross-origin isolated, which browsers require before they offer SharedArrayBuffer.
 */
const SECURITY_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'X-Content-Type-Options': 'nosniff',
};

/** The moves the driver side may request; PIN validations make the other moves. */
const DRIVER_MOVES: Record<string, readonly TripStatus[]> = {
  SCHEDULED: ['PICKUP_STARTED'],
  DISPATCHED: ['PICKUP_STARTED'],
  PICKED_UP: ['IN_TRANSIT'],
  IN_TRANSIT: ['DELIVERY_STARTED'],
};

/**
 * Thrown from any depth below route to end the request with a chosen status. handle turns it into
 * a failure reply, so the message is text the client will read. Other errors become a plain 500
 * and go to onError instead.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Members of the answer beside "success" and "error". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * What a route returns before anything is written. handle may still add a header, so each reply
 * needs a headers object of its own. A stream body comes only from staticRoute.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer | fs.ReadStream;
}

/**
 * The caller's headers are spread last, so they can replace the content type.
 */
function json(status: number, payload: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(payload),
  };
}

const ok = (data: unknown, status = 200): Reply => json(status, { success: true, data });
const html = (page: string): Reply => ({
  status: 200,
  headers: {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  },
  body: page,
});
/**
 * Members of "extra" are spread after "success" and "error" and would overwrite them if they had
 * the same names.
 */
const failure = (
  status: number,
  error: string,
  headers: Record<string, string> = {},
  extra: Record<string, unknown> = {},
): Reply => json(status, { success: false, error, ...extra }, headers);

/**
 * Unwraps a body that was read, or ends the request with the status the reader chose.
 */
function body(result: BodyResult): Record<string, unknown> {
  if (!result.ok) throw new HttpError(result.status, result.error);
  return result.value;
}

/**
 * The counterpart of body for the validators: a failed check is always a 400 with the validator's
 * own text.
 */
function need<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(400, checked.error);
  return checked.value;
}

/**
 * decodeURIComponent throws on input such as "%zz"; uncaught, that would be answered as a 500.
 * Paths are split before decoding, so an encoded slash stays inside its segment.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed path');
  }
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * Both are lengths in UTF-8 bytes, not characters.
 */
function pinsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The return type never tells the compiler that code after a call runs only for the allowed
 * method.
 */
function methodNotAllowed(allowed: string): never {
  throw new HttpError(405, 'Method not allowed', { Allow: allowed });
}

/**
 * Methods that skip the /dev write checks in route. Passing them does not mean being served:
 * devRoute still refuses HEAD.
 */
const READ_METHODS = ['GET', 'HEAD', 'OPTIONS'];

/**
 * Builds the policies and the store first, then the route functions that share them, and listens
 * last. The promise resolves once the port is bound and rejects if binding fails.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const origins = new OriginPolicy(options.extraOrigin);
  const boundTo = options.host ?? '127.0.0.1';
  const hosts = new HostPolicy(boundTo, options.allowedHosts);
  // Later spreads win, so a caller may override a single limit. A member passed explicitly as
  // undefined would replace its default too.
  const connections: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...options.connectionLimits,
  };
  const store = new Store(options.dbFile ?? ':memory:');
  const limits: BodyLimits = { ...DEFAULT_BODY_LIMITS, ...options.bodyLimits };
  const clock = options.clock ?? (() => new Date());
  const webDir = options.webDir;
  const devRoutes = options.devRoutes ?? false;
  const onError =
    options.onError ?? ((e: unknown) => console.error('[backend] request failed:', e));

  function tripOr404(id: string): StoredTrip {
    const trip = store.tripById(id);
    if (!trip) throw new HttpError(404, `Trip ${id} not found`);
    return trip;
  }

  // Runs without a wait from the lock check to the count, so parallel guesses are counted too.
  function validatePin(trip: StoredTrip, pin: string, kind: PinKind): Record<string, unknown> {
    // One choice fixes the status needed, the status that follows and the PIN compared. For
    // "pickup" that is PICKUP_STARTED, PICKED_UP and the pickup PIN. DRIVER_MOVES lacks these
    // moves, so a status request cannot skip the PIN.
    const [required, next, expected] =
      kind === 'pickup'
        ? (['PICKUP_STARTED', 'PICKED_UP', trip.pickupPin] as const)
        : (['DELIVERY_STARTED', 'DELIVERED', trip.deliveryPin] as const);
    // Read once, so the lock check, the failure count, the status change and validatedAt all agree
    // on the time.
    const now = clock();
    const lockedUntil = store.pinLockedUntil(trip.doc.id, kind, now);
    // The lock is tested before the PIN, so even the right PIN gets a 429 until it ends.
    if (lockedUntil !== null) {
      // Rounded up: 1,200 ms left is sent as 2 seconds. Rounding down would invite a retry while
      // the lock still holds.
      const seconds = Math.ceil((lockedUntil.getTime() - now.getTime()) / 1000);
      throw new HttpError(429, TOO_MANY_WRONG_PINS, { 'Retry-After': String(seconds) });
    }
    // Checked before the PIN is compared, so an attempt at the wrong stage does not count as a
    // wrong PIN.
    if (trip.doc.status !== required) {
      throw new HttpError(
        400,
        `The ${kind} PIN can be entered only when the trip is at ${kind} (status ${required}); it is ${trip.doc.status}`,
      );
    }
    if (!pinsEqual(pin, expected)) {
      // With a limit of 5, the third failure leaves 2 attempts and the fifth leaves 0.
      const { failures } = store.recordWrongPin(trip.doc.id, kind, now, PIN_LIMIT);
      // 0 once this one has started the lock.
      const attemptsLeft = Math.max(0, PIN_LIMIT.maxFailures - failures);
      throw new HttpError(403, 'Invalid PIN', {}, { attemptsLeft });
    }
    // The status the trip must still have is passed along with the new one. If the store reports
    // no change, the client gets a 409 and the wrong-PIN count stays.
    if (!store.changeStatus(trip.doc.id, required, next, now)) {
      throw new HttpError(409, 'The trip was changed meanwhile; please refresh');
    }
    store.clearWrongPins(trip.doc.id, kind);
    return {
      valid: true,
      tripId: trip.doc.id,
      type: kind,
      validatedAt: now.toISOString(),
      newStatus: next,
    };
  }

  // Serves trip?vehicleNumber=..., trip/<id> and trip/<id>/<action>. Each action checks the method
  // before reading the body, so a wrong method is refused without waiting for an upload.
  async function driverRoute(
    req: http.IncomingMessage,
    method: string,
    parts: string[],
    query: URLSearchParams,
  ): Promise<Reply> {
    // parts: ['driver-app', 'trip', ...rest]
    const rest = parts.slice(2);
    if (rest.length === 0) {
      if (method !== 'GET') methodNotAllowed('GET');
      const number = query.get('vehicleNumber');
      // A blank number is refused, but the lookup below gets the text as sent, with any
      // surrounding spaces.
      if (number === null || number.trim() === '') {
        throw new HttpError(400, 'The query "vehicleNumber" is required');
      }
      const trip = store.tripByVehicle(number);
      if (!trip) throw new HttpError(404, `No active trip found for vehicle ${number}`);
      return ok(trip.doc);
    }
    const id = decodeSegment(rest[0] ?? '');
    if (rest.length === 1) {
      if (method !== 'GET') methodNotAllowed('GET');
      return ok(tripOr404(id).doc);
    }
    if (rest.length !== 2) throw new HttpError(404, 'Not found');
    const action = rest[1];
    switch (action) {
      case 'status': {
        if (method !== 'PATCH') methodNotAllowed('PATCH');
        // The only wait in this case. The trip is read after it, so "from" is not a status left
        // over from before the body arrived.
        const status = need(checkStatusBody(body(await readJsonObject(req, limits.other))));
        const trip = tripOr404(id);
        const from = trip.doc.status;
        // Statuses without an entry, such as PICKUP_STARTED or DELIVERED, fall back to an empty
        // list and allow no move. SCHEDULED to PICKUP_STARTED passes; SCHEDULED to IN_TRANSIT is a
        // 400.
        if (!(DRIVER_MOVES[from] ?? []).includes(status)) {
          throw new HttpError(400, `Cannot change status from ${from} to ${status}`);
        }
        if (!store.changeStatus(id, from, status, clock())) {
          throw new HttpError(409, 'The trip was changed meanwhile; please refresh');
        }
        // Read again so that the answer carries the new status.
        return ok(tripOr404(id).doc);
      }
      case 'validate-pickup':
      case 'validate-delivery': {
        if (method !== 'POST') methodNotAllowed('POST');
        const given = body(await readJsonObject(req, limits.other));
        const trip = tripOr404(id);
        // Comes after the trip lookup, so an unknown trip is a 404 even when the PIN is malformed.
        const pin = need(checkPinBody(given));
        return ok(validatePin(trip, pin, action === 'validate-pickup' ? 'pickup' : 'delivery'));
      }
      case 'locations': {
        if (method !== 'POST') methodNotAllowed('POST');
        const upload = body(await readJsonObject(req, limits.upload));
        const { visitorId, samples } = need(checkLocationsBody(upload));
        // Called only for its 404, before anything is stored. The body was checked first, so a bad
        // body for an unknown trip gets a 400.
        tripOr404(id);
        // The clock supplies the time of receipt, which is separate from the recording time each
        // sample carries.
        return ok(store.addSamples(id, visitorId, samples, clock()));
      }
      default:
        throw new HttpError(404, 'Not found');
    }
  }

  function devRoute(
    req: http.IncomingMessage,
    method: string,
    parts: string[],
    query: URLSearchParams,
  ): Reply {
    // parts: ['dev', ...rest]
    const rest = parts.slice(1);
    // route has already applied the write checks by the time a reset gets here; this function does
    // not repeat them.
    if (rest.length === 1 && rest[0] === 'reset') {
      if (method !== 'POST') methodNotAllowed('POST');
      store.reset(clock());
      return ok({ trips: store.allTrips().length });
    }
    if (rest[0] !== 'trips' || rest.length > 3) throw new HttpError(404, 'Not found');
    if (method !== 'GET') methodNotAllowed('GET');
    if (rest.length === 1) {
      // One reading serves every line and the page, so all the ages shown refer to the same
      // moment.
      const now = clock();
      const lines = store.tripActivity().map((a) => tripLine(a, now));
      // A browser asks for a page; scripts and tests get the JSON.
      const wantsPage =
        query.get('format') !== 'json' && (req.headers.accept ?? '').includes('text/html');
      return wantsPage ? html(renderTripsPage(lines, now)) : ok(lines);
    }
    const id = decodeSegment(rest[1] ?? '');
    const trip = tripOr404(id);
    if (rest.length === 2) {
      // The summary is computed at once, but samples and positions are passed as functions: the
      // page decides which to load, and how many positions at most. That matters for trips with
      // very many samples.
      return html(
        renderTrackPage(trip.doc, {
          summary: store.trackSummary(id),
          samples: () => store.samplesOfTrip(id),
          positions: (max) => store.trackPositions(id, max),
        }),
      );
    }
    if (rest[2] !== 'locations') throw new HttpError(404, 'Not found');
    return ok(store.samplesOfTrip(id));
  }

  function staticRoute(method: string, rawPath: string): Reply {
    if (method !== 'GET' && method !== 'HEAD') methodNotAllowed('GET, HEAD');
    if (!webDir) throw new HttpError(404, 'Web build not found; this server serves only the API');
    // The path goes in as received, still percent-encoded; resolveStatic decides whether it leads
    // to a file, to nothing or to a forbidden place.
    const found = resolveStatic(webDir, rawPath);
    if (found.kind === 'forbidden') throw new HttpError(403, 'Forbidden');
    if (found.kind === 'missing') throw new HttpError(404, 'Not found');
    // Shadows the html helper inside this function. Pages are revalidated on each use, while other
    // files may be reused for 3600 seconds, one hour.
    const html = found.file.endsWith('.html');
    return {
      status: 200,
      headers: {
        'Content-Type': contentTypeOf(found.file),
        'Content-Length': String(found.size),
        'Cache-Control': html ? 'no-cache' : 'public, max-age=3600',
      },
      body: method === 'HEAD' ? '' : fs.createReadStream(found.file),
    };
  }

  // The order matters: the host name is checked before anything is answered, then preflights, then
  // the /dev write checks, and only then is a handler chosen. Being async, it turns each throw
  // into a rejection that handle catches.
  async function route(req: http.IncomingMessage): Promise<Reply> {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const rawPath = q === -1 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q === -1 ? '' : raw.slice(q + 1));
    if (!hosts.accepts(req.headers.host, req.socket.localPort ?? 0)) {
      throw new HttpError(
        421,
        `This backend does not answer to the name ${JSON.stringify(req.headers.host ?? '')}`,
      );
    }
    // A request target need not be a path: "*" or a full URL ends here.
    if (!rawPath.startsWith('/')) throw new HttpError(400, 'Malformed path');
    // "/driver-app/trip/7/status" becomes ['driver-app', 'trip', '7', 'status']; the segments are
    // still encoded.
    const parts = rawPath.split('/').slice(1);
    // One trailing slash is ignored, so "/dev/trips/" equals "/dev/trips". The length test keeps
    // the single empty segment of "/".
    if (parts[parts.length - 1] === '' && parts.length > 1) parts.pop();
    const api = parts[0] === 'driver-app' || parts[0] === 'dev';
    // Answers preflights without running a handler; send adds whatever CORS headers the origin
    // policy grants.
    if (api && method === 'OPTIONS') return { status: 204, headers: {}, body: '' };
    // A reset clears the PIN locks too: only someone at this machine who turned it on may.
    if (isDevPath(parts) && !READ_METHODS.includes(method)) {
      if (!devRoutes) {
        throw new HttpError(403, 'The /dev writes are off; start the backend with DEV_WRITES=1');
      }
      // Uses the peer address of the socket, not a header the client could fill in.
      if (!isLoopbackAddress(req.socket.remoteAddress)) {
        throw new HttpError(403, 'The /dev writes are taken only from this machine');
      }
    }
    // A web page open in a browser on this machine also connects from loopback, so the address
    // alone is not enough and the origin is checked as well.
    if (origins.isForeignDevWrite(req, parts)) {
      throw new HttpError(403, 'The /dev routes take writes only from their own pages');
    }
    if (parts[0] === 'driver-app') {
      if (parts[1] !== 'trip') throw new HttpError(404, 'Not found');
      return driverRoute(req, method, parts, query);
    }
    if (parts[0] === 'dev') return devRoute(req, method, parts, query);
    return staticRoute(method, rawPath);
  }

  // Worked out again from the request because send also runs for replies to errors thrown before
  // route had split the path. Unlike route, it keeps a trailing empty segment.
  function pathParts(req: http.IncomingMessage): string[] {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    return (q === -1 ? raw : raw.slice(0, q)).split('/').slice(1);
  }

  // The one place where routed replies are written. CORS headers go on errors too, so a page on a
  // permitted origin can read why it was refused. Headers of the reply win over the shared ones.
  function send(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply): void {
    const cors = origins.corsHeaders(req, pathParts(req));
    res.writeHead(reply.status, { ...SECURITY_HEADERS, ...cors, ...reply.headers });
    if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
      // A HEAD answer keeps its headers and drops the body.
      res.end(req.method === 'HEAD' ? undefined : reply.body);
      return;
    }
    // By now the status line may be out and can no longer become a 500. Destroying the response
    // lets the client notice a broken transfer instead of waiting for the rest.
    reply.body.on('error', (e) => {
      onError(e);
      res.destroy();
    });
    reply.body.pipe(res);
  }

  // The first catch turns a failed route into a reply; the last one covers failures while sending,
  // where all that remains is to drop the connection.
  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    route(req)
      .catch((error: unknown): Reply => {
        if (error instanceof HttpError) {
          return failure(error.status, error.message, error.headers, error.extra);
        }
        onError(error);
        return failure(500, 'Server error. Please try again later.');
      })
      .then((reply) => {
        // A body left unread (refused as too large or not JSON, or sent where none is read)
        // is not drained to its end: the connection closes after the answer instead.
        if (!req.complete) {
          reply.headers.Connection = 'close';
          // Waits for "finish" so that the answer is handed over before the socket is destroyed.
          res.on('finish', () => req.destroy());
        }
        send(req, res, reply);
      })
      .catch((error: unknown) => {
        onError(error);
        res.destroy();
      });
  }

  const server = http.createServer(
    {
      headersTimeout: connections.headersMs,
      requestTimeout: connections.requestMs,
      keepAliveTimeout: connections.keepAliveMs,
      connectionsCheckingInterval: connections.checkEveryMs,
    },
    handle,
  );
  // Runs when a request could not be parsed or came too slowly. There is no response object then,
  // so a minimal answer is written straight to the socket, without the usual headers.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  });
  server.maxConnections = connections.maxConnections;

  await new Promise<void>((resolve, reject) => {
    // Lets a failed bind, such as a port already in use, reject the start. It is removed once
    // listening so that it covers the start only.
    server.once('error', reject);
    server.listen(options.port ?? 8080, boundTo, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Asked of the server because with port 0 the real port is known only after binding.
  const { port, address, family } = server.address() as AddressInfo;
  // IPv6 addresses need brackets in a URL: "::1" becomes "[::1]".
  const host = family === 'IPv6' ? `[${address}]` : address;
  // The wildcard addresses mean "every interface" and are no address to visit, so localhost is
  // shown.
  const shownHost = address === '0.0.0.0' || address === '::' ? 'localhost' : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // The callback runs once all connections have ended, so no request loses the store
        // halfway. It closes the store even when an error is reported.
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        // Needed after close(), which by itself waits for connections that are still busy.
        server.closeAllConnections();
      }),
  };
}
