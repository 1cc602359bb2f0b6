// Requests for the backend's tests: JSON calls through fetch, and raw requests whose headers
// and body are written by hand (a declared length that is never sent, a body that never ends).
import http from 'node:http';
import net from 'node:net';

export type Envelope = { success: boolean; data?: unknown; error?: string; attemptsLeft?: unknown };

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

export interface RawSocket {
  write(text: string): void;
  /** Resolves with all received so far once it matches `pattern`. */
  until(pattern: RegExp): Promise<string>;
  /** Resolves when the server closes the connection: what it sent and how long it took. */
  closed: Promise<{ received: string; ms: number }>;
  destroy(): void;
}

/** A plain TCP connection to the server, for request heads written by hand. */
export function rawSocket(port: number, host = '127.0.0.1'): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let received = '';
    const socket = net.connect(port, host);
    const until = (pattern: RegExp) =>
      new Promise<string>((done, fail) => {
        const check = () => {
          if (!pattern.test(received)) return false;
          socket.off('data', check);
          socket.off('close', gone);
          done(received);
          return true;
        };
        const gone = () => fail(new Error(`Closed before ${String(pattern)}: ${received}`));
        if (check()) return;
        socket.on('data', check);
        socket.once('close', gone);
      });
    const closed = new Promise<{ received: string; ms: number }>((done) => {
      socket.on('close', () => done({ received, ms: Date.now() - started }));
    });
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (received += c));
    socket.once('error', reject);
    socket.once('connect', () => {
      // After the connection, a reset by the server shows as the close above.
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve({
        write: (text) => socket.write(text),
        until,
        closed,
        destroy: () => socket.destroy(),
      });
    });
  });
}
