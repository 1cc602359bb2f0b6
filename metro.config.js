const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Keep Metro out of the reference backend, the browser tests and local data: these folders
// of this project only, not packages that happen to have a folder of the same name.
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['.data', 'server', 'e2e', 'bench'].map(
  (dir) => new RegExp(`^${escapeRegExp(path.join(__dirname, dir) + path.sep)}`),
);

// Paper loads its own 1.3 MB icon font by an optional require; the app hands Paper a
// MaterialIcons renderer instead, and this stand-in draws Paper's built-in symbols with it.
const PAPER_FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_ICON_STAND_IN = path.join(__dirname, 'src', 'components', 'paper_icon.tsx');
const isPaperSource = (file) => /[\\/]node_modules[\\/]react-native-paper[\\/]/.test(file);
// expo-sqlite's inspector client (a WebSocket to the dev server) is required only behind
// `if (!__DEV__) return`, but Metro still bundles it: about 25 KB of bytecode on the device and
// in the browser's SQLite chunk. A release build leaves it out.
const isSqliteSource = (file) => /[\\/]node_modules[\\/]expo-sqlite[\\/]/.test(file);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_FONT_MODULES.has(moduleName) && isPaperSource(context.originModulePath)) {
    return { type: 'sourceFile', filePath: PAPER_ICON_STAND_IN };
  }
  if (!context.dev && moduleName === 'expo/devtools' && isSqliteSource(context.originModulePath)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The packaged environment text is embedded into the bundle through the app config; a cached
// transform would keep the old text after .env (or VELKARIN_ENV_FILE) changes.
const envFile = process.env.VELKARIN_ENV_FILE ?? path.join(__dirname, '.env');
const envText = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : '<absent>';
config.cacheVersion = crypto.createHash('sha256').update(envText).digest('hex').slice(0, 16);

module.exports = config;
