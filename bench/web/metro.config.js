// The benchmark pages are a second web entry over the app's own sources and packages.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withAliases } = require('../../metro/aliases');
const { withOwnMetroCache } = require('../../metro/cache');

const appRoot = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
config.resolver.assetExts.push('wasm');
// The app's own exclusions, the benchmark's peer package (with its own node_modules) among them.
config.resolver.blockList = require(path.join(appRoot, 'metro.config.js')).resolver.blockList;

// The app's sources import each other through the path aliases.
module.exports = withOwnMetroCache(withAliases(config));
