// How much the app weighs and how fast its web build starts, against the floor: a build of the
// libraries the design prescribes alone, drawn as little as the app's first screen needs, built
// in the same run with the app's own size measures. What the app adds over it is its own code
// and the libraries only it uses. A blank Expo app is built too, to show the floor's own share.
//
// Goals (app / floor): Android bundle <= 1.10x, web start-up JS <= 1.20x, web cold start
// <= 1.10x. The rows go to BENCH_ROWS_FILE for `npm run bench`'s summary table; run alone
// (`npx tsx bench/weight.bench.ts`) it prints them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchChromium } from '../e2e/lib/chromium';
import { serveDirectory } from '../e2e/lib/static_server';
import { bytecodeByPackage, bytesByPackage, excessByPackage } from './lib/bundle_breakdown';
import { coldStart, type Probe } from './lib/cold_start';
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
import { writeRows, type BenchRow } from './lib/rows';

const RUNS = 11;
const GOALS = { androidBundle: 1.1, webStartJs: 1.2, webColdStart: 1.1 } as const;
const OUT = path.join(ROOT, 'bench', 'out', 'weight');

type Build = 'app' | 'floor' | 'blank';
const BUILDS: readonly Build[] = ['app', 'floor', 'blank'];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file)).length;
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function ratioRow(
  figure: string,
  app: number,
  floor: number,
  goal: number,
  unit: string,
): BenchRow {
  const ratio = app / floor;
  // Three places where two would round a miss onto the goal (1.103x printed as 1.10x).
  const shown =
    ratio.toFixed(2) === goal.toFixed(2) && ratio > goal ? ratio.toFixed(3) : ratio.toFixed(2);
  return {
    figure,
    goal: `app/floor <= ${goal.toFixed(2)}x`,
    measured: `${shown}x (app ${unit === 'ms' ? `${app.toFixed(0)} ms` : kb(app)}, floor ${unit === 'ms' ? `${floor.toFixed(0)} ms` : kb(floor)})`,
    met: ratio <= goal,
  };
}

const outDir = (build: Build, platform: Platform) => path.join(OUT, `${build}-${platform}`);

/** The Hermes bytecode file of an Android export (there is one: no chunks on the device). */
function androidBundle(build: Build): string {
  const dir = path.join(outDir(build, 'android'), '_expo', 'static', 'js', 'android');
  const files = filesUnder(dir).filter((f) => f.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`Expected one .hbc in ${dir}, found ${files.length}`);
  return files[0]!;
}

/** Every script of a web export, chunks loaded later included. */
function webScripts(build: Build): string[] {
  const dir = path.join(outDir(build, 'web'), '_expo', 'static', 'js', 'web');
  return filesUnder(dir).filter((f) => f.endsWith('.js'));
}

function exportAll(): void {
  const generated = { floor: createStackFloorApp(), blank: createBlankApp() };
  const projectDir = (build: Build) => (build === 'app' ? ROOT : generated[build].dir);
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
}

function androidRow(): BenchRow {
  const size = (b: Build) => fs.statSync(androidBundle(b)).size;
  const [app, floor, blank] = BUILDS.map(size) as [number, number, number];
  const gz = BUILDS.map((b) => kb(gzipSize(androidBundle(b))));
  console.log(
    `android bundle: app ${kb(app)}, floor ${kb(floor)}, blank ${kb(blank)} ` +
      `(gzip ${gz.join(', ')}); floor/blank ${(floor / blank).toFixed(2)}x, app/blank ${(app / blank).toFixed(2)}x`,
  );
  // What the app adds over the floor, by package. Instructions only: strings, literals and
  // function headers add about two thirds again on top of these.
  const excess = excessByPackage(
    bytecodeByPackage(`${androidBundle('app')}.map`),
    bytecodeByPackage(`${androidBundle('floor')}.map`),
  );
  console.log(
    `android bytecode instructions the app adds over the floor (${kb(app - floor)} in all): ` +
      excess.map(([name, bytes]) => `${name} ${kb(bytes)}`).join(', '),
  );
  return ratioRow('Android bundle (Hermes bytecode)', app, floor, GOALS.androidBundle, 'bytes');
}

