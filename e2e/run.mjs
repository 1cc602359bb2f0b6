// Browser tests of the web build against the reference backend, in the system's Chromium.
// Usage: node e2e/run.mjs [name filter...]   (npm run test:e2e)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lib', 'main.ts');
const run = spawnSync(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exitCode = run.status ?? 1;
