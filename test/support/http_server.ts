// A real node:http server for tests of HTTP clients.
//
//   const server = await startTestServer();            // 127.0.0.1, a free port
//   server.handle(() => reply.json(200, '{"success":true,"data":{}}'));
//   ... point the client at server.url ...
//   server.requests[0]  // { method, url, headers, rawHeaders, body: Buffer }
//   await server.close();                              // also drops hanging connections
//
// A handler gets each recorded request and returns one of the `reply` forms:
//   reply.json(status, text | value, headers?)   application/json (no charset); a string is sent as is
//   reply.text(status, text, contentType?)        UTF-8 bytes; content type omitted when undefined
//   reply.bytes(status, bytes, contentType?)      raw bytes with any (or no) content type
//   reply.hang()                                  never answers
//   reply.stall(status, headers, firstBytes)      sends the head and part of a body, then nothing
//   reply.destroy()                               drops the connection without an answer
// Without a handler every request gets 404 with an empty body.
//
// `backendForFile()` starts one server for a whole test file and points the app's backend
// address (API_URL) at it while the file runs.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { envStore } from '@/config/env';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Lower-cased names, as node parses them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values as sent, alternating. */
  rawHeaders: string[];
  body: Buffer;
}

export type Reply =
  | { kind: 'send'; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'stall'; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'hang' }
  | { kind: 'destroy' };

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

const utf8 = (text: string) => Buffer.from(text, 'utf8');

export const reply = {
  json(status: number, body: string | object, headers: Record<string, string> = {}): Reply {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return {
      kind: 'send',
      status,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: utf8(text),
    };
  },
  text(status: number, text: string, contentType?: string): Reply {
    return reply.bytes(status, utf8(text), contentType);
  },
  bytes(status: number, body: Uint8Array, contentType?: string): Reply {
    const headers: Record<string, string> =
      contentType === undefined ? {} : { 'Content-Type': contentType };
    return { kind: 'send', status, headers, body };
  },
  hang(): Reply {
    return { kind: 'hang' };
  },
  /** A bulk upload taken whole, as the backend answers it: every sample of the body received. */
  uploadTaken(request: RecordedRequest): Reply {
    const { locations } = JSON.parse(request.body.toString('utf8')) as { locations: unknown[] };
    return reply.json(200, { success: true, data: { received: locations.length, duplicates: 0 } });
  },
  stall(status: number, headers: Record<string, string>, firstBytes: string): Reply {
    return { kind: 'stall', status, headers, body: utf8(firstBytes) };
  },
  destroy(): Reply {
    return { kind: 'destroy' };
  },
};

export interface TestServer {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  readonly url: string;
  readonly port: number;
  /** Every request received so far, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** Sets the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(initial?: Handler): Promise<TestServer> {
  let handler: Handler = initial ?? (() => reply.bytes(404, new Uint8Array()));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      void Promise.resolve()
        .then(() => handler(recorded))
        .then(
          (answer) => send(res, answer),
          (error: unknown) => {
            res.writeHead(599, { 'Content-Type': 'text/plain' });
            res.end(`test handler failed: ${String(error)}`);
          },
        );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Registers the file's hooks; the server it returns is there from the first test on. */
export function backendForFile(): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    envStore.load(`API_URL=${server.url}\n`);
  });
  afterAll(async () => {
    envStore.reset();
    await server?.close();
  });
  const started = (): TestServer => {
    if (!server) throw new Error('the test server starts in beforeAll');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    get port() {
      return started().port;
    },
    get requests() {
      return started().requests;
    },
    handle: (handler) => started().handle(handler),
    close: () => started().close(),
  };
}

function send(res: http.ServerResponse, answer: Reply): void {
  switch (answer.kind) {
    case 'send':
      res.writeHead(answer.status, { ...answer.headers, 'Content-Length': answer.body.length });
      res.end(answer.body);
      return;
    case 'stall':
      // A declared length larger than what is sent keeps the client waiting for the rest.
      res.writeHead(answer.status, {
        ...answer.headers,
        'Content-Length': answer.body.length + 1024,
      });
      res.write(answer.body);
      return;
    case 'hang':
      return;
    case 'destroy':
      res.socket?.destroy();
      return;
  }
}
