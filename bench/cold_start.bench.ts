// How fast the app's web build starts and how much script it fetches to do so, against the
// floor: a build of the libraries the design prescribes alone, drawn as little as the app's first
// screen needs, built in the same run with the app's own size measures. A blank Expo app is built
// too, to show the floor's own share.
//
// Goals (app / floor): web start-up JS <= 1.20x; web cold start <= 1.10x, taken as the ratio of
// app to floor within each round of interleaved starts, met only when the upper quartile of those
// ratios is under the goal (a median alone sat inside the rounds' noise).
import fs from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../e2e/lib/chromium';
import { serveDirectory } from '../e2e/lib/static_server';
import { bytesByPackage } from './lib/bundle_breakdown';
import { coldStart, type Probe } from './lib/cold_start';
import {
  BLANK_TEXT,
  FLOOR_BUTTON,
  benchOutDir,
  exportExpoApp,
  exportedScripts,
  filesUnder,
  gzipSize,
} from './lib/expo_apps';
import { kb, median, ratioText, runBench, spread, type BenchRow } from './lib/rows';

const ROUNDS = 21;
const GOALS = { webStartJs: 1.2, webColdStart: 1.1 } as const;
const OUT = benchOutDir('cold_start');

type Build = 'app' | 'floor' | 'blank';
const BUILDS: readonly Build[] = ['app', 'floor', 'blank'];

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const outDir = (build: Build) => path.join(OUT, `${build}-web`);

/** Every script of a web export, chunks loaded later included. */
const webScripts = (build: Build): string[] => exportedScripts(outDir(build), 'web', '.js');

function exportAll(): void {
  console.log('Exporting web: app, floor and blank app...');
  for (const build of BUILDS) exportExpoApp(build, 'web', outDir(build));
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
  const assets = filesUnder(outDir('app'))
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
  const servers = await Promise.all(BUILDS.map((b) => serveDirectory(outDir(b))));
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
    // Interleaved, so drift in machine load falls on all alike; each round starts with another
    // build, so none always runs right after a given one.
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < BUILDS.length; k++) {
        const build = BUILDS[(r + k) % BUILDS.length]!;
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
      .map((p) => path.join(outDir(build), decodeURIComponent(p)))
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

  const list = (xs: number[], places = 0) => xs.map((x) => x.toFixed(places)).join(', ');
  console.log(`web cold start, app to "Find My Trip" enabled: [${list(times.app)}] ms`);
  console.log(`web cold start, floor to its button enabled: [${list(times.floor)}] ms`);
  console.log(`web cold start, blank app to first frame: [${list(times.blank)}] ms`);
  const ratios = times.app.map((ms, r) => ms / times.floor[r]!);
  console.log(`web cold start, app/floor per round: [${list(ratios, 2)}]`);
  const [app, floor, blank] = BUILDS.map((b) => median(times[b])) as [number, number, number];
  console.log(
    `web cold start medians of ${ROUNDS}: app ${app.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ` +
      `blank ${blank.toFixed(0)} ms; floor/blank ${(floor / blank).toFixed(2)}x`,
  );
  const cold = spread(ratios);
  // Three places where two would show an upper quartile that misses the goal as the goal.
  const places = cold.q3.toFixed(2) === GOALS.webColdStart.toFixed(2) ? 3 : 2;
  const jsRatio = startJs[0]! / startJs[1]!;
  return [
    {
      figure: 'web start-up JS',
      goal: `app/floor <= ${GOALS.webStartJs.toFixed(2)}x`,
      measured: `${ratioText(jsRatio, GOALS.webStartJs)} (app ${kb(startJs[0]!)}, floor ${kb(startJs[1]!)})`,
      met: jsRatio <= GOALS.webStartJs,
    },
    {
      figure: `web cold start, app/floor per round (median of ${ROUNDS}, quartiles)`,
      goal: `upper quartile < ${GOALS.webColdStart.toFixed(2)}x`,
      measured:
        `${cold.median.toFixed(places)}x (quartiles ${cold.q1.toFixed(places)}-${cold.q3.toFixed(places)}x; ` +
        `medians app ${app.toFixed(0)} ms, floor ${floor.toFixed(0)} ms)`,
      met: cold.q3 < GOALS.webColdStart,
    },
  ];
}

async function main(): Promise<BenchRow[]> {
  exportAll();
  printWebBreakdown();
  return webRows();
}

runBench(main);
