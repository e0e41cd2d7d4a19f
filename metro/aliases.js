// The path aliases of tsconfig.json (`@core/…` for src/core/ and so on), the one list of them,
// for the tools that do not read tsconfig themselves: Metro (the app's build and the benchmark
// pages), Jest, and the lint's import order. An alias becomes the absolute path of its folder,
// and the bundler resolves that path as it would a relative import, so `@platform/http` is still
// `http.web.ts` in the browser.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const projectRoot = path.resolve(__dirname, '..');

/** [prefix, folder] for each `"@name/*": ["./folder/*"]`, the longest prefix first. */
function aliasFolders(root = projectRoot) {
  const tsconfig = JSON.parse(readFileSync(path.join(root, 'tsconfig.json'), 'utf8'));
  return Object.entries(tsconfig.compilerOptions.paths)
    .map(([pattern, [target]]) => {
      if (!pattern.endsWith('/*') || !target.endsWith('/*')) {
        throw new Error(`tsconfig.json: paths must map "@name/*" to "./folder/*" (${pattern})`);
      }
      return [pattern.slice(0, -1), path.resolve(root, target.slice(0, -2))];
    })
    .sort((a, b) => b[0].length - a[0].length);
}

/** The absolute path an aliased module name stands for, or null for any other name. */
function aliasedPath(moduleName, folders) {
  for (const [prefix, folder] of folders) {
    if (moduleName.startsWith(prefix)) return path.join(folder, moduleName.slice(prefix.length));
  }
  return null;
}

/** Metro: wraps a config's resolver so aliased names resolve like the files they stand for. */
function withAliases(config, root = projectRoot) {
  const folders = aliasFolders(root);
  const next = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const name = aliasedPath(moduleName, folders) ?? moduleName;
    return next ? next(context, name, platform) : context.resolveRequest(context, name, platform);
  };
  return config;
}

/** Jest: the `moduleNameMapper` entries for the aliases. */
function jestModuleNameMapper(root = projectRoot) {
  return Object.fromEntries(
    aliasFolders(root).map(([prefix, folder]) => [
      `^${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(.*)$`,
      `${folder}/$1`,
    ]),
  );
}

module.exports = { aliasFolders, aliasedPath, withAliases, jestModuleNameMapper };
