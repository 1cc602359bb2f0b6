const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Keep Metro out of the reference backend, the browser tests and local data.
config.resolver.blockList = [/\/\.data\/.*/, /\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// The packaged environment text is embedded into the bundle through the app config; a cached
// transform would keep the old text after .env (or VELKARIN_ENV_FILE) changes.
const envFile = process.env.VELKARIN_ENV_FILE ?? path.join(__dirname, '.env');
const envText = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : '<absent>';
config.cacheVersion = crypto.createHash('sha256').update(envText).digest('hex').slice(0, 16);

module.exports = config;
