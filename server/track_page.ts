// The track of one trip as a self-contained HTML page: an SVG of the pickup and delivery
// points and the received samples in order, coloured by activity. No map tiles, no scripts.
import type { StoredSample, TripDocument } from './store';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const ACTIVITY_COLOURS: readonly { activity: string; colour: string }[] = [
  { activity: 'still', colour: '#6B7280' },
  { activity: 'on_foot', colour: '#10B981' },
  { activity: 'on_bicycle', colour: '#F59E0B' },
  { activity: 'in_vehicle', colour: '#2563EB' },
];
const OTHER_COLOUR = '#A855F7';

function colourOf(activity: string | null): string {
  return ACTIVITY_COLOURS.find((a) => a.activity === activity)?.colour ?? OTHER_COLOUR;
}

const WIDTH = 900;
const HEIGHT = 600;
const PAD = 70;

interface Point {
  lat: number;
  lng: number;
}

/** Equirectangular projection fitted to the points, with east-west scaled by cos(latitude). */
function projector(points: readonly Point[]): (p: Point) => { x: number; y: number } {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLng - minLng) * kx, 1e-6);
  const spanY = Math.max(maxLat - minLat, 1e-6);
  const scale = Math.min((WIDTH - 2 * PAD) / spanX, (HEIGHT - 2 * PAD) / spanY);
  const offX = (WIDTH - spanX * scale) / 2;
  const offY = (HEIGHT - spanY * scale) / 2;
  return (p) => ({
    x: offX + (p.lng - minLng) * kx * scale,
    y: HEIGHT - (offY + (p.lat - minLat) * scale),
  });
}

function minMax(values: readonly number[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return [lo, hi];
}

function fmt(n: number): string {
  return n.toFixed(1);
}

export function renderTrackPage(trip: TripDocument, samples: readonly StoredSample[]): string {
  const { load } = trip;
  const ends: { label: string; colour: string; p: Point }[] = [];
  if (load.pickupLat !== null && load.pickupLng !== null) {
    ends.push({
      label: 'Pickup',
      colour: '#16A34A',
      p: { lat: load.pickupLat, lng: load.pickupLng },
    });
  }
  if (load.deliveryLat !== null && load.deliveryLng !== null) {
    ends.push({
      label: 'Delivery',
      colour: '#DC2626',
      p: { lat: load.deliveryLat, lng: load.deliveryLng },
    });
  }

  // Bounds without spreading a large array into Math.min (which overflows the stack).
  const all: Point[] = ends.map((e) => e.p);
  if (samples.length > 0) {
    const [loLat, hiLat] = minMax(samples.map((s) => s.lat));
    const [loLng, hiLng] = minMax(samples.map((s) => s.lng));
    all.push({ lat: loLat, lng: loLng }, { lat: hiLat, lng: hiLng });
  }

  let svgBody = '';
  if (all.length === 0) {
    svgBody = `<text x="${WIDTH / 2}" y="${HEIGHT / 2}" text-anchor="middle" fill="#6B7280">Nothing to draw: no coordinates and no samples</text>`;
  } else {
    const project = projector(all);
    const xy = samples.map((s) => project(s));
    if (xy.length > 1) {
      const pts = xy.map((q) => `${fmt(q.x)},${fmt(q.y)}`).join(' ');
      svgBody += `<polyline data-track points="${pts}" fill="none" stroke="#93C5FD" stroke-width="2"/>`;
    }
    svgBody += samples
      .map((s, i) => {
        const q = xy[i] ?? { x: 0, y: 0 };
        const title = `#${i + 1} ${s.recordedAt} ${s.activity ?? 'no activity'} (${s.lat}, ${s.lng})`;
        return `<circle data-sample data-uuid="${escapeHtml(s.uuid)}" cx="${fmt(q.x)}" cy="${fmt(q.y)}" r="4" fill="${colourOf(s.activity)}"><title>${escapeHtml(title)}</title></circle>`;
      })
      .join('');
    svgBody += ends
      .map((e) => {
        const q = project(e.p);
        return `<g data-end="${e.label.toLowerCase()}"><rect x="${fmt(q.x - 7)}" y="${fmt(q.y - 7)}" width="14" height="14" fill="${e.colour}" stroke="#fff" stroke-width="2"/><text x="${fmt(q.x + 10)}" y="${fmt(q.y - 10)}" font-size="14" fill="${e.colour}">${e.label}</text></g>`;
      })
      .join('');
  }

  const first = samples[0];
  const last = samples[samples.length - 1];
  const span =
    first && last
      ? `from <time>${escapeHtml(first.recordedAt)}</time> to <time>${escapeHtml(last.recordedAt)}</time>`
      : 'no samples received yet';
  const legend = [
    ...ACTIVITY_COLOURS.map((a) => ({ label: a.activity, colour: a.colour })),
    { label: 'other / none', colour: OTHER_COLOUR },
  ]
    .map(
      (l) =>
        `<li><svg width="12" height="12"><circle cx="6" cy="6" r="5" fill="${l.colour}"/></svg> ${escapeHtml(l.label)}</li>`,
    )
    .join('');
  const pickup = `${load.pickupAddress}, ${load.pickupCity}`;
  const delivery = `${load.deliveryAddress}, ${load.deliveryCity}`;

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Track of ${escapeHtml(trip.id)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px;color:#111827}
svg.track{border:1px solid #E5E7EB;background:#F9FAFB;max-width:100%;height:auto}
ul.legend{list-style:none;padding:0;display:flex;gap:16px}
dt{font-weight:600}
</style>
</head>
<body>
<h1>Track of ${escapeHtml(trip.id)}</h1>
<dl>
<dt>Vehicle</dt><dd>${escapeHtml(trip.vehicle.registrationNumber)}</dd>
<dt>Status</dt><dd>${escapeHtml(trip.status)}</dd>
<dt>Pickup</dt><dd>${escapeHtml(pickup)}</dd>
<dt>Delivery</dt><dd>${escapeHtml(delivery)}</dd>
</dl>
<p><strong data-count>${samples.length}</strong> sample${samples.length === 1 ? '' : 's'}, ${span}</p>
<ul class="legend">${legend}</ul>
<svg class="track" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">${svgBody}</svg>
<p><a href="/dev/trips/${encodeURIComponent(trip.id)}/locations">Samples as JSON</a> · <a href="/dev/trips">All trips</a></p>
</body>
</html>
`;
}
