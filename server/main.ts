// Command line start of the reference backend: PORT, HOST, DB_FILE, WEB_DIR, CORS_ORIGIN,
// ALLOWED_HOSTS and DEV_WRITES from the environment; prints the address and the demo vehicles
// with their PINs and the status each has in the store now (demo data of a local development
// peer, meant to be read by the person trying the app).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from './app';
import { banner } from './banner';

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** "a, b" → ["a", "b"]; unset or empty → []. */
function listFromEnv(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

async function main(): Promise<void> {
  const port = portFromEnv(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const dbFile = process.env.DB_FILE || path.join('.data', 'backend.db');
  const webDirSetting = process.env.WEB_DIR || 'dist';
  const webDir = fs.existsSync(path.join(webDirSetting, 'index.html'))
    ? path.resolve(webDirSetting)
    : null;
  const devWrites = process.env.DEV_WRITES === '1';
  const server = await startServer({
    port,
    host,
    dbFile,
    webDir: webDir ?? undefined,
    devRoutes: devWrites,
    allowedHosts: listFromEnv(process.env.ALLOWED_HOSTS),
    extraOrigin: process.env.CORS_ORIGIN || undefined,
  });
  // The packaged .env names localhost; show the same origin so the page and API share it.
  const shown = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(host)
    ? `http://localhost:${server.port}`
    : server.url;
  console.log(banner(shown, webDir, server.store, dbFile, devWrites));
  if (process.env.CORS_ORIGIN) console.log(`Also answering pages of ${process.env.CORS_ORIGIN}`);
  if (host === '127.0.0.1') {
    console.log('(Reachable from this machine only; HOST=0.0.0.0 opens it to a phone on the LAN.)');
  } else if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .flatMap((a) =>
        a !== undefined && a.family === 'IPv4' && !a.internal
          ? [`http://${a.address}:${server.port}`]
          : [],
      );
    if (lan.length > 0) console.log(`On the LAN:     ${lan.join(', ')}`);
  }
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: stopping the backend`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    `Backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
