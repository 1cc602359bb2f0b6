// Files of the project template that `expo prebuild` copies into android/, read from the
// installed expo package's template.tgz (a gzipped tar).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEMPLATE = path.join(__dirname, '..', '..', 'node_modules', 'expo', 'template.tgz');

export function templateFile(name: string): string {
  const tar = zlib.gunzipSync(fs.readFileSync(TEMPLATE));
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    const entry = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    if (entry === '') break;
    const prefix = header.toString('utf8', 345, 500).replace(/\0.*$/s, '');
    const size = parseInt(header.toString('utf8', 124, 136).replace(/\0.*$/s, '').trim(), 8) || 0;
    const full = prefix ? `${prefix}/${entry}` : entry;
    if (full.replace(/^package\//, '') === name) {
      return tar.toString('utf8', at + 512, at + 512 + size);
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
  throw new Error(`${name} is not in ${TEMPLATE}`);
}
