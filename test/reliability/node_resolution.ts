// Outside jest (under tsx) a plain "../platform/http" would load the phone's layer. The jest
// node project prefers "name.node.ts"; this makes a tsx run resolve the same way. Imported first.
import * as fs from 'node:fs';
import Module from 'node:module';
import * as path from 'node:path';

type Resolve = (request: string, parent: { filename?: string | null } | undefined, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const original = moduleWithResolve._resolveFilename;

if (!(original as { nodeFirst?: boolean }).nodeFirst) {
  const nodeFirst: Resolve = function (this: unknown, request, parent, ...rest) {
    if (request.startsWith('.') && parent?.filename && !/\.[cm]?[jt]sx?$/.test(request)) {
      const candidate = path.resolve(path.dirname(parent.filename), `${request}.node.ts`);
      if (fs.existsSync(candidate)) return candidate;
    }
    return original.call(this, request, parent, ...rest);
  };
  (nodeFirst as { nodeFirst?: boolean }).nodeFirst = true;
  moduleWithResolve._resolveFilename = nodeFirst;
}
