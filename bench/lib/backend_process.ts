// Starts the reference backend in a child process and talks to it over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export type BackendRequest =
  { kind: 'count'; id: number; tripId: string } | { kind: 'reset'; id: number } | { kind: 'close' };

export type BackendReply =
  | { kind: 'ready'; url: string }
  | { kind: 'count'; id: number; count: number }
  | { kind: 'reset'; id: number };

export interface BackendProcess {
  readonly url: string;
  /** Samples the backend holds for the trip. */
  sampleCount(tripId: string): Promise<number>;
  /** Forgets every sample, so a run starts against an empty backend. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const child: ChildProcess = fork(path.join(__dirname, 'backend_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, (reply: BackendReply) => void>();
  let nextId = 1;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.on('message', (reply: BackendReply) => {
      if (reply.kind === 'ready') resolve(reply.url);
      else pending.get(reply.id)?.(reply);
    });
  });
  const ask = (request: (id: number) => BackendRequest) =>
    new Promise<BackendReply>((resolve) => {
      const id = nextId++;
      pending.set(id, (reply) => {
        pending.delete(id);
        resolve(reply);
      });
      child.send(request(id));
    });
  return {
    url,
    async sampleCount(tripId) {
      const reply = await ask((id) => ({ kind: 'count', id, tripId }));
      return reply.kind === 'count' ? reply.count : -1;
    },
    async reset() {
      await ask((id) => ({ kind: 'reset', id }));
    },
    close() {
      return new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send({ kind: 'close' });
      });
    },
  };
}
