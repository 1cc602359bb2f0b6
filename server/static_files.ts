// Serving the web build: files from one directory, index.html for app routes, and never a
// file outside that directory whatever the request path says or a symlink points to.
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticResolution =
  { kind: 'file'; file: string; size: number } | { kind: 'forbidden' } | { kind: 'missing' };

type Found = { kind: 'file'; file: string; size: number } | { kind: 'missing' } | null;

/**
 * The regular file at `file` read through its real path, which must lie inside `realRoot`
 * (a symlink in the build may point anywhere): missing when it does not, null when there is
 * no file.
 */
function servable(realRoot: string, file: string): Found {
  let real: string;
  let stat: fs.Stats;
  try {
    real = fs.realpathSync(file);
    stat = fs.statSync(real);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const rel = path.relative(realRoot, real);
  if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel))
    return { kind: 'missing' };
  return { kind: 'file', file: real, size: stat.size };
}

/**
 * Maps a raw request path (still percent-encoded) to a file inside `root`. A path that
 * would leave `root` is forbidden, a symlink that leads out of it missing; a path without a
 * file falls back to index.html when it looks like an app route (no file extension), else is
 * missing.
 */
export function resolveStatic(root: string, rawPath: string): StaticResolution {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'forbidden' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'forbidden' };
  const base = path.resolve(root);
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  const segments = decoded.split('/');
  if (segments.includes('..') || (target !== base && !target.startsWith(base + path.sep))) {
    return { kind: 'forbidden' };
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(base);
  } catch {
    return { kind: 'missing' };
  }
  const candidate = decoded.endsWith('/') ? path.join(target, 'index.html') : target;
  const found = servable(realRoot, candidate);
  if (found !== null) return found;
  if (path.extname(decoded) === '') {
    const index = servable(realRoot, path.join(base, 'index.html'));
    if (index !== null) return index;
  }
  return { kind: 'missing' };
}
