// The reference backend in a process of its own, so that its work is not on the bench's thread.
// Started by backend_process.ts; answers "count" and "reset" over the IPC channel.
import { startServer } from '../../server/app';
import type { BackendReply, BackendRequest } from './backend_process';

async function main(): Promise<void> {
  const server = await startServer({ port: 0, onError: () => {} });
  const send = (message: BackendReply) => process.send?.(message);
  process.on('message', (message: BackendRequest) => {
    if (message.kind === 'count') {
      send({ kind: 'count', id: message.id, count: server.store.sampleCount(message.tripId) });
    } else if (message.kind === 'reset') {
      server.store.reset();
      send({ kind: 'reset', id: message.id });
    } else {
      void server.close().then(() => process.exit(0));
    }
  });
  send({ kind: 'ready', url: server.url });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
