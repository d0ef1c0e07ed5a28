const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads the SQLite engine as a .wasm file, which Metro must treat as
// an asset to bundle it.
config.resolver.assetExts.push('wasm');

// Only zod's own index of locales is replaced; a module asking for one locale still gets it.
const ZOD_LOCALES_INDEX = /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/;
const zodLocales = path.join(__dirname, 'bundler', 'zod_locales.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && ZOD_LOCALES_INDEX.test(resolution.filePath))
    return { type: 'sourceFile', filePath: zodLocales };
  return resolution;
};

// A module is evaluated when the code first uses what it imports, not when the bundle starts:
// every screen is in the bundle, and the first one needs a small part of them.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
