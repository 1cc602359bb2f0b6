// Builds the web app once against a fresh reference backend on a free port, then runs every
// scenario of e2e/*.e2e.ts in its own browser context. Screenshots go to e2e/artifacts/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../../server/app';
import { launchChromium } from './chromium';

export const ROOT = path.resolve(__dirname, '..', '..');
const E2E_DIR = path.join(ROOT, 'e2e');
const ARTIFACTS = path.join(E2E_DIR, 'artifacts');

export interface ScenarioContext {
  /** The backend's origin, which also serves the app: "http://127.0.0.1:<port>". */
  baseUrl: string;
  backend: RunningServer;
  /** A fresh browser context (empty storage), closed after the scenario. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Saves a full-page screenshot as e2e/artifacts/<scenario>/<nn>-<name>.png. */
  screenshot(page: Page, name: string): Promise<void>;
}

export interface Scenario {
  name: string;
  run(t: ScenarioContext): Promise<void>;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function buildWebApp(apiUrl: string, workDir: string, webDir: string): void {
  const envFile = path.join(workDir, 'e2e.env');
  const cacheDir = path.join(workDir, 'build-tmp');
  fs.mkdirSync(cacheDir);
  fs.writeFileSync(envFile, `API_URL=${apiUrl}\n`);
  console.log(`Building the web app against ${apiUrl}...`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: ROOT,
    // A private, empty Metro cache: the web build inlines the app config (and so the packaged
    // environment) at transform time, and a shared cache would hand back another build's URL.
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      VELKARIN_ENV_FILE: envFile,
      TMPDIR: cacheDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const embedded = fs
    .readdirSync(jsDir)
    .some(
      (f) => f.endsWith('.js') && fs.readFileSync(path.join(jsDir, f), 'utf8').includes(apiUrl),
    );
  if (!embedded) throw new Error(`The web build does not use the test backend ${apiUrl}`);
}

async function loadScenarios(filters: string[]): Promise<Scenario[]> {
  const files = fs
    .readdirSync(E2E_DIR)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
  const all: Scenario[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(E2E_DIR, file)).href)) as {
      scenarios?: Scenario[];
    };
    if (!Array.isArray(mod.scenarios)) throw new Error(`${file} exports no scenarios`);
    all.push(...mod.scenarios);
  }
  return filters.length === 0
    ? all
    : all.filter((s) => filters.some((f) => s.name.toLowerCase().includes(f.toLowerCase())));
}

/** Runs the scenarios; resolves to the process exit code. */
export async function runScenarios(filters: string[]): Promise<number> {
  const scenarios = await loadScenarios(filters);
  if (scenarios.length === 0) {
    console.error(`No scenario matches ${filters.join(', ')}`);
    return 1;
  }
  // Everything of this run in one private folder, so parallel runs cannot meet.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-e2e-'));
  const webDir = path.join(dataDir, 'web');
  const backendErrors: unknown[] = [];
  // The backend reads static files per request, so it can start before the build exists:
  // its free port has to be known to build the app against it.
  const backend = await startServer({
    port: 0,
    dbFile: path.join(dataDir, 'backend.db'),
    webDir,
    devRoutes: true,
    onError: (e) => backendErrors.push(e),
  }).catch((err: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  let browser: Browser | null = null;
  let failed = 0;
  try {
    const built = Date.now();
    buildWebApp(backend.url, dataDir, webDir);
    console.log(`Built in ${((Date.now() - built) / 1000).toFixed(1)} s`);
    browser = await launchChromium();
    fs.rmSync(ARTIFACTS, { recursive: true, force: true });
    for (const scenario of scenarios) {
      const dir = path.join(ARTIFACTS, slug(scenario.name));
      fs.mkdirSync(dir, { recursive: true });
      const contexts: BrowserContext[] = [];
      const pageProblems: string[] = [];
      const consoleLines: string[] = [];
      let shots = 0;
      const t: ScenarioContext = {
        baseUrl: backend.url,
        backend,
        newContext: async (options) => {
          const context = await browser!.newContext({
            viewport: { width: 412, height: 915 },
            ...options,
          });
          contexts.push(context);
          context.on('page', (page) => {
            page.on('pageerror', (e) => pageProblems.push(`page error: ${e.stack ?? e.message}`));
            page.on('requestfailed', (req) =>
              consoleLines.push(
                `request failed: ${req.method()} ${req.url()} ${req.failure()?.errorText ?? ''}`,
              ),
            );
            page.on('console', (msg) => {
              consoleLines.push(`${msg.type()}: ${msg.text()}`);
              if (msg.type() === 'error') pageProblems.push(`console error: ${msg.text()}`);
            });
          });
          return context;
        },
        screenshot: async (page, name) => {
          shots += 1;
          const file = path.join(dir, `${String(shots).padStart(2, '0')}-${slug(name)}.png`);
          await page.screenshot({ path: file, fullPage: true });
        },
      };
      // Every scenario starts from the seeded demo trips.
      const reset = await fetch(`${backend.url}/dev/reset`, { method: 'POST' });
      if (!reset.ok) throw new Error(`Backend reset failed: HTTP ${reset.status}`);
      const started = Date.now();
      try {
        await scenario.run(t);
        if (backendErrors.length > 0) {
          throw new Error(`The backend failed while serving: ${String(backendErrors[0])}`);
        }
        console.log(`ok     ${scenario.name} (${Date.now() - started} ms)`);
      } catch (err) {
        failed += 1;
        console.log(`FAILED ${scenario.name} (${Date.now() - started} ms)`);
        console.log(`       ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        for (const problem of pageProblems) console.log(`       ${problem}`);
        for (const context of contexts) {
          for (const page of context.pages()) {
            await t.screenshot(page, 'failure').catch(() => undefined);
          }
        }
      } finally {
        // The page's console (the tracking log among it), to read after a run.
        fs.writeFileSync(path.join(dir, 'console.log'), consoleLines.join('\n') + '\n');
        backendErrors.length = 0;
        for (const context of contexts) await context.close().catch(() => undefined);
      }
    }
  } finally {
    await browser?.close();
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\n${scenarios.length - failed} of ${scenarios.length} scenarios passed`);
  return failed > 0 ? 1 : 0;
}
