// Browser tests of the web build against the reference backend, in the system's Chromium.
// Usage: node e2e/run.mjs [name filter...]   (npm run test:e2e)
import { tsImport } from 'tsx/esm/api';

const { runScenarios } = await tsImport('./lib/runner.ts', import.meta.url);
process.exitCode = await runScenarios(process.argv.slice(2));
