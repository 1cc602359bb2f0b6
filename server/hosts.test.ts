/*
 * Checks host names and peer addresses at three levels: the policy class alone against a table of
 * headers, a running backend that gets requests with chosen Host headers, and the loopback test
 * for peer addresses. The requests in the middle group share one server and its store, so its
 * tests rely on TRP-1002 keeping its seeded status: the one write sent there has to be refused.
 */
import { startReferenceBackend } from '../test/support/reference_backend';
import type { RunningServer } from './app';
import { HostPolicy, isLoopbackAddress } from './hosts';
import { callJson, rawRequest } from './test_http';

describe('served host names', () => {
  const PORT = 8080;
  // The columns are a label, the bound address, the allowed list, the Host header and the verdict.
  // A header without a port counts as port 80, so plain "localhost" fails against 8080. An allowed
  // entry without a port matches whatever port the header has, while "fleet.example:8443" matches
  // 8443 alone, even though the server listens on 8080.
  test.each<[string, string, string[], string | undefined, boolean]>([
    ['loopback', '127.0.0.1', [], 'localhost:8080', true],
    ['loopback', '127.0.0.1', [], 'LocalHost:8080', true],
    ['loopback', '127.0.0.1', [], '127.0.0.1:8080', true],
    ['loopback', '127.0.0.1', [], '[::1]:8080', true],
    ['loopback', '127.0.0.1', [], '10.0.2.2:8080', true], // the Android emulator's host
    ['loopback', '127.0.0.1', [], 'localhost:8081', false],
    ['loopback', '127.0.0.1', [], 'localhost', false], // that is port 80
    ['loopback', '127.0.0.1', [], 'rebound.example:8080', false],
    ['loopback', '127.0.0.1', [], '127.0.0.1.nip.example:8080', false],
    ['loopback', '127.0.0.1', [], 'rebound.example@127.0.0.1:8080', false],
    ['loopback', '127.0.0.1', [], '[::1:8080', false],
    ['loopback', '127.0.0.1', [], '[rebound.example]:8080', false],
    ['loopback', '127.0.0.1', [], '', false],
    ['loopback', '127.0.0.1', [], undefined, false],
    ['LAN', '0.0.0.0', [], '192.168.1.23:8080', true],
    ['LAN', '0.0.0.0', [], '[fd00::2]:8080', true],
    ['LAN', '0.0.0.0', [], '0.0.0.0:8080', true],
    ['LAN', '0.0.0.0', [], 'devbox.lan:8080', false],
    ['named', 'devbox.lan', [], 'DEVBOX.lan:8080', true],
    ['named', 'devbox.lan', [], 'devbox.lan:9000', false],
    ['IPv6', '::1', [], '[::1]:8080', true],
    ['allowed', '0.0.0.0', ['fleet.example'], 'fleet.example', true], // behind a proxy
    ['allowed', '0.0.0.0', ['fleet.example'], 'fleet.example:443', true],
    ['allowed', '0.0.0.0', ['fleet.example:8443'], 'fleet.example:8443', true],
    ['allowed', '0.0.0.0', ['fleet.example:8443'], 'fleet.example:8080', false],
    ['allowed', '0.0.0.0', ['fleet.example'], 'www.fleet.example:8080', false],
  ])('%s (bound to %s, allowed %j): Host %j is served: %s', (_n, bound, allowed, host, ok) => {
    expect(new HostPolicy(bound, allowed).accepts(host, PORT)).toBe(ok);
  });

  // The first three hold characters a host name cannot have. The last has the right form, but
  // 99999 is above the highest port, 65535.
  test.each(['http://fleet.example', 'fleet.example/app', 'fleet example', 'fleet.example:99999'])(
    'the allowed host %j is refused at start',
    async (entry) => {
      // The policy's constructor throws on a bad entry, so the start itself rejects and there is
      // no server to close.
      await expect(startReferenceBackend({ allowedHosts: [entry] })).rejects.toThrow(
        /allowed host must be a name/,
      );
    },
  );
});

describe('a request under another name (DNS rebinding)', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The entry has no port, which lets the bare header "fleet.example" through although the
    // server's port is not 80.
    server = await startReferenceBackend({ allowedHosts: ['fleet.example'], onError: () => {} });
  });
  afterAll(() => server.close());

  // The connection goes to the same port whatever `host` says, so the Host header alone decides
  // the outcome.
  const get = (urlPath: string, host: string) =>
    rawRequest(server.port, { method: 'GET', path: urlPath, headers: { Host: host } });

  test.each(['/dev/trips?format=json', '/driver-app/trip/TRP-1001', '/'])(
    '%s under a foreign name is 421 with the envelope; under its own names it is served',
    async (urlPath) => {
      const foreign = await get(urlPath, `rebound.example:${server.port}`);
      expect(foreign.status).toBe(421);
      expect(JSON.parse(foreign.body)).toEqual({
        success: false,
        error: `This backend does not answer to the name "rebound.example:${server.port}"`,
      });
      // For the /dev list and the trip route, this shows that no trip data slips into the refusal.
      expect(foreign.body).not.toContain('TRP-1001');
      // "/" has no web build here: 404, but past the name check.
      const expected = urlPath === '/' ? 404 : 200;
      for (const own of [`localhost:${server.port}`, `127.0.0.1:${server.port}`, 'fleet.example']) {
        expect((await get(urlPath, own)).status).toBe(expected);
      }
    },
  );

  // The body is valid and exactly 27 bytes long, and the move is one the backend accepts under its
  // own name, so the name alone is the reason for the refusal.
  test('a write under a foreign name changes nothing', async () => {
    const answer = await rawRequest(server.port, {
      method: 'PATCH',
      path: '/driver-app/trip/TRP-1002/status',
      headers: { Host: `rebound.example:${server.port}`, 'Content-Type': 'application/json' },
      chunk: Buffer.from('{"status":"PICKUP_STARTED"}'),
      total: 27,
    });
    expect(answer.status).toBe(421);
    // Reads through the server's own URL, since the foreign name would get 421 here too.
    const { json } = await callJson(server.url, 'GET', '/driver-app/trip/TRP-1002');
    expect(json.data).toMatchObject({ status: 'SCHEDULED' });
  });
});

test.each<[string | undefined, boolean]>([
  ['127.0.0.1', true],
  ['127.0.0.53', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['::FFFF:127.0.0.1', true],
  ['192.168.1.23', false],
  ['::ffff:192.168.1.23', false],
  ['fd00::2', false],
  ['::', false],
  ['0.0.0.0', false],
  [undefined, false],
])('peer %j is this machine: %s', (address, expected) => {
  expect(isLoopbackAddress(address)).toBe(expected);
});