function printWebBreakdown(): void {
  const all = BUILDS.map((b) => sum(webScripts(b).map((f) => fs.statSync(f).size)));
  console.log(
    `web scripts, every chunk: app ${kb(all[0]!)}, floor ${kb(all[1]!)}, blank ${kb(all[2]!)}`,
  );
  const totals = new Map<string, number>();
  for (const chunk of webScripts('app').filter((f) => fs.existsSync(`${f}.map`))) {
    for (const [name, bytes] of bytesByPackage(chunk, `${chunk}.map`)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(
    `largest parts of the app's web scripts: ${top.map(([n, b]) => `${n} ${kb(b)}`).join(', ')}`,
  );
  const assets = filesUnder(outDir('app', 'web'))
    .filter((f) => !f.includes(`${path.sep}_expo${path.sep}`) && !f.endsWith('.map'))
    .map((f) => [path.basename(f).replace(/\.[0-9a-f]{32}\./, '.'), fs.statSync(f).size] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);
  console.log(`largest assets of the app: ${assets.map(([n, b]) => `${n} ${kb(b)}`).join(', ')}`);
}

async function webRows(): Promise<BenchRow[]> {
  const probes: Record<Build, Probe> = {
    app: { role: 'button', text: 'Find My Trip' },
    floor: { role: 'button', text: FLOOR_BUTTON },
    blank: { role: 'text', text: BLANK_TEXT },
  };
  const servers = await Promise.all(BUILDS.map((b) => serveDirectory(outDir(b, 'web'))));
  const urlOf = (build: Build) => servers[BUILDS.indexOf(build)]!.url;
  const times: Record<Build, number[]> = { app: [], floor: [], blank: [] };
  // Every script any start fetched before its screen was ready.
  const fetched: Record<Build, Set<string>> = {
    app: new Set(),
    floor: new Set(),
    blank: new Set(),
  };
  const browser = await launchChromium();
  try {
    // One unmeasured start each warms the browser binary and the OS file cache.
    for (const build of BUILDS) await coldStart(browser, urlOf(build), probes[build]);
    // Interleaved, so drift in machine load falls on all alike.
    for (let i = 0; i < RUNS; i++) {
      for (const build of BUILDS) {
        const run = await coldStart(browser, urlOf(build), probes[build]);
        times[build].push(run.ms);
        for (const s of run.scripts) fetched[build].add(s);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const startFiles = (build: Build) =>
    [...fetched[build]]
      .map((p) => path.join(outDir(build, 'web'), decodeURIComponent(p)))
      .filter((f) => fs.existsSync(f) && fs.statSync(f).isFile());
  const startJs = BUILDS.map((b) => sum(startFiles(b).map((f) => fs.statSync(f).size)));
  const startGz = BUILDS.map((b) => sum(startFiles(b).map(gzipSize)));
  console.log(
    `web start-up JS (scripts fetched by the first screen): app ${kb(startJs[0]!)}, ` +
      `floor ${kb(startJs[1]!)}, blank ${kb(startJs[2]!)} ` +
      `(gzip ${startGz.map(kb).join(', ')}); app fetched ${startFiles('app')
        .map((f) => path.basename(f).replace(/-[0-9a-f]{32}\.js$/, '.js'))
        .join(', ')}`,
  );

  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`web cold start, app to "Find My Trip" enabled: [${list(times.app)}] ms`);
  console.log(`web cold start, floor to its button enabled: [${list(times.floor)}] ms`);
  console.log(`web cold start, blank app to first frame: [${list(times.blank)}] ms`);
  const [app, floor, blank] = BUILDS.map((b) => median(times[b])) as [number, number, number];
  console.log(
    `web cold start medians of ${RUNS}: app ${app.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ` +
      `blank ${blank.toFixed(0)} ms; floor/blank ${(floor / blank).toFixed(2)}x`,
  );
  return [
    ratioRow('web start-up JS', startJs[0]!, startJs[1]!, GOALS.webStartJs, 'bytes'),
    ratioRow(`web cold start (median of ${RUNS})`, app, floor, GOALS.webColdStart, 'ms'),
  ];
}

/**
 * Builds the three apps, measures them and returns one row per goal. `reuseExports` measures
 * the builds a previous run left in bench/out/weight instead (for work on the measures).
 */
export async function weightBench(options: { reuseExports?: boolean } = {}): Promise<BenchRow[]> {
  if (!options.reuseExports) exportAll();
  const rows = [androidRow()];
  printWebBreakdown();
  rows.push(...(await webRows()));
  return rows;
}

if (require.main === module) {
  weightBench().then(writeRows, (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
