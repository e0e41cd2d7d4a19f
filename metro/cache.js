// Where Metro keeps its transform cache: inside the project, one folder per API origin. Metro keys
// the cache on file contents, not on the inlined EXPO_PUBLIC_ values, so builds for two origins
// that shared one folder (the system temp folder by default) could leak one's origin into the
// other's bundle. KAVRIN_METRO_CACHE_DIR names a folder of the build's own instead.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { FileStore } = require('metro-cache');

const projectRoot = path.resolve(__dirname, '..');

/** The folder name for an origin: readable, and distinct for distinct texts. */
function originCacheName(origin) {
  if (!origin) return 'unconfigured';
  const readable = origin.replace(/[^A-Za-z0-9]+/g, '_').slice(0, 60);
  const hash = createHash('sha256').update(origin).digest('hex').slice(0, 12);
  return `${readable}-${hash}`;
}

function metroCacheDir(env = process.env) {
  if (env.KAVRIN_METRO_CACHE_DIR) return path.resolve(env.KAVRIN_METRO_CACHE_DIR);
  return path.join(projectRoot, '.metro-cache', originCacheName(env.EXPO_PUBLIC_API_BASE));
}

/** Points a Metro config's caches (transforms and the file map) at the build's own folder. */
function withOwnMetroCache(config, env = process.env) {
  const dir = metroCacheDir(env);
  config.cacheStores = [new FileStore({ root: path.join(dir, 'transforms') })];
  config.fileMapCacheDirectory = path.join(dir, 'file-map');
  return config;
}

module.exports = { originCacheName, metroCacheDir, withOwnMetroCache };
