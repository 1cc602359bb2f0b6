// Command line start of the reference backend: PORT, HOST, DB_FILE and WEB_DIR from the
// environment; prints the address and the demo vehicles with their PINs (demo data of a
// local development peer, meant to be read by the person trying the app).
import fs from 'node:fs';
import path from 'node:path';

import { startServer } from './app';
import { DEMO_TRIPS } from './seed';

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function pad(text: string, width: number): string {
  return text.padEnd(width);
}

function banner(url: string, webDir: string | null): string {
  const lines = [`Velkarin reference backend on ${url}`];
  lines.push(
    webDir
      ? `Web app:        ${url}/  (from ${webDir})`
      : 'Web app:        not served (no web build found; run npx expo export --platform web --output-dir dist)',
  );
  lines.push('', 'Demo vehicles:');
  lines.push(
    `  ${pad('Vehicle', 12)} ${pad('Status', 17)} ${pad('Pickup PIN', 11)} ${pad('Delivery PIN', 13)} Track`,
  );
  for (const t of DEMO_TRIPS) {
    lines.push(
      `  ${pad(t.vehicle.registrationNumber, 12)} ${pad(t.status, 17)} ${pad(t.pickupPin, 11)} ${pad(t.deliveryPin, 13)} ${url}/dev/trips/${encodeURIComponent(t.id)}`,
    );
  }
  lines.push('', `Trips as JSON:  ${url}/dev/trips    Reset demo data: POST ${url}/dev/reset`);
  return lines.join('\n');
}

async function main(): Promise<void> {
  const port = portFromEnv(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const dbFile = process.env.DB_FILE || path.join('.data', 'backend.db');
  const webDirSetting = process.env.WEB_DIR || 'dist';
  const webDir = fs.existsSync(path.join(webDirSetting, 'index.html'))
    ? path.resolve(webDirSetting)
    : null;
  const server = await startServer({
    port,
    host,
    dbFile,
    webDir: webDir ?? undefined,
    devRoutes: true,
  });
  // The packaged .env names localhost; show the same origin so the page and API share it.
  const shown = ['127.0.0.1', '0.0.0.0', '::', '::1'].includes(host)
    ? `http://localhost:${server.port}`
    : server.url;
  console.log(banner(shown, webDir));
  if (host === '127.0.0.1') {
    console.log('(Reachable from this machine only; HOST=0.0.0.0 opens it to a phone on the LAN.)');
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
