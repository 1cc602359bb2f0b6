// How much the app weighs and how fast its web build starts, against a blank Expo app with
// the same dependencies built in the same run. Goals: bundle <= 1.3x, cold start <= 1.5x.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchChromium } from '../e2e/lib/chromium';
import { bytesByPackage } from './lib/bundle_breakdown';
import { coldStartMs, type Probe } from './lib/cold_start';
import { serveDirectory } from '../e2e/lib/static_server';
import {
  BLANK_TEXT,
  ROOT,
  appBuildEnv,
  createBlankApp,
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

async function main(): Promise<void> {
  const blank = createBlankApp();
  const dirs = {
    app: { android: path.join(OUT, 'app-android'), web: path.join(OUT, 'app-web') },
    blank: { android: path.join(OUT, 'blank-android'), web: path.join(OUT, 'blank-web') },
  };
  try {
    for (const platform of ['android', 'web'] as const) {
      console.log(`Exporting ${platform}: app and blank app...`);
      expoExport(ROOT, platform, dirs.app[platform], appBuildEnv());
      expoExport(blank.dir, platform, dirs.blank[platform]);
    }
  } finally {
    blank.remove();
  }

  let goalsMet = true;
  for (const platform of ['android', 'web'] as const) {
    const app = measure(dirs.app[platform], platform);
    const base = measure(dirs.blank[platform], platform);
    const ratio = app.bundle / base.bundle;
    if (platform === 'android') goalsMet &&= ratio <= BUNDLE_GOAL;
    console.log(
      `${platform} bundle: app ${kb(app.bundle)} (gzip ${kb(app.bundleGzip)}), ` +
        `blank ${kb(base.bundle)} (gzip ${kb(base.bundleGzip)}): ${verdict(ratio, BUNDLE_GOAL)}`,
    );
    console.log(
      `${platform} export with assets: app ${kb(app.total)}, blank ${kb(base.total)}: ` +
        `${(app.total / base.total).toFixed(2)}x`,
    );
  }

  // Where the app's weight comes from, for whoever works on meeting the goals.
  // The web build is split into chunks (the trip screens load on first use): add them all up.
  const webChunks = filesUnder(path.join(dirs.app.web, '_expo', 'static', 'js', 'web')).filter(
    (f) => f.endsWith('.js') && fs.existsSync(`${f}.map`),
  );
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
  const assets = filesUnder(dirs.app.web)
    .filter((f) => !f.includes(`${path.sep}_expo${path.sep}`) && !f.endsWith('.map'))
    .map((f) => [path.basename(f).replace(/\.[0-9a-f]{32}\./, '.'), fs.statSync(f).size] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);
  console.log(`largest assets of the app: ${assets.map(([n, b]) => `${n} ${kb(b)}`).join(', ')}`);

  const appServer = await serveDirectory(dirs.app.web);
  const blankServer = await serveDirectory(dirs.blank.web);
  const browser = await launchChromium();
  try {
    const appProbe: Probe = { role: 'button', text: 'Find My Trip' };
    const blankProbe: Probe = { role: 'text', text: BLANK_TEXT };
    // One unmeasured start each warms the browser binary and the OS file cache.
    await coldStartMs(browser, appServer.url, appProbe);
    await coldStartMs(browser, blankServer.url, blankProbe);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    // Interleaved, so drift in machine load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await coldStartMs(browser, appServer.url, appProbe));
      blankTimes.push(await coldStartMs(browser, blankServer.url, blankProbe));
    }
    const ratio = median(appTimes) / median(blankTimes);
    goalsMet &&= ratio <= COLD_START_GOAL;
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`web cold start, app to "Find My Trip" enabled: [${list(appTimes)}] ms`);
    console.log(`web cold start, blank app to first frame: [${list(blankTimes)}] ms`);
    console.log(
      `web cold start medians of ${RUNS}: app ${median(appTimes).toFixed(0)} ms, ` +
        `blank ${median(blankTimes).toFixed(0)} ms: ${verdict(ratio, COLD_START_GOAL)}`,
    );
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }
  console.log(goalsMet ? 'All weight goals met.' : 'Some weight goals are not met.');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
