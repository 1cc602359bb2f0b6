// Which web pages may call the backend from a browser: the page it serves itself (the origin
// the browser reached it by), and one extra origin configured for development, such as the
// app's own development server. Nothing here uses cookies, so the only question is whether a
// page may read the answers.
import type http from 'node:http';

/** The origin of a URL text ("http://localhost:8081"), or null when it is not a web origin. */
export function parseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/** A request's Origin header names the host it was sent to: the page came from here. */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined || host === '') return false;
  const parsed = parseOrigin(origin);
  // A header that is not exactly an origin (a path, a trailing "/", "null") is never ours.
  if (parsed === null || parsed !== origin.toLowerCase()) return false;
  return new URL(parsed).host === host.toLowerCase();
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const READS = ['GET', 'HEAD'];

/** The /dev routes are written to only from the backend's own pages or from outside a browser. */
export function isDevPath(parts: readonly string[]): boolean {
  return parts[0] === 'dev';
}

function isWrite(req: http.IncomingMessage): boolean {
  const method = req.method ?? 'GET';
  if (method !== 'OPTIONS') return !READS.includes(method);
  const asked = header(req, 'access-control-request-method');
  return asked !== undefined && !READS.includes(asked.toUpperCase());
}

export class OriginPolicy {
  private readonly extra: string | null;

  /** `extraOrigin`: one more origin allowed to call the driver routes, e.g. a dev server. */
  constructor(extraOrigin?: string) {
    if (extraOrigin === undefined || extraOrigin === '') {
      this.extra = null;
      return;
    }
    const parsed = parseOrigin(extraOrigin);
    if (parsed === null) {
      throw new Error(`The extra CORS origin must be like http://host:port, not "${extraOrigin}"`);
    }
    this.extra = parsed;
  }

  /** The CORS headers of an answer to `req`: none for a page of any other origin. */
  corsHeaders(req: http.IncomingMessage, parts: readonly string[]): Record<string, string> {
    const origin = header(req, 'origin');
    const vary = { Vary: 'Origin' };
    if (origin === undefined) return vary;
    if (isDevPath(parts) && isWrite(req)) return vary;
    const allowed = isOwnOrigin(origin, header(req, 'host')) || origin === this.extra;
    if (!allowed) return vary;
    return {
      ...vary,
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': isDevPath(parts) ? 'GET' : 'GET, POST, PATCH',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    };
  }

  /**
   * A write to /dev sent by a page of another origin. CORS alone cannot stop it: a POST
   * without a body needs no preflight, so the browser sends it and only hides the answer.
   */
  isForeignDevWrite(req: http.IncomingMessage, parts: readonly string[]): boolean {
    if (req.method === 'OPTIONS' || !isDevPath(parts) || !isWrite(req)) return false;
    const origin = header(req, 'origin');
    return origin !== undefined && !isOwnOrigin(origin, header(req, 'host'));
  }
}
