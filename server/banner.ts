// The start-up banner: where the backend is, and the demo vehicles with their PINs and the
// status each has in the store now.
import { DEMO_TRIPS } from './seed';
import type { Store } from './store';

function pad(text: string, width: number): string {
  return text.padEnd(width);
}

export function banner(
  url: string,
  webDir: string | null,
  store: Store,
  dbFile: string,
  devWrites: boolean,
): string {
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
  // The statuses the store holds now: a trip driven before a restart has moved on.
  for (const demo of DEMO_TRIPS) {
    const t = store.tripById(demo.id);
    if (t === null) continue;
    lines.push(
      `  ${pad(t.doc.vehicle.registrationNumber, 12)} ${pad(t.doc.status, 17)} ${pad(t.pickupPin, 11)} ${pad(t.deliveryPin, 13)} ${url}/dev/trips/${encodeURIComponent(t.doc.id)}`,
    );
  }
  lines.push(
    '',
    `All trips:      ${url}/dev/trips  (status, last sample, silent trucks)`,
    devWrites
      ? `Reset the demo: curl -X POST ${url}/dev/reset  (or stop the backend and delete ${dbFile})`
      : `Reset the demo: stop the backend and delete ${dbFile}, or start it with DEV_WRITES=1 and curl -X POST ${url}/dev/reset`,
  );
  return lines.join('\n');
}
