const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withAliases } = require('./metro/aliases');
const { withOwnMetroCache } = require('./metro/cache');
const { missingPaperNames } = require('./metro/paper_names');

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
// The app's own imports of Paper get the part of it the app uses (metro/paper.js); a build
// stops at once when the app imports more of Paper than that file gives.
const paperSubset = path.join(__dirname, 'metro', 'paper.js');
const missingPaper = missingPaperNames(__dirname);
if (missingPaper.length > 0) {
  throw new Error(
    `metro/paper.js does not export what the app imports: ${missingPaper.join(', ')}`,
  );
}
const appSources = path.join(__dirname, 'src') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperIconPackages.has(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'empty' };
  }
  // expo-sqlite's tie to the developer tools runs only in a development build; a production
  // bundle would carry the tools' client (and its socket code) for nothing.
  if (moduleName === 'expo/devtools' && !context.dev) return { type: 'empty' };
  if (moduleName === 'react-native-paper' && context.originModulePath.startsWith(appSources)) {
    return { type: 'sourceFile', filePath: paperSubset };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = withOwnMetroCache(withAliases(config));
