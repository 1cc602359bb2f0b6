import { startReferenceBackend } from '../test/support/reference_backend';
import type { RunningServer } from './app';
import { rawSocket, type RawSocket } from './test_http';

// Short limits so a cut-off shows within a test; checked every 50 ms.
const HEAD_MS = 300;
const REQUEST_MS = 800;

const head = (port: number) =>
  `GET /driver-app/trip/TRP-1001 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;

async function stillServing(server: RunningServer): Promise<void> {
  expect((await fetch(`${server.url}/driver-app/trip/TRP-1001`)).status).toBe(200);
}

describe('slow clients are cut off', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceBackend({
      connectionLimits: {
        headersMs: HEAD_MS,
        requestMs: REQUEST_MS,
        keepAliveMs: 200,
        checkEveryMs: 50,
      },
      onError: () => {},
    });
  });
  afterAll(() => server.close());

  test.each<[string, number, (port: number) => string, string]>([
    ['stops halfway through the head', HEAD_MS, head, ''],
    ['trickles the head a byte at a time', HEAD_MS, head, 'X'],
    [
      'sends the head but trickles the body',
      REQUEST_MS,
      (port) =>
        `POST /driver-app/trip/TRP-1001/locations HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      ' ',
    ],
  ])('a client that %s gets 408 and is closed', async (_name, limit, start, drip) => {
    const client = await rawSocket(server.port);
    client.write(start(server.port));
    // Keeps the connection busy: activity alone must not hold it open.
    const dripping = drip === '' ? undefined : setInterval(() => client.write(drip), 40);
    try {
      const { received, ms } = await client.closed;
      expect(received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(ms).toBeGreaterThanOrEqual(limit - 50);
      expect(ms).toBeLessThan(limit + 1000);
    } finally {
      clearInterval(dripping);
      client.destroy();
    }
    await stillServing(server);
  });

  test('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const client = await rawSocket(server.port);
    client.write(head(server.port) + '\r\n');
    expect(await client.until(/\r\n\r\n/)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    const { ms } = await client.closed;
    expect(ms).toBeGreaterThanOrEqual(150);
    expect(ms).toBeLessThan(3000); // the default would be 5 s
  });
});

describe('open connections are capped', () => {
  test('a connection beyond the cap is closed unanswered; a freed place is taken again', async () => {
    const server = await startReferenceBackend({
      connectionLimits: { maxConnections: 2 },
      onError: () => {},
    });
    const held: RawSocket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const client = await rawSocket(server.port);
        held.push(client);
        // Answered, so the server counts it; kept alive, so it stays counted.
        client.write(head(server.port) + '\r\n');
        expect(await client.until(/\r\n\r\n/)).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      }
      const extra = await rawSocket(server.port);
      extra.write(head(server.port) + '\r\n');
      expect((await extra.closed).received).toBe('');

      held.shift()!.destroy();
      await new Promise((r) => setTimeout(r, 50));
      await stillServing(server);
    } finally {
      for (const client of held) client.destroy();
      await server.close();
    }
  });
});
