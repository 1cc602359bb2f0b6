// What one stored position costs the trip screen while its trip is tracked: React commits and
// component renders, counted by the component test that draws the screen on the real holders,
// the real tracking service and its SQLite store, with the device and the clock simulated
// (src/screens/trip_details/trip_details_renders.test.tsx). The screens need React Native's
// test environment, so the test runs under jest and hands its counts over in a file.
//
// Goal: at most 2 commits per stored position (its count, then its upload). Shown beside it:
// the component renders per stored position.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runBench, type BenchRow } from './lib/rows';

const ROOT = path.join(__dirname, '..');
const TEST = 'src/screens/trip_details/trip_details_renders.test.tsx';
const GOAL_COMMITS = 2;

interface Counts {
  positions: number;
  commits: number;
  renders: number;
  byComponent: Record<string, number>;
}

function isCounts(value: unknown): value is Counts {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['positions', 'commits', 'renders'].every((key) => typeof v[key] === 'number');
}

async function main(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-renders-'));
  const file = path.join(dir, 'counts.json');
  try {
    // The plain project only: StrictMode's rehearsal is no part of the app's own drawing.
    const run = spawnSync('npx', ['jest', '--selectProjects', 'app', '--', TEST], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, TRIP_RENDERS_FILE: file },
    });
    if (!fs.existsSync(file)) {
      return [
        {
          figure: 'React commits per stored position',
          goal: `<= ${GOAL_COMMITS}`,
          measured: `not measured (jest exit ${run.status ?? run.signal})`,
          met: false,
        },
      ];
    }
    const counts: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isCounts(counts) || counts.positions <= 0) throw new Error('malformed counts');
    const commits = counts.commits / counts.positions;
    const renders = counts.renders / counts.positions;
    const parts = Object.entries(counts.byComponent)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ');
    const rows: BenchRow[] = [
      {
        figure: 'React commits per stored position',
        goal: `<= ${GOAL_COMMITS}`,
        measured: `${commits.toFixed(2)} (${counts.commits} over ${counts.positions} positions)`,
        met: commits <= GOAL_COMMITS,
      },
      {
        figure: 'component renders per stored position',
        goal: 'none: shown for comparison',
        measured: `${renders.toFixed(2)} (${parts})`,
        informational: true,
      },
    ];
    return rows;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
