// Which packages the bytes of a bundle come from, read from its source map: every generated
// segment is charged to the package of the source it maps to. Works for script bundles and
// for Hermes bytecode, whose map is one line whose columns are offsets into the functions'
// instructions (the string table, literal buffers and function headers map to nothing).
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

export const UNMAPPED = '(unmapped: JSON data, module wrappers)';

/** "node_modules/@scope/name/..." -> "@scope/name"; anything else is the app's own code. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (source.startsWith('__prelude__') || source.startsWith('polyfill:')) return '(runtime)';
  if (at < 0) return '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? '(unknown)');
}

/** Every package a bundle holds code of, by its source map. */
export function packagesOf(mapFile: string): Set<string> {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[] };
  return new Set(map.sources.map(packageOf));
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
    const name = source < 0 ? UNMAPPED : packageOf(map.sources[source] ?? '');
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

/**
 * Instruction bytes of a Hermes bytecode file per package, from its source map, largest first.
 * What no instruction maps to (strings, literals, headers) is left out: compare two builds by
 * the same measure, and read the file sizes for the whole.
 */
export function bytecodeByPackage(mapFile: string): [string, number][] {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const totals = new Map<string, number>();
  let source = 0;
  let offset = 0;
  let start = 0;
  let current = -1;
  for (const segment of map.mappings.split(';')[0]!.split(',')) {
    if (segment === '') continue;
    const fields = decodeSegment(segment);
    offset += fields[0] ?? 0;
    if (current >= 0) {
      const name = packageOf(map.sources[current] ?? '');
      totals.set(name, (totals.get(name) ?? 0) + offset - start);
    }
    start = offset;
    if (fields.length >= 4) {
      source += fields[1] ?? 0;
      current = source;
    } else {
      current = -1;
    }
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

/** What `a` holds beyond `b`, per package, largest first; packages within `minBytes` dropped. */
export function excessByPackage(
  a: Iterable<[string, number]>,
  b: Iterable<[string, number]>,
  minBytes = 1024,
): [string, number][] {
  const diff = new Map(a);
  for (const [name, bytes] of b) diff.set(name, (diff.get(name) ?? 0) - bytes);
  return [...diff.entries()]
    .filter(([, bytes]) => Math.abs(bytes) >= minBytes)
    .sort((x, y) => y[1] - x[1]);
}
