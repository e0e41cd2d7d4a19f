// Under tsx, `../platform/sql` would load the phone's layer. The Node benchmarks need what the
// jest "node" project gets: a `name.node.ts` beside `name.ts` wins. Import this module first.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import * as path from 'node:path';

const sourceRoot = path.resolve(__dirname, '..', '..', 'src') + path.sep;

type Resolve = (request: string, parent: unknown, isMain: boolean, options?: unknown) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
const resolve = moduleInternals._resolveFilename;

moduleInternals._resolveFilename = function resolveNodeFirst(request, parent, isMain, options) {
  const found = resolve.call(this, request, parent, isMain, options);
  if (found.startsWith(sourceRoot) && /(?<!\.node|\.web)\.tsx?$/.test(found)) {
    const nodeVariant = found.replace(/\.(tsx?)$/, '.node.$1');
    if (existsSync(nodeVariant)) return nodeVariant;
  }
  return found;
};
