// The track of one trip as a self-contained HTML page: an SVG of the pickup and delivery
// points with the received samples drawn over them, joined in time order, coloured by
// activity. No map tiles, no scripts. A long trip is thinned to what the picture can show.
import type { StoredSample, TrackSummary, TripDocument } from './store';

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

/** Up to this many samples each get a dot with its details; above it only the line shows. */
export const MAX_DOTS = 1000;
/** The most points the drawn line has, whatever the number of samples. */
export const MAX_LINE_POINTS = 2000;

const WIDTH = 900;
const HEIGHT = 600;
const PAD = 70;
/** The close-up shows at least this much of the ground (degrees, about 110 m). */
const CLOSE_UP_MIN_SPAN = 0.001;
/** Samples that cover less than this many pixels of the whole picture get a close-up. */
const CLOSE_UP_BELOW_PX = 150;

interface Point {
  lat: number;
  lng: number;
}

interface Xy {
  x: number;
  y: number;
}

type Projection = (p: Point) => Xy;

/** Equirectangular projection fitted to the points, with east-west scaled by cos(latitude). */
function projector(points: readonly Point[], minSpan: number): Projection {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLng - minLng) * kx, minSpan);
  const spanY = Math.max(maxLat - minLat, minSpan);
  const scale = Math.min((WIDTH - 2 * PAD) / spanX, (HEIGHT - 2 * PAD) / spanY);
  // Centred on the points' middle, so a span widened to the minimum stays centred too.
  const midX = ((minLng + maxLng) / 2) * kx;
  const midY = (minLat + maxLat) / 2;
  return (p) => ({
    x: WIDTH / 2 + (p.lng * kx - midX) * scale,
    y: HEIGHT / 2 - (p.lat - midY) * scale,
  });
}

/**
 * Keeps the points of a line that the picture can tell apart: a point closer than `minStep`
 * pixels to the last kept one is dropped; then, if still more than `max` are left, an even
 * choice of `max` of them. The first and the last point are always kept.
 */
export function thinLine(points: readonly Xy[], max: number, minStep = 0.75): Xy[] {
  const kept: Xy[] = [];
  for (const p of points) {
    const prev = kept[kept.length - 1];
    if (prev === undefined || Math.hypot(p.x - prev.x, p.y - prev.y) >= minStep) kept.push(p);
  }
  const last = points[points.length - 1];
  if (last !== undefined && kept[kept.length - 1] !== last) {
    // The last point replaces a kept one too close to it, so the line still ends where it does.
    if (kept.length > 1) kept.pop();
    kept.push(last);
  }
  if (kept.length <= max) return kept;
  const out: Xy[] = [];
  for (let i = 0; i < max; i++) out.push(kept[Math.round((i * (kept.length - 1)) / (max - 1))]!);
  return out;
}

/** What the page reads of a trip's samples; the full list only when it is short. */
export interface TrackSource {
  summary: TrackSummary;
  samples(): StoredSample[];
  /** The positions in time order, thinned evenly to about `max` when there are more. */
  positions(max: number): Point[];
}

/** Positions read for the line: ten times what it draws, so thinning by pixels has a choice. */
const POSITIONS_READ = 10 * MAX_LINE_POINTS;

/** The larger side, in pixels, of the box the points take up in a projection. */
function extentPx(points: readonly Point[], project: Projection): number {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    const q = project(p);
    minX = Math.min(minX, q.x);
    maxX = Math.max(maxX, q.x);
    minY = Math.min(minY, q.y);
    maxY = Math.max(maxY, q.y);
  }
  return Math.max(maxX - minX, maxY - minY);
}

function fmt(n: number): string {
  return n.toFixed(1);
}

interface End {
  label: string;
  colour: string;
  p: Point;
}

interface View {
  project: Projection;
  line: Xy[];
}

function endMarkers(ends: readonly End[], project: Projection): string {
  return ends
    .map((e) => {
      const q = project(e.p);
      return `<g data-end="${e.label.toLowerCase()}"><rect x="${fmt(q.x - 7)}" y="${fmt(q.y - 7)}" width="14" height="14" fill="${e.colour}" stroke="#fff" stroke-width="2"/><text x="${fmt(q.x + 10)}" y="${fmt(q.y - 10)}" font-size="14" fill="${e.colour}">${e.label}</text></g>`;
    })
    .join('');
}

function sampleTitle(s: StoredSample, index: number): string {
  return `#${index + 1} ${s.recordedAt} ${s.activity ?? 'no activity'} (${s.lat}, ${s.lng})`;
}

