// How much the app weighs and how fast its web build starts, against a blank Expo app with
// the same dependencies built in the same run. Goals: bundle <= 1.3x, cold start <= 1.5x.
// A third build, the floor, holds only the libraries the design prescribes, drawn as little
// as the app's first screen needs: it tells the app's own share from theirs.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchChromium } from '../e2e/lib/chromium';
import { serveDirectory } from '../e2e/lib/static_server';
import { bytesByPackage } from './lib/bundle_breakdown';
import { coldStartMs, type Probe } from './lib/cold_start';
import {
  BLANK_TEXT,
  FLOOR_BUTTON,
  ROOT,
  appBuildEnv,
  createBlankApp,
  createStackFloorApp,
  expoExport,
  filesUnder,
  type Platform,
} from './lib/expo_apps';

const RUNS = 5;
const BUNDLE_GOAL = 1.3;
const COLD_START_GOAL = 1.5;
const OUT = path.join(ROOT, 'bench', 'out', 'weight');

interface Sizes {
  /** The JavaScript bundle: Hermes bytecode on Android, the script files on web. */
  bundle: number;
  bundleGzip: number;
  /** Everything the export holds, assets included. */
  total: number;
}

function measure(exportDir: string, platform: Platform): Sizes {
  const files = filesUnder(exportDir).filter((f) => !f.endsWith('.map'));
  const ext = platform === 'android' ? '.hbc' : '.js';
  const jsDir = path.join(exportDir, '_expo', 'static', 'js', platform);
  const bundles = files.filter((f) => f.startsWith(jsDir) && f.endsWith(ext));
  if (bundles.length === 0) throw new Error(`No ${ext} bundle in ${jsDir}`);
  const size = (f: string) => fs.statSync(f).size;
  return {
    bundle: bundles.reduce((sum, f) => sum + size(f), 0),
    bundleGzip: bundles.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f)).length, 0),
    total: files.reduce((sum, f) => sum + size(f), 0),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const verdict = (ratio: number, goal: number) =>
  `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`;

type Build = 'app' | 'floor' | 'blank';
const BUILDS: readonly Build[] = ['app', 'floor', 'blank'];

const ratioLine = (label: string, app: number, floor: number, blank: number, goal: number) =>
  `${label}: app/blank ${verdict(app / blank, goal)}; floor/blank ${(floor / blank).toFixed(2)}x` +
  (floor / blank > goal ? ' (the prescribed libraries alone exceed the goal)' : '') +
  `; app/floor ${(app / floor).toFixed(2)}x`;

async function main(): Promise<void> {
  const generated = { floor: createStackFloorApp(), blank: createBlankApp() };
  const projectDir = (build: Build) => (build === 'app' ? ROOT : generated[build].dir);
  const outDir = (build: Build, platform: Platform) => path.join(OUT, `${build}-${platform}`);
  try {
    for (const platform of ['android', 'web'] as const) {
      console.log(`Exporting ${platform}: app, floor and blank app...`);
      for (const build of BUILDS) {
        expoExport(
          projectDir(build),
          platform,
          outDir(build, platform),
          build === 'app' ? appBuildEnv() : {},
        );
      }
    }
  } finally {
    generated.floor.remove();
    generated.blank.remove();
  }

  let goalsMet = true;
  for (const platform of ['android', 'web'] as const) {
    const [app, floor, blank] = BUILDS.map((b) => measure(outDir(b, platform), platform)) as [
      Sizes,
      Sizes,
      Sizes,
    ];
    if (platform === 'android') goalsMet &&= app.bundle / blank.bundle <= BUNDLE_GOAL;
    console.log(
      `${platform} bundle: app ${kb(app.bundle)} (gzip ${kb(app.bundleGzip)}), ` +
        `floor ${kb(floor.bundle)} (gzip ${kb(floor.bundleGzip)}), ` +
        `blank ${kb(blank.bundle)} (gzip ${kb(blank.bundleGzip)})`,
    );
    console.log(
      ratioLine(`${platform} bundle`, app.bundle, floor.bundle, blank.bundle, BUNDLE_GOAL),
    );
    console.log(
      `${platform} export with assets: app ${kb(app.total)}, floor ${kb(floor.total)}, ` +
        `blank ${kb(blank.total)}: app/blank ${(app.total / blank.total).toFixed(2)}x`,
    );
  }

  // Where the app's weight comes from, for whoever works on meeting the goals.
  // The web build is split into chunks (the trip screens load on first use): add them all up.
  const webChunks = filesUnder(
    path.join(outDir('app', 'web'), '_expo', 'static', 'js', 'web'),
  ).filter((f) => f.endsWith('.js') && fs.existsSync(`${f}.map`));
  if (webChunks.length > 0) {
    const totals = new Map<string, number>();
    for (const chunk of webChunks) {
      for (const [name, bytes] of bytesByPackage(chunk, `${chunk}.map`)) {
        totals.set(name, (totals.get(name) ?? 0) + bytes);
      }
    }
    const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `largest parts of the app's web bundle: ${top.map(([n, b]) => `${n} ${kb(b)}`).join(', ')}`,
    );
  }
  const assets = filesUnder(outDir('app', 'web'))
    .filter((f) => !f.includes(`${path.sep}_expo${path.sep}`) && !f.endsWith('.map'))
    .map((f) => [path.basename(f).replace(/\.[0-9a-f]{32}\./, '.'), fs.statSync(f).size] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);
  console.log(`largest assets of the app: ${assets.map(([n, b]) => `${n} ${kb(b)}`).join(', ')}`);

  const probes: Record<Build, Probe> = {
    app: { role: 'button', text: 'Find My Trip' },
    floor: { role: 'button', text: FLOOR_BUTTON },
    blank: { role: 'text', text: BLANK_TEXT },
  };
  const servers = await Promise.all(BUILDS.map((b) => serveDirectory(outDir(b, 'web'))));
  const urlOf = (build: Build) => servers[BUILDS.indexOf(build)]!.url;
  const browser = await launchChromium();
  try {
    // One unmeasured start each warms the browser binary and the OS file cache.
    for (const build of BUILDS) await coldStartMs(browser, urlOf(build), probes[build]);
    const times: Record<Build, number[]> = { app: [], floor: [], blank: [] };
    // Interleaved, so drift in machine load falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      for (const build of BUILDS) {
        times[build].push(await coldStartMs(browser, urlOf(build), probes[build]));
      }
    }
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`web cold start, app to "Find My Trip" enabled: [${list(times.app)}] ms`);
    console.log(`web cold start, floor to its button enabled: [${list(times.floor)}] ms`);
    console.log(`web cold start, blank app to first frame: [${list(times.blank)}] ms`);
    const [app, floor, blank] = BUILDS.map((b) => median(times[b])) as [number, number, number];
    goalsMet &&= app / blank <= COLD_START_GOAL;
    console.log(
      `web cold start medians of ${RUNS}: app ${app.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ` +
        `blank ${blank.toFixed(0)} ms`,
    );
    console.log(ratioLine('web cold start', app, floor, blank, COLD_START_GOAL));
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  console.log(goalsMet ? 'All weight goals met.' : 'Some weight goals are not met.');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
