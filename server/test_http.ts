// Requests for the backend's tests: JSON calls through fetch, and raw requests whose headers
// and body are written by hand (a declared length that is never sent, a body that never ends).
import http from 'node:http';

export type Envelope = { success: boolean; data?: unknown; error?: string };

export interface JsonAnswer {
  status: number;
  json: Envelope;
  headers: Headers;
}

export async function callJson(
  baseUrl: string,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const res = await fetch(baseUrl + urlPath, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Envelope, headers: res.headers };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Body bytes the client had written when the answer's head arrived. */
  writtenBeforeAnswer: number;
}

/**
 * Sends the head, then `chunk` again and again (forever when `total` is undefined, else until
 * `total` bytes) while waiting for the answer; stops writing as soon as the answer comes.
 */
export function rawRequest(
  port: number,
  options: {
    method: string;
    path: string;
    headers: Record<string, string>;
    chunk?: Buffer;
    total?: number;
  },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        answered = true;
        const writtenBeforeAnswer = written;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, writtenBeforeAnswer });
          req.destroy();
        });
        res.on('error', reject);
      },
    );
    // The server may close while the body is still being written; the answer is what counts.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    const { chunk } = options;
    if (chunk === undefined) {
      req.end();
      return;
    }
    const pump = () => {
      while (!answered && (options.total === undefined || written < options.total)) {
        written += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered && options.total !== undefined) req.end();
    };
    pump();
  });
}