/** Rings around the first and the last sample, drawn over everything else. */
function firstLastMarkers(summary: TrackSummary, project: Projection): string {
  const { first, last, count } = summary;
  if (first === null || last === null) return '';
  const ring = (s: StoredSample, attr: string, title: string, label: string, colour: string) => {
    const q = project(s);
    const text =
      label === ''
        ? ''
        : `<text x="${fmt(q.x + 12)}" y="${fmt(q.y + 18)}" font-size="13" font-weight="600" fill="${colour}">${label}</text>`;
    return `<g ${attr}><circle cx="${fmt(q.x)}" cy="${fmt(q.y)}" r="9" fill="none" stroke="${colour}" stroke-width="3"/>${text}<title>${escapeHtml(`${title}: ${s.recordedAt}`)}</title></g>`;
  };
  if (count === 1) {
    return ring(first, 'data-first data-last', 'Only sample', 'Only sample', '#111827');
  }
  const a = project(first);
  const b = project(last);
  // Labels of rings almost on top of each other would be drawn over each other.
  const apart = Math.hypot(a.x - b.x, a.y - b.y) >= 30;
  return (
    ring(first, 'data-first', 'First sample', apart ? 'First' : '', '#047857') +
    ring(last, 'data-last', 'Last sample', apart ? 'Last' : 'First and last', '#111827')
  );
}

function trackSvg(
  className: string,
  ends: readonly End[],
  view: View,
  dots: readonly StoredSample[] | null,
  summary: TrackSummary,
  dotAttr: string,
): string {
  let body = endMarkers(ends, view.project);
  if (view.line.length > 1) {
    const pts = view.line.map((q) => `${fmt(q.x)},${fmt(q.y)}`).join(' ');
    body += `<polyline data-track points="${pts}" fill="none" stroke="#1D4ED8" stroke-opacity="0.6" stroke-width="2" stroke-linejoin="round"/>`;
  }
  if (dots !== null) {
    body += dots
      .map((s, i) => {
        const q = view.project(s);
        return `<circle ${dotAttr} data-uuid="${escapeHtml(s.uuid)}" cx="${fmt(q.x)}" cy="${fmt(q.y)}" r="4" fill="${colourOf(s.activity)}" stroke="#fff" stroke-width="1"><title>${escapeHtml(sampleTitle(s, i))}</title></circle>`;
      })
      .join('');
  }
  body += firstLastMarkers(summary, view.project);
  return `<svg class="track ${className}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">${body}</svg>`;
}

export function renderTrackPage(trip: TripDocument, source: TrackSource): string {
  const { load } = trip;
  const { summary } = source;
  const ends: End[] = [];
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

  const positions = summary.count > 0 ? source.positions(POSITIONS_READ) : [];
  const all: Point[] = [...ends.map((e) => e.p), ...positions];

  let pictures: string;
  let thinnedNote = '';
  if (all.length === 0) {
    pictures = `<svg class="track" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}"><text x="${WIDTH / 2}" y="${HEIGHT / 2}" text-anchor="middle" fill="#6B7280">Nothing to draw: no coordinates and no samples</text></svg>`;
  } else {
    const dots = summary.count <= MAX_DOTS ? source.samples() : null;
    const view = (project: Projection): View => ({
      project,
      line: thinLine(positions.map(project), MAX_LINE_POINTS),
    });
    const whole = view(projector(all, 1e-6));
    pictures = trackSvg('whole', ends, whole, dots, summary, 'data-sample');
    // Samples that all lie near one place would be a single dot on the whole picture.
    if (
      ends.length > 0 &&
      positions.length > 0 &&
      extentPx(positions, whole.project) < CLOSE_UP_BELOW_PX
    ) {
      const closeUp = view(projector(positions, CLOSE_UP_MIN_SPAN));
      pictures +=
        '\n<h2>Close-up of the samples</h2>\n' +
        trackSvg('close-up', ends, closeUp, dots, summary, 'data-close-up-sample');
    }
    if (dots === null) {
      thinnedNote = `<p data-thinned>Too many samples for a dot each: the line is drawn through ${whole.line.length} of them.</p>`;
    }
  }

  const { first, last } = summary;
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
svg.track{display:block;border:1px solid #E5E7EB;background:#F9FAFB;max-width:100%;height:auto}
ul.legend{list-style:none;padding:0;display:flex;gap:16px}
dt{font-weight:600}
h2{font-size:16px;margin:20px 0 8px}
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
<p><strong data-count>${summary.count}</strong> sample${summary.count === 1 ? '' : 's'}, ${span}</p>
${thinnedNote}
<ul class="legend">${legend}</ul>
${pictures}
<p><a href="/dev/trips/${encodeURIComponent(trip.id)}/locations">Samples as JSON</a> · <a href="/dev/trips">All trips</a></p>
</body>
</html>
`;
}
