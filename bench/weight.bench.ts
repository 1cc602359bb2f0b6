// How much the app weighs on Android, against the floor: a build of exactly the libraries the
// app's Android bundle carries (read from its source map), each used as little as the app's
// screens need, built in the same run with the app's own size measures. What the app adds over
// it is its own code and its heavier use of those libraries. Beside it, for comparison only, the
// floor of the libraries the design prescribes, and a blank Expo app for the floors' own share.
//
// Goal (app / floor of what the app ships): Android bundle <= 1.10x. The web's start-up JS and
// cold start are measured by cold_start.bench.ts.
import fs from 'node:fs';
import path from 'node:path';

import { bytecodeByPackage, excessByPackage, packagesOf } from './lib/bundle_breakdown';
import {
  PRESCRIBED_LIBRARIES,
  appDependencies,
  benchOutDir,
  exportExpoApp,
  exportedScripts,
  gzipSize,
  scriptsDir,
  type FloorOptions,
} from './lib/expo_apps';
import { kb, ratioText, runBench, type BenchRow } from './lib/rows';

const GOAL = 1.1;
const OUT = benchOutDir('weight');

type Build = 'app' | 'floor' | 'prescribed' | 'blank';

const outDir = (build: Build) => path.join(OUT, `${build}-android`);
const listed = (names: Iterable<string>) => [...names].sort().join(', ') || 'none';

/** The Hermes bytecode file of an Android export (there is one: no chunks on the device). */
function androidBundle(build: Build): string {
  const files = exportedScripts(outDir(build), 'android', '.hbc');
  if (files.length !== 1) {
    const dir = scriptsDir(outDir(build), 'android');
    throw new Error(`Expected one .hbc in ${dir}, found ${files.length}`);
  }
  return files[0]!;
}

const size = (build: Build) => fs.statSync(androidBundle(build)).size;

/** The libraries a build carries: the app's dependencies its bundle holds code of. */
function librariesOf(build: Build): Set<string> {
  const held = packagesOf(`${androidBundle(build)}.map`);
  return new Set(Object.keys(appDependencies()).filter((name) => held.has(name)));
}

/** Exports a build; the prescribed floor is a floor of every library the design names. */
function exportBuild(build: Build, options: FloorOptions = {}): void {
  exportExpoApp(build === 'prescribed' ? 'floor' : build, 'android', outDir(build), options);
}

/**
 * The floor of what the app ships: the uses of the libraries the app carries; then, for any it
 * carries that the floor still lacks (one with no use of its own, nor reached through another),
 * built again with those required by their main entry. Returns what it carries and lacks.
 */
function exportShippedFloor(shipped: Set<string>): { byEntry: string[]; lacking: string[] } {
  exportBuild('floor', { libraries: shipped });
  const first = librariesOf('floor');
  const byEntry = [...shipped].filter((name) => !first.has(name)).sort();
  if (byEntry.length > 0) exportBuild('floor', { libraries: shipped, byEntry });
  const held = librariesOf('floor');
  return { byEntry, lacking: [...shipped].filter((name) => !held.has(name)) };
}

async function main(): Promise<BenchRow[]> {
  console.log('Exporting android: app, blank app and the design-prescribed floor...');
  exportBuild('app');
  exportBuild('blank');
  exportBuild('prescribed');
  const shipped = librariesOf('app');
  console.log(`the app's Android bundle carries ${shipped.size} libraries: ${listed(shipped)}`);
  const unshipped = PRESCRIBED_LIBRARIES.filter((name) => !shipped.has(name));
  console.log(`prescribed by the design, not carried by the app: ${listed(unshipped)}`);
  console.log('Exporting android: the floor of those libraries...');
  const { byEntry, lacking } = exportShippedFloor(shipped);
  console.log(`the floor reaches by their main entry alone: ${listed(byEntry)}`);
  const held = librariesOf('floor');
  const extra = [...held].filter((name) => !shipped.has(name));

  const [app, floor, prescribed, blank] = (['app', 'floor', 'prescribed', 'blank'] as const).map(
    size,
  ) as [number, number, number, number];
  const gz = (b: Build) => kb(gzipSize(androidBundle(b)));
  console.log(
    `android bundle: app ${kb(app)}, floor ${kb(floor)}, prescribed floor ${kb(prescribed)}, ` +
      `blank ${kb(blank)} (gzip ${gz('app')}, ${gz('floor')}, ${gz('prescribed')}, ${gz('blank')}); ` +
      `floor/blank ${(floor / blank).toFixed(2)}x, app/blank ${(app / blank).toFixed(2)}x`,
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

  const ratio = app / floor;
  const sizes = (base: number) => `app ${kb(app)}, floor ${kb(base)}`;
  // A floor of other libraries than the app's measures nothing: the row says which differ.
  const mismatch = [
    ...(lacking.length > 0 ? [`floor lacks ${listed(lacking)}`] : []),
    ...(extra.length > 0 ? [`floor carries ${listed(extra)}, the app does not`] : []),
  ];
  const rows: BenchRow[] = [
    {
      figure: `Android bundle (Hermes bytecode), floor of the ${shipped.size} libraries the app ships`,
      goal: `app/floor <= ${GOAL.toFixed(2)}x`,
      measured:
        mismatch.length > 0
          ? `not measured: ${mismatch.join('; ')}`
          : `${ratioText(ratio, GOAL)} (${sizes(floor)})`,
      met: mismatch.length === 0 && ratio <= GOAL,
    },
    {
      figure: "Android bundle (informational), floor of the design's prescribed libraries",
      goal: 'none: app/floor for comparison',
      measured: `${(app / prescribed).toFixed(2)}x (${sizes(prescribed)})`,
      informational: true,
    },
  ];
  return rows;
}

runBench(main);
