// `npm start`: makes sure a .env exists, builds the web app into dist/ and runs the reference
// backend serving it (PORT, default 8080) with the demo reset on (DEV_WRITES=1, unless set
// otherwise). SKIP_WEB_BUILD=1 reuses an existing dist/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Children are started as `node <script>` directly: `npx` puts `sh -c` layers in between,
// and those drop SIGTERM, leaving a server running after this script has gone.
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

function ensureEnvFile() {
  const env = path.join(root, '.env');
  if (fs.existsSync(env)) return;
  fs.copyFileSync(path.join(root, '.env.example'), env);
  console.log('No .env found: created it from .env.example (API_URL=http://localhost:8080).');
}

/** Runs node with `args` to its end, passing signals on; resolves with its exit code. */
function run(args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
    const forward = (signal) => {
      if (child.exitCode === null) child.kill(signal);
    };
    const onInt = () => forward('SIGINT');
    const onTerm = () => forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    child.on('error', (error) => {
      console.error(`Could not run node ${args.join(' ')}: ${error.message}`);
      resolve(1);
    });
    // npm does not pass SIGTERM through its shell; when our parent is gone, stop too.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) forward('SIGTERM');
    }, 1000);
    child.on('exit', (code, signal) => {
      clearInterval(watch);
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1));
    });
  });
}

async function main() {
  ensureEnvFile();
  const dist = path.join(root, 'dist');
  if (process.env.SKIP_WEB_BUILD === '1' && fs.existsSync(path.join(dist, 'index.html'))) {
    console.log('SKIP_WEB_BUILD=1: serving the existing dist/.');
  } else {
    console.log('Building the web app into dist/ ...');
    const built = await run([expoCli, 'export', '--platform', 'web', '--output-dir', 'dist']);
    if (built !== 0) {
      console.error(`The web build failed (exit code ${built}).`);
      process.exit(built);
    }
  }
  const code = await run(['--import', 'tsx', 'server/main.ts'], {
    ...process.env,
    PORT: process.env.PORT || '8080',
    DEV_WRITES: process.env.DEV_WRITES ?? '1',
    WEB_DIR: dist,
  });
  process.exit(code);
}

main();
