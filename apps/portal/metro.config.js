const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The service and the benchmarks are Node programs; keep them out of the app bundle.
config.resolver.blockList = [/\/server\/.*/, /\/bench\/.*/, /\/e2e\/.*/];
module.exports = config;
