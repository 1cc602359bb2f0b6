// Serving the web build: files from one directory, index.html for app routes, and never a
// file outside that directory whatever the request path says.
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

function regularFile(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * Maps a raw request path (still percent-encoded) to a file inside `root`. A path that
 * would leave `root` is forbidden; a path without a file falls back to index.html when it
 * looks like an app route (no file extension), else is missing.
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
  const candidate = decoded.endsWith('/') ? path.join(target, 'index.html') : target;
  const size = regularFile(candidate);
  if (size !== null) return { kind: 'file', file: candidate, size };
  if (path.extname(decoded) === '') {
    const index = path.join(base, 'index.html');
    const indexSize = regularFile(index);
    if (indexSize !== null) return { kind: 'file', file: index, size: indexSize };
  }
  return { kind: 'missing' };
}
