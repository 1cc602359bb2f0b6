const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Keep Metro out of the reference backend, the browser tests and local data.
config.resolver.blockList = [/\/\.data\/.*/, /\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
