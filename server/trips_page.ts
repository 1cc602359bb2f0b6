// The operations view: every trip with its status and when its last sample arrived, so a
// person sees at a glance which trucks went silent. Self-contained HTML, no scripts.
import type { TripActivity } from './store';
import { escapeHtml } from './track_page';

/** The statuses in which the app tracks the vehicle and so should keep sending samples. */
const TRACKED: readonly string[] = [
  'DISPATCHED',
  'PICKUP_STARTED',
  'PICKED_UP',
  'IN_TRANSIT',
  'DELIVERY_STARTED',
];

/** An active trip with nothing received for this long is marked silent. */
export const SILENT_AFTER_MS = 10 * 60_000;

export interface TripLine {
  id: string;
  status: string;
  vehicleNumber: string;
  samples: number;
  updatedAt: string;
  lastReceivedAt: string | null;
  lastRecordedAt: string | null;
  /** Milliseconds since the last sample arrived, or null when none has. */
  sinceLastSampleMs: number | null;
  silent: boolean;
}

/**
 * A tracked trip is silent when no sample arrived for 10 minutes since its last sample, or,
 * before any arrived, since its status last changed (a status change is the app talking).
 */
export function tripLine(a: TripActivity, now: Date): TripLine {
  const { doc } = a.trip;
  const received = a.lastReceivedAt === null ? null : Date.parse(a.lastReceivedAt);
  const lastSign = Math.max(received ?? -Infinity, Date.parse(doc.updatedAt));
  return {
    id: doc.id,
    status: doc.status,
    vehicleNumber: doc.vehicle.registrationNumber,
    samples: a.samples,
    updatedAt: doc.updatedAt,
    lastReceivedAt: a.lastReceivedAt,
    lastRecordedAt: a.lastRecordedAt,
    sinceLastSampleMs: received === null ? null : now.getTime() - received,
    silent: TRACKED.includes(doc.status) && now.getTime() - lastSign >= SILENT_AFTER_MS,
  };
}

/** "45 s ago", "12 min ago", "3 h 5 min ago", "2 d 4 h ago". */
export function formatAgo(ms: number): string {
  if (ms < 0) return 'in the future';
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s ago`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min ago`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} h ${min % 60} min ago`;
  return `${Math.floor(h / 24)} d ${h % 24} h ago`;
}

export function renderTripsPage(lines: readonly TripLine[], now: Date): string {
  const rows = lines
    .map((l) => {
      const id = escapeHtml(l.id);
      const last =
        l.lastReceivedAt === null || l.sinceLastSampleMs === null
          ? '<td>none yet</td><td></td>'
          : `<td><time>${escapeHtml(l.lastReceivedAt)}</time></td><td>${formatAgo(l.sinceLastSampleMs)}</td>`;
      const mark = l.silent ? '<td class="silent">No sample for 10 minutes</td>' : '<td></td>';
      return `<tr data-trip="${id}"${l.silent ? ' data-silent' : ''}><td><a href="/dev/trips/${encodeURIComponent(l.id)}">${id}</a></td><td>${escapeHtml(l.vehicleNumber)}</td><td>${escapeHtml(l.status)}</td><td>${l.samples}</td>${last}${mark}</tr>`;
    })
    .join('\n');
  const silent = lines.filter((l) => l.silent).length;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="30">
<title>Trips</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px;color:#111827}
table{border-collapse:collapse}
th,td{padding:6px 12px;border-bottom:1px solid #E5E7EB;text-align:left;white-space:nowrap}
tr[data-silent]{background:#FEF2F2}
td.silent{color:#B91C1C;font-weight:600}
</style>
</head>
<body>
<h1>Trips</h1>
<p>As of <time>${now.toISOString()}</time>; refreshes every 30 s. ${silent === 0 ? 'No active trip is silent.' : `<strong data-silent-count>${silent}</strong> active trip${silent === 1 ? ' is' : 's are'} silent.`}</p>
<table>
<thead><tr><th>Trip</th><th>Vehicle</th><th>Status</th><th>Samples</th><th>Last sample received</th><th>How long ago</th><th></th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p><a href="/dev/trips?format=json">The same as JSON</a></p>
</body>
</html>
`;
}
