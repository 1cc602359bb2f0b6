// The one place that turns an unknown thrown value into text, that tells a failed connection
// from other failures of the platform's fetch, and a damaged SQLite file from other failures.

/**
 * How a thrown value is written:
 * - "message": an Error's message alone, anything else as String() writes it (diagnostic lines);
 * - "named": "Name: message" ("Name" alone when the message is empty), read by the value's shape
 *   so an error from another realm reads the same; anything else as String() writes it.
 */
export type ErrorTextForm = 'message' | 'named';

export function describeError(error: unknown, form: ErrorTextForm = 'message'): string {
  if (form === 'message') return error instanceof Error ? error.message : String(error);
  if (error instanceof TransportError) return error.message;
  const e = asError(error);
  if (e === undefined) return String(error);
  return e.message === '' ? e.name : `${e.name}: ${e.message}`;
}

/** An error raised by the platform's fetch itself: sending, connecting or reading the body. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(readonly original: unknown) {
    // Node's "fetch failed" says what went wrong only in its cause.
    const cause = asError(original)?.cause;
    const text = describeError(original, 'named');
    super(cause === undefined ? text : `${text} (${describeError(cause, 'named')})`);
  }
}

/** True when the request failed because no connection to the backend could be made or kept. */
export function isConnectionFailure(error: unknown): boolean {
  const chain = errorChain(error);
  if (chain.some((e) => describeError(e, 'named').includes('Connection refused'))) return true;
  if (!(error instanceof TransportError)) return false;
  if (chain.some((e) => JAVA_SOCKET_FAILURE.test(describeError(e, 'named')))) return true;
  const codes = chain.map(errorCode).filter((code) => code !== undefined);
  if (codes.some((code) => CONNECTION_CODES.has(code))) return true;
  if (codes.length > 0) return false;
  // No code to go by: browsers throw a bare TypeError ("Failed to fetch") when no connection
  // could be made.
  return asError(error.original)?.name === 'TypeError';
}

/**
 * True when the backend's certificate was refused: not trusted, expired or not yet valid (a
 * phone whose clock is wrong), or for another name. A handshake cut off by the network is not.
 */
export function isCertificateFailure(error: unknown): boolean {
  if (!(error instanceof TransportError)) return false;
  const chain = errorChain(error);
  if (chain.some((e) => CERTIFICATE_FAILURE.test(describeError(e, 'named')))) return true;
  return chain.some((e) => CERTIFICATE_FAILURE_CODE.test(errorCode(e) ?? ''));
}

// Expo's native fetch on Android hands on the exception's message, not always its class:
// Conscrypt's and OkHttp's words for a chain with no trusted root, a chain that fails its checks
// (dates among them), and a certificate for another host.
const CERTIFICATE_FAILURE =
  /Trust anchor for certification path not found|Chain validation failed|CertPathValidatorException|Certificate(?:Expired|NotYetValid)?Exception|SSLPeerUnverifiedException|Hostname \S+ not verified/;

// Node's (undici's) codes for the same.
const CERTIFICATE_FAILURE_CODE =
  /^(?:CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|ERR_TLS_CERT_ALTNAME_INVALID$)/;

// Error codes of socket-level connection failures (Node and undici name them this way).
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// Expo's native fetch on Android passes the Java exception on as text ("fetch failed:
// java.net.ConnectException: ..."); these are the socket-level ones, with the HTTP client's
// words for a peer that closed the connection before answering. A TLS or cleartext-policy
// failure arrives the same way but is no connection failure.
const JAVA_SOCKET_FAILURE =
  /\bjava\.net\.(?:ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException|SocketException|SocketTimeoutException)\b|\bjava\.io\.EOFException\b|unexpected end of stream/;

/**
 * True when SQLite found its file damaged (SQLITE_CORRUPT, with its extended codes) or no
 * database at all (SQLITE_NOTADB): running the statement again cannot help, the file must be
 * recovered.
 */
export function isDamagedDatabase(error: unknown): boolean {
  const chain = errorChain(error);
  for (const e of chain) {
    const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && /^SQLITE_(?:CORRUPT|NOTADB)(?:_|$)/.test(code)) return true;
    // A result code as a number; the low byte is the primary code.
    if (typeof code === 'number' && DAMAGE_RESULT_CODES.has(code & 0xff)) return true;
  }
  return chain.some((e) => SQLITE_DAMAGE_TEXT.test(describeError(e, 'named')));
}

// SQLITE_CORRUPT and SQLITE_NOTADB.
const DAMAGE_RESULT_CODES = new Set([11, 26]);

// expo-sqlite on Android rejects with code ERR_INTERNAL_SQLITE_ERROR for every SQLite failure, so
// only the text tells: sqlite3_errmsg() after "→ Caused by: ", and from prepare and step behind
// "Error code X: ", where X is the result code appended to a std::string as one character
// (U+000B for SQLITE_CORRUPT, U+001A for SQLITE_NOTADB).
const SQLITE_DAMAGE_TEXT =
  /database disk image is malformed|file is not a database|malformed database schema|Error code (?:[\u000b\u001a]|11|26):/;

/** The error, its causes and the members of aggregate errors, nearest first. */
function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const pending: unknown[] = [error];
  while (pending.length > 0 && chain.length < 16) {
    const next = pending.shift();
    if (next === undefined || next === null || chain.includes(next)) continue;
    chain.push(next);
    if (next instanceof TransportError) pending.push(next.original);
    if (typeof next === 'object') {
      const { cause, errors } = next as { cause?: unknown; errors?: unknown };
      pending.push(cause);
      if (Array.isArray(errors)) pending.push(...(errors as unknown[]));
    }
  }
  return chain;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

interface ErrorLike {
  name: string;
  message: string;
  cause?: unknown;
}

// Errors of the platform's fetch may come from another realm (a test runner's sandbox, a
// polyfill), where instanceof Error fails; their shape is what counts.
function asError(value: unknown): ErrorLike | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, message } = value as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string' ? (value as ErrorLike) : undefined;
}
