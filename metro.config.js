// Expo's Metro setup, with the icon fonts swapped for the subsets of the glyphs the app shows
// (tools/genIconFonts.ts writes them): the full fonts weigh 2 MiB, all loaded before the first paint.
const path = require('node:path');
const { existsSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const subsetDir = path.join(__dirname, 'assets/fonts/icons');
const vendorFont =
  /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/]Fonts[\\/](\w+)\.ttf$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type !== 'assetFiles') return resolved;
  const match = resolved.filePaths.length === 1 ? vendorFont.exec(resolved.filePaths[0]) : null;
  const subset = match && path.join(subsetDir, `${match[1]}.ttf`);
  return subset && existsSync(subset) ? { type: 'assetFiles', filePaths: [subset] } : resolved;
};

module.exports = config;
