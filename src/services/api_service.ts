// The one client of the backend's REST interface. Every operation answers with an ApiResponse
// and never throws: each failure becomes a text fit to show to the driver, with its kind and
// the HTTP status it came with, so callers never need to read the text to act on it.
import { ApiConfig } from '@/config/api_config';
import { BulkLocationResult } from '@/models/bulk_location_result';
import {
  isJsonInteger,
  isJsonObject,
  jsonKind,
  jsonNumberValue,
  parseJson,
  stringifyJson,
} from '@/models/json';
import type { LocationPoint } from '@/models/location_point';
import { isolated, shownText } from '@/models/shown_text';
import { PinValidationResult, Trip } from '@/models/trip';
import {
  describeError,
  isConnectionFailure,
  isCertificateFailure,
  TransportError,
} from '@/platform/errors';
import { diagnosticLog, trackingLog } from '@/platform/log';
import { readBoundedBody, type BoundedBody } from './bounded_body';
import { decodeBody } from './charset';

/**
 * Why a request failed:
 * - `unreachable`: no connection to the backend could be made or kept;
 * - `timeout`: no complete answer within the time limit;
 * - `insecure`: the backend's certificate was refused (not trusted, or out of its dates, most
 *   often because the phone's clock is wrong);
 * - `refused`: the backend answered with a failure status (4xx or 5xx), other than 429;
 * - `rate-limited`: the backend answered 429, too many requests of this kind;
 * - `bad-response`: an answer came, but not one of the backend's (unreadable, too large, a
 *   redirect, not the expected envelope or data);
 * - `unexpected`: anything else (a closed client, a platform error of another sort).
 */
export type ApiFailureKind =
  | 'unreachable'
  | 'timeout'
  | 'insecure'
  | 'refused'
  | 'rate-limited'
  | 'bad-response'
  | 'unexpected';

export interface ApiSuccess<T> {
  readonly success: true;
  readonly data: T;
  readonly error?: undefined;
  readonly kind?: undefined;
  readonly status?: undefined;
}

export interface ApiFailure {
  readonly success: false;
  readonly data?: undefined;
  /** The driver's text. */
  readonly error: string;
  readonly kind: ApiFailureKind;
  /** The status of the answer it came with; null when none came. */
  readonly status: number | null;
  /** A refused PIN: how many more wrong ones the backend takes before it locks, when it said. */
  readonly attemptsLeft?: number;
}

export type ApiResponse<T> = ApiSuccess<T> | ApiFailure;

/** Failures where the backend was not heard from at all: the phone is offline, or nearly. */
export const NO_ANSWER_KINDS: readonly ApiFailureKind[] = ['unreachable', 'timeout'];

// Failures whose text carries a technical description after UNEXPECTED_ERROR_PREFIX.
const TECHNICAL_KINDS: readonly ApiFailureKind[] = ['bad-response', 'unexpected'];

/** Whether the backend itself said no (as opposed to not being reached, or not understood). */
export function isBackendRefusal(failure: ApiFailure): boolean {
  return failure.kind === 'refused' || failure.kind === 'rate-limited';
}

/** Told of every request's outcome as it is answered; must not throw. */
export type ApiOutcomeListener = (outcome: ApiResponse<unknown>) => void;

// The type and its factories share the name, as callers write `ApiResponse.success(data)`.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const ApiResponse = {
  success<T>(data: T): ApiResponse<T> {
    return Object.freeze({ success: true, data });
  },
  failure(
    kind: ApiFailureKind,
    error: string,
    status: number | null = null,
    attemptsLeft?: number,
  ): ApiFailure {
    const failure: ApiFailure =
      attemptsLeft === undefined
        ? { success: false, error, kind, status }
        : { success: false, error, kind, status, attemptsLeft };
    return Object.freeze(failure);
  },
};

export const CONNECTION_ERROR_MESSAGE =
  'Unable to connect to server. Please check your internet connection.';
export const TIMEOUT_ERROR_MESSAGE = 'Connection timed out. Please try again.';
// A phone whose date was lost with its battery meets every certificate as not yet valid: the
// one thing the driver can mend.
export const INSECURE_CONNECTION_MESSAGE =
  "Could not connect securely to the server. Check that the phone's date and time are correct.";
