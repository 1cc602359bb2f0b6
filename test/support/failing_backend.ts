// A proxy in front of the reference backend that fails every third request, cycling through the
// kinds of failure a phone meets on the road. It records which samples reached the backend and
// which of them were sent again without an answer having been lost first.
import type { RunningServer } from '../../server/app';
import { reply, startTestServer, type Reply, type TestServer } from './http_server';

export type Failure =
  'server error' | 'client error' | 'time-out' | 'reset' | 'malformed' | 'lost answer';

export interface FailingBackend {
  readonly proxy: TestServer;
  /** While true every request goes through. */
  healthy: boolean;
  readonly failuresSeen: Map<Failure, number>;
  /** Requests that hang until the client's time limit. */
  readonly hangs: () => number;
  /** Samples that reached the backend more than once, though no answer for them was lost. */
  readonly resentWithoutCause: () => string[];
}

export async function startFailingBackend(
  backend: RunningServer,
  failures: readonly Failure[],
): Promise<FailingBackend> {
  let count = 0;
  let hangs = 0;
  const failuresSeen = new Map<Failure, number>();
  const forwarded = new Map<string, number>();
  const lost = new Set<string>();

  const forward = async (body: Buffer, url: string) => {
    const uuids = (
      JSON.parse(body.toString('utf8')) as { locations: { uuid: string }[] }
    ).locations.map((l) => l.uuid);
    const answer = await fetch(`${backend.url}${url}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body.toString('utf8'),
    });
    const text = await answer.text();
    if (answer.ok) for (const uuid of uuids) forwarded.set(uuid, (forwarded.get(uuid) ?? 0) + 1);
    return { status: answer.status, text, uuids };
  };

  const state: FailingBackend = {
    proxy: await startTestServer(async (request): Promise<Reply> => {
      count += 1;
      if (state.healthy || count % 3 !== 0) {
        const { status, text } = await forward(request.body, request.url);
        return reply.json(status, text);
      }
      const failure = failures[(count / 3) % failures.length]!;
      failuresSeen.set(failure, (failuresSeen.get(failure) ?? 0) + 1);
      switch (failure) {
        case 'server error':
          return reply.text(502, '<html>Bad Gateway</html>', 'text/html');
        case 'client error':
          return reply.json(429, { success: false, error: 'Too many requests' });
        case 'time-out':
          hangs += 1;
          return reply.hang();
        case 'reset':
          return reply.destroy();
        case 'malformed':
          return reply.json(200, '{"success":true,"data":{"received":');
        case 'lost answer': {
          // The backend stores the samples, but the answer never reaches the phone.
          const { uuids } = await forward(request.body, request.url);
          for (const uuid of uuids) lost.add(uuid);
          return reply.destroy();
        }
      }
    }),
    healthy: false,
    failuresSeen,
    hangs: () => hangs,
    resentWithoutCause: () =>
      [...forwarded].filter(([uuid, times]) => times > 1 && !lost.has(uuid)).map(([u]) => u),
  };
  return state;
}
