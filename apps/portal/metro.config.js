const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Expo finds the workspace root itself (watching it, resolving from its
// node_modules), so the shared package resolves like any other.
const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The service, the benchmarks and the browser tests are Node programs of
// the same workspace; keep them out of the app bundle.
const workspace = path.resolve(__dirname, '..', '..');
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
config.resolver.blockList = ['server', 'bench', 'e2e'].map((folder) => new RegExp(`^${escape(path.join(workspace, folder))}[\\\\/]`));
module.exports = config;