export const UNEXPECTED_ERROR_PREFIX = 'An unexpected error occurred: ';
export const INVALID_RESPONSE_FORMAT_MESSAGE = 'Invalid response format';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface ApiServiceOptions {
  /** Defaults to the platform's global fetch, looked up at each request. */
  fetch?: FetchFunction;
  /** Limit for one whole exchange (head and body). Defaults to 30 seconds. */
  timeoutMs?: number;
  /** Told of each request's outcome, for whoever keeps track of the connection. */
  onOutcome?: ApiOutcomeListener;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

// The most an answer's body may be, counted after decompression, checked before decoding: the
// JSON reader keeps every number's text, so a body of numbers takes many times its size.
/** A trip document is about 1 KB; this leaves room for long addresses and descriptions. */
export const MAX_TRIP_ANSWER_BYTES = 256 * 1024;
/** A PIN result or an upload's counts is under 200 bytes. */
export const MAX_SMALL_ANSWER_BYTES = 16 * 1024;
/** Any answer outside 2xx: at most 200 characters of it are ever shown. */
export const MAX_ERROR_ANSWER_BYTES = 16 * 1024;

/** The most characters of a backend's error text, or of a failure's description, shown. */
export const MAX_ERROR_TEXT_LENGTH = 200;

type HttpMethod = 'GET' | 'PATCH' | 'POST';

/** What a completed exchange leaves: status, content type and the body bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

interface HttpClient {
  readonly fetch: FetchFunction;
  closed: boolean;
}

class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(limitMs: number) {
    super(`no complete response within ${limitMs} ms`);
  }
}

class ClientClosedError extends Error {
  override readonly name = 'ClientClosedError';
  constructor() {
    super('the HTTP client is closed');
  }
}

class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
}

/** An answer came, with this status (null when the platform hides it), and was not used. */
abstract class UnusedAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** The backend answered with a redirect, or the platform followed one: nothing of it is used. */
class RedirectRefusedError extends UnusedAnswerError {
  override readonly name = 'RedirectRefusedError';
}

class ResponseTooLargeError extends UnusedAnswerError {
  override readonly name = 'ResponseTooLargeError';
  constructor(limitBytes: number, status: number) {
    super(`response body larger than ${limitBytes} bytes`, status);
  }
}

/** How a request that did not succeed ended, before it has a kind and a text. */
type Failed =
  /** The backend answered with a failure status and, maybe, its own words. */
  | {
      readonly by: 'backend';
      readonly status: number;
      readonly text: string | null;
      readonly attemptsLeft: number | undefined;
    }
  /** A 2xx answer without the success envelope. */
  | { readonly by: 'envelope'; readonly status: number }
  | { readonly by: 'error'; readonly error: unknown; readonly status: number | null };

const TRIP_PATH = '/driver-app/trip';
const BULK_LOG_SOURCE = 'ApiService.sendBulkLocations';

export class ApiService {
  private readonly _client: HttpClient;
  private readonly _timeoutMs: number;
  private readonly _onOutcome: ApiOutcomeListener | undefined;

  constructor(options: ApiServiceOptions = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new RangeError(`ApiService: timeoutMs must be a positive number, got ${timeoutMs}`);
    }
    this._timeoutMs = timeoutMs;
    this._onOutcome = options.onOutcome;
    this._client = this._createClient(options.fetch);
  }

  getTripByVehicleNumber(vehicleNumber: string): Promise<ApiResponse<Trip>> {
    const normalised = vehicleNumber.toUpperCase().replaceAll(' ', '');
    return this._call(Trip.fromJson, MAX_TRIP_ANSWER_BYTES, () => ({
      method: 'GET',
      url: this._buildUrl(TRIP_PATH, { vehicleNumber: normalised }),
    }));
  }

  getTripById(tripId: string): Promise<ApiResponse<Trip>> {
    return this._call(Trip.fromJson, MAX_TRIP_ANSWER_BYTES, () => ({
      method: 'GET',
      url: this._buildUrl(tripPath(tripId, '')),
    }));
  }

  updateTripStatus(tripId: string, status: string): Promise<ApiResponse<Trip>> {
    return this._call(Trip.fromJson, MAX_TRIP_ANSWER_BYTES, () => ({
      method: 'PATCH',
      url: this._buildUrl(tripPath(tripId, '/status')),
      body: stringifyJson({ status }),
    }));
  }

  validatePickupPin(tripId: string, pin: string): Promise<ApiResponse<PinValidationResult>> {
    return this._call(PinValidationResult.fromJson, MAX_SMALL_ANSWER_BYTES, () => ({
      method: 'POST',
      url: this._buildUrl(tripPath(tripId, '/validate-pickup')),
      body: stringifyJson({ pin }),
    }));
  }

  validateDeliveryPin(tripId: string, pin: string): Promise<ApiResponse<PinValidationResult>> {
    return this._call(PinValidationResult.fromJson, MAX_SMALL_ANSWER_BYTES, () => ({
      method: 'POST',
      url: this._buildUrl(tripPath(tripId, '/validate-delivery')),
      body: stringifyJson({ pin }),
    }));
  }

  async sendBulkLocations(
    tripId: string,
    visitorId: string,
    locations: readonly LocationPoint[],
  ): Promise<ApiResponse<BulkLocationResult>> {
    trackingLog(BULK_LOG_SOURCE, `tripId=${tripId}, count=${locations.length}`);
    let thrown = false;
    const result = await this._call(
      BulkLocationResult.fromJson,
      MAX_SMALL_ANSWER_BYTES,
      () => {
        const url = this._buildUrl(tripPath(tripId, '/locations'));
        // Written as `stringifyJson` would write `{visitorId, locations: [item, …]}`.
        let body = `{"visitorId":${JSON.stringify(visitorId)},"locations":[`;
        for (let i = 0; i < locations.length; i++) {
          if (i > 0) body += ',';
          body += (locations[i] as LocationPoint).toJsonText();
        }
        body += ']}';
        return { method: 'POST', url, body };
      },
      (error) => {
        thrown = true;
        trackingLog(BULK_LOG_SOURCE, `exception: ${describeError(error, 'named')}`);
      },
    );
    if (!thrown) {
      trackingLog(BULK_LOG_SOURCE, `success=${result.success}, error=${result.error ?? 'null'}`);
    }
    return result;
  }

  /** Closes the client; requests already in flight still complete, later calls fail. */
  dispose(): void {
    this._client.closed = true;
  }

  private async _call<T>(
    fromJson: (data: unknown) => T,
    answerLimitBytes: number,
    build: () => { method: HttpMethod; url: string; body?: string },
    onThrown?: (error: unknown) => void,
  ): Promise<ApiResponse<T>> {
    let result: ApiResponse<T>;
    let response: HttpResponse | null = null;
    try {
      const { method, url, body } = build();
      response = await this._exchange(method, url, body, answerLimitBytes);
      result = this._handleResponse(response, fromJson);
    } catch (error) {
      onThrown?.(error);
      result = this._failure({ by: 'error', error, status: response?.status ?? null });
      // The screens show the driver no technical words for these; support finds them here. An
      // upload logs its own line.
      if (onThrown === undefined && !result.success && TECHNICAL_KINDS.includes(result.kind)) {
        diagnosticLog('ApiService', result.error);
      }
    }
    this._onOutcome?.(result);
    return result;
  }

  /** The base URL (read anew each time) with the path appended as text, and the query set. */
  _buildUrl(path: string, queryParameters?: Readonly<Record<string, string>>): string {
    const url = new URL(ApiConfig.baseUrl + path);
    const query = Object.entries(queryParameters ?? {});
    if (query.length > 0) {
      url.search = query
        .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
        .join('&');
    }
    return url.toString();
  }

  /**
   * Sends one request, with its JSON text if any, and reads the whole body within the time
   * limit: up to `answerLimitBytes` for a 2xx answer, MAX_ERROR_ANSWER_BYTES for any other.
   * A redirect is never followed (see `redirectSeen`).
   */
  private async _exchange(
    method: HttpMethod,
    url: string,
    body: string | undefined,
    answerLimitBytes: number,
  ): Promise<HttpResponse> {
    const client = this._client;
    if (client.closed) throw new ClientClosedError();
    // 'manual' rather than 'error': browsers fail 'error' with the same bare TypeError as a
    // refused connection, which would tell the driver to check the internet connection.
    const init: RequestInit =
      body === undefined
        ? { method, redirect: 'manual' }
        : { method, redirect: 'manual', headers: { 'Content-Type': 'application/json' }, body };

    const controller = new AbortController();
    init.signal = controller.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(this._timeoutMs));
        controller.abort();
      }, this._timeoutMs);
    });

    const exchange = (async (): Promise<HttpResponse> => {
      let response: Response;
      try {
        response = await client.fetch(url, init);
      } catch (error) {
        throw new TransportError(error);
      }
      const redirect = redirectSeen(response, url);
      if (redirect !== null) {
        // Its body is never read; dropping the connection frees it.
        controller.abort();
        // A browser's opaque answer to a redirect has status 0: no status at all.
        throw new RedirectRefusedError(redirect, response.status === 0 ? null : response.status);
      }
      const limitBytes =
        response.status >= 200 && response.status <= 299
          ? answerLimitBytes
          : MAX_ERROR_ANSWER_BYTES;
      let body: BoundedBody;
      try {
        body = await readBoundedBody(response, limitBytes);
      } catch (error) {
        throw new TransportError(error);
      }
      if (body.kind === 'too-large') {
        // Drops the connection too, so the platform stops receiving what is no longer read.
        controller.abort();
        throw new ResponseTooLargeError(limitBytes, response.status);
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: body.bytes,
      };
    })();
    // Once the limit has passed, whatever the abandoned exchange does is ignored.
    exchange.catch(() => undefined);

    try {
      return await Promise.race([exchange, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Turns a complete response into the operation's answer; throws for an unreadable body. */
  _handleResponse<T>(response: HttpResponse, fromJson: (data: unknown) => T): ApiResponse<T> {
    const decoded = decodeBody(response.body, response.contentType);
    if (!decoded.ok) throw new ResponseFormatError(decoded.problem);
    const envelope = parseJson(decoded.text);
    if (!isJsonObject(envelope)) {
      throw new ResponseFormatError(`expected a JSON object, got ${jsonKind(envelope)}`);
    }

    const status = response.status;
    if (status >= 200 && status <= 299) {
      const data = ownMember(envelope, 'data');
      if (ownMember(envelope, 'success') !== true || data === undefined || data === null) {
        return this._failure({ by: 'envelope', status });
      }
      return ApiResponse.success(fromJson(data));
    }

    const error = ownMember(envelope, 'error');
    const attemptsLeft = attemptsLeftOf(envelope);
    if (typeof error === 'string') {
      return this._failure({ by: 'backend', status, text: backendText(error), attemptsLeft });
    }
    if (isJsonObject(error)) {
      const message = ownMember(error, 'message');
      if (typeof message === 'string') {
        return this._failure({ by: 'backend', status, text: backendText(message), attemptsLeft });
      }
      if (message === undefined || message === null) {
        return this._failure({ by: 'backend', status, text: 'Unknown error', attemptsLeft });
      }
      throw new ResponseFormatError(`"error.message": expected a string, got ${jsonKind(message)}`);
    }
    return this._failure({ by: 'backend', status, text: null, attemptsLeft });
  }

  _getStatusCodeMessage(statusCode: number): string {
    switch (statusCode) {
      case 400:
        return 'Invalid request';
      case 403:
        return 'Invalid PIN';
      case 404:
        return 'Not found';
      case 500:
        return 'Server error. Please try again later.';
      default:
        return 'Request failed';
    }
  }

  /** The one place where a failed request gets its kind, its status and the driver's text. */
  private _failure(failed: Failed): ApiFailure {
    switch (failed.by) {
      case 'backend': {
        const kind = failed.status === 429 ? 'rate-limited' : 'refused';
        const text = failed.text ?? this._getStatusCodeMessage(failed.status);
        return ApiResponse.failure(kind, text, failed.status, failed.attemptsLeft);
      }
      case 'envelope':
        return ApiResponse.failure('bad-response', INVALID_RESPONSE_FORMAT_MESSAGE, failed.status);
      case 'error': {
        const { error } = failed;
        const status = error instanceof UnusedAnswerError ? error.status : failed.status;
        if (isConnectionFailure(error)) {
          return ApiResponse.failure('unreachable', CONNECTION_ERROR_MESSAGE);
        }
        if (error instanceof RequestTimeoutError) {
          return ApiResponse.failure('timeout', TIMEOUT_ERROR_MESSAGE);
        }
        if (isCertificateFailure(error)) {
          // The driver's text leaves out the platform's words; support finds them here.
          diagnosticLog('ApiService', `certificate refused: ${describeError(error, 'named')}`);
          return ApiResponse.failure('insecure', INSECURE_CONNECTION_MESSAGE);
        }
        // A decoder's error after a whole answer came is the answer's fault too.
        const answered = status !== null || error instanceof UnusedAnswerError;
        // A description can quote the backend (a date it sent, a character its JSON broke at),
        // as long as the answer: it is cut like the backend's own texts.
        const description = shortened(shownText(describeError(error, 'named')));
        const text = UNEXPECTED_ERROR_PREFIX + isolated(description);
        return ApiResponse.failure(answered ? 'bad-response' : 'unexpected', text, status);
      }
    }
  }

  _createClient(fetchFunction?: FetchFunction): HttpClient {
    return {
      fetch: fetchFunction ?? ((input, init) => globalThis.fetch(input, init)),
      closed: false,
    };
  }
}

/** "/driver-app/trip/{id}" + rest, the id as one encoded segment. */
function tripPath(tripId: string, rest: string): string {
  // URL parsers resolve these segments, so the request would address another resource.
  if (tripId === '' || tripId === '.' || tripId === '..') {
    throw new Error(`trip id ${JSON.stringify(tripId)} cannot be used in a request path`);
  }
  return `${TRIP_PATH}/${encodeURIComponent(tripId)}${rest}`;
}

/**
 * What tells that `response` is no answer of the backend to `url`, or null when it is one. With
 * `redirect: 'manual'`, Node and Expo's native fetch (which turns its HTTP client's following
 * off) hand over the 3xx itself, browsers an opaque answer of status 0. A fetch that follows
 * anyway shows it by `redirected` or by a final `url` of another address; by then it has sent the
 * request there too, a 307 or 308 with its body.
 */
function redirectSeen(response: Response, url: string): string | null {
  if (response.type === 'opaqueredirect') return 'a redirect, not followed';
  if (response.status >= 300 && response.status <= 399) {
    return `a redirect (${response.status}), not followed`;
  }
  if (response.redirected === true) return 'an answer after a redirect';
  // Responses made in code (stand-ins, polyfills) may carry no url at all.
  const answered: unknown = response.url;
  if (typeof answered === 'string' && answered !== '' && address(answered) !== address(url)) {
    return 'an answer for another address';
  }
  return null;
}

/**
 * Origin, path and query, with percent escapes undone: platforms write the same URL with
 * different escapes (OkHttp escapes "|" in a path, WHATWG URL does not).
 */
function address(url: string): string | null {
  try {
    const parsed = new URL(url);
    const rest = parsed.pathname + parsed.search;
    try {
      return parsed.origin + decodeURIComponent(rest);
    } catch {
      return parsed.origin + rest;
    }
  } catch {
    return null;
  }
}

/** A backend's error text as the driver sees it: no control characters, and short. */
function backendText(text: string): string {
  return shortened(shownText(text));
}

/** A text cut to what fits a message box: whole code points, an ellipsis at a cut. */
function shortened(text: string): string {
  if (text.length <= MAX_ERROR_TEXT_LENGTH) return text;
  let count = 0;
  let cut = 0; // where the code points that stay before the ellipsis end
  for (const codePoint of text) {
    count += 1;
    if (count > MAX_ERROR_TEXT_LENGTH) return `${text.slice(0, cut).trimEnd()}…`;
    if (count < MAX_ERROR_TEXT_LENGTH) cut += codePoint.length;
  }
  return text;
}

/** The backend's count of PIN tries left, when it sent a usable one; older backends send none. */
function attemptsLeftOf(envelope: { readonly [key: string]: unknown }): number | undefined {
  const value = ownMember(envelope, 'attemptsLeft');
  if (!isJsonInteger(value)) return undefined;
  const count = jsonNumberValue(value);
  // "-0" reads as 0.
  return Number.isSafeInteger(count) && count >= 0 ? count + 0 : undefined;
}

function ownMember(object: { readonly [key: string]: unknown }, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
