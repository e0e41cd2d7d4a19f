const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withOwnMetroCache } = require('./metro_cache');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads SQLite as a wasm asset.
config.resolver.assetExts.push('wasm');
// The benchmark's peer is a package of its own with its own node_modules: never part of this build.
const peer = path.join(__dirname, 'bench', 'peer').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
config.resolver.blockList = [].concat(
  config.resolver.blockList ?? [],
  new RegExp(`^${peer}[/\\\\]`),
);

// Paper requires an icon package of its own when one is installed; the app draws every icon with
// its own font (src/icon.tsx), so the 7,400-glyph font and its name map stay out of the build.
const paperIconPackages = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperDir = `${path.sep}react-native-paper${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconPackages.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = withOwnMetroCache(config);
