// The reference backend as tests start it: on a free port, and never ending an idle connection
// itself, so the client always closes its own first. A test shares one event loop with the
// backend; with the backend's keep-alive limit, a busy machine can let the backend close an idle
// connection just as the client sends on it, and the request fails with a reset (Node's fetch
// does not retry a POST on a reused connection). A test of the limits names its own.
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';

export function startReferenceBackend(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    ...options,
    connectionLimits: { keepAliveMs: 0, ...options.connectionLimits },
  });
}
