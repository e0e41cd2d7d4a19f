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

module.exports = withOwnMetroCache(config);
