// Builds the web app from an environment file full of canaries and checks that the served
// files carry the two values the web app reads and nothing else of the file: no comment, no
// other key, no map credential beyond the SDK key. Usage: node scripts/check-web-secrets.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const API_URL = 'https://api.canary-host.example.test/driver';
const SDK_KEY = 'canary-sdk-key-7f3a';
// Each must be absent from every file of the web build.
const SECRETS = {
  comment: 'canary-comment-text',
  'commented-out line': 'canary-commented-password',
  'unrelated key': 'canary-unrelated-value',
  'URL password': 'canary-url-password',
  'REST API key': 'canary-rest-key',
  'client id': 'canary-client-id',
  'client secret': 'canary-client-secret',
  'key of a repeated line': 'canary-second-api-url',
};

const envText = [
  `# ${SECRETS.comment}`,
  `# API_URL=https://admin:${SECRETS['commented-out line']}@old.example.test`,
  `export API_URL="${API_URL}" # ${SECRETS.comment}`,
  `UNRELATED_SETTING=${SECRETS['unrelated key']}`,
  `DATABASE_URL=postgres://app:${SECRETS['URL password']}@db.example.test/app`,
  `MAPPLS_MAP_SDK_KEY=${SDK_KEY}`,
  `MAPPLS_REST_API_KEY=${SECRETS['REST API key']}`,
  `MAPPLS_ATLAS_CLIENT_ID=${SECRETS['client id']}`,
  `MAPPLS_ATLAS_CLIENT_SECRET='${SECRETS['client secret']}'`,
  `API_URL=https://${SECRETS['key of a repeated line']}.example.test`,
  '',
].join('\n');

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkarin-web-secrets-'));
let failed = 0;
const check = (name, ok, detail) => {
  if (!ok) failed += 1;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}${detail ? ` (${detail})` : ''}`);
};
try {
  const envFile = path.join(work, 'canary.env');
  const out = path.join(work, 'dist');
  const cache = path.join(work, 'cache');
  fs.mkdirSync(cache);
  fs.writeFileSync(envFile, envText);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    // A private Metro cache: the config is inlined at transform time.
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      VELKARIN_ENV_FILE: envFile,
      TMPDIR: cache,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const texts = filesUnder(out).map((file) => ({
    file: path.relative(out, file),
    text: fs.readFileSync(file).toString('latin1'),
  }));
  const holding = (value) => texts.filter((t) => t.text.includes(value)).map((t) => t.file);
  // The two values the web app needs are there, so the build did embed this file.
  for (const [name, value] of [
    ['API_URL', API_URL],
    ['MAPPLS_MAP_SDK_KEY', SDK_KEY],
  ]) {
    const found = holding(value);
    check(`the web build carries ${name}`, found.length > 0, found.join(', ') || 'absent');
  }
  for (const [name, value] of Object.entries(SECRETS)) {
    const found = holding(value);
    check(`the web build carries no ${name}`, found.length === 0, found.join(', ') || undefined);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(
  `\n${failed === 0 ? 'All' : `${failed} of the`} web secret checks ${failed === 0 ? 'passed' : 'failed'}`,
);
process.exitCode = failed === 0 ? 0 : 1;
