// Metro picks a platform file one extension at a time (x.web.ts, x.ts, then x.web.tsx, x.tsx),
// so a suffix-free x.ts would shadow x.web.tsx in the browser build. Every platform-split file
// under src/ must be the one Metro takes for its platform.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');
const SOURCE_EXTS = ['.ts', '.tsx', '.js', '.jsx'];
const SPLIT = /^(.+)\.(web|native|android)(\.[jt]sx?)$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.test\.[jt]sx?$/.test(entry.name) ? [] : [file];
  });
}

/** The file Metro's resolver takes for `base` on `platform`, as metro-resolver orders it. */
function metroPick(base: string, platform: 'web' | 'android'): string | undefined {
  for (const ext of SOURCE_EXTS) {
    const tried = [`${base}.${platform}${ext}`];
    if (platform === 'android') tried.push(`${base}.native${ext}`);
    tried.push(`${base}${ext}`);
    const found = tried.find((file) => fs.existsSync(file));
    if (found !== undefined) return found;
  }
  return undefined;
}

const splits = new Map<string, string[]>();
for (const file of sourceFiles(SRC)) {
  const match = SPLIT.exec(file);
  if (match === null) continue;
  splits.set(match[1]!, [...(splits.get(match[1]!) ?? []), file]);
}

test.each([...splits].map(([base, files]) => [path.relative(SRC, base), files]))(
  '%s: Metro takes its own file on each platform',
  (_name, files) => {
    const base = SPLIT.exec(files[0]!)![1]!;
    const web = files.find((f) => f.includes('.web.'));
    const native =
      files.find((f) => f.includes('.android.')) ?? files.find((f) => f.includes('.native.'));
    if (web !== undefined) expect(metroPick(base, 'web')).toBe(web);
    if (native !== undefined) expect(metroPick(base, 'android')).toBe(native);
  },
);
