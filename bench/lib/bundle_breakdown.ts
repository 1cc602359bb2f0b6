// Which packages the bytes of a bundle come from, read from its source map: every generated
// segment is charged to the package of the source it maps to.
import fs from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of base64 VLQ numbers. */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`Bad source map character "${c}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** "node_modules/@scope/name/..." -> "@scope/name"; anything else is the app's own code. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? '(unknown)');
}

/** Bytes of the generated file per package, largest first. */
export function bytesByPackage(bundleFile: string, mapFile: string): [string, number][] {
  const lines = fs.readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const totals = new Map<string, number>();
  const charge = (source: number, bytes: number) => {
    const name =
      source < 0 ? '(unmapped: JSON data, module wrappers)' : packageOf(map.sources[source] ?? '');
    totals.set(name, (totals.get(name) ?? 0) + bytes);
  };
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const length = Buffer.byteLength(lines[lineIndex] ?? '');
    let column = 0;
    let start = 0;
    let current = -1;
    for (const segment of line === '' ? [] : line.split(',')) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      // Columns count UTF-16 units; minified bundles are near enough ASCII for a ranking.
      charge(current, column - start);
      start = column;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        current = source;
      } else {
        current = -1;
      }
    }
    charge(current, Math.max(0, length - start));
  });
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}
