// expo-sqlite's web build loads the SQLite engine as a .wasm file, which Metro must treat as
// an asset to bundle it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
