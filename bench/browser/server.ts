// One local origin for the browser benchmarks: the app build at "/", the benchmark pages under
// "/bench/" (and any other build under its own prefix), and the workload under "/data/". Isolation headers let the browser's SQLite use
// shared memory, as the app's own hosting does.
import { readFileSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * The opener and embedder policies together make a page cross-origin isolated, which browsers
 * require before they expose SharedArrayBuffer; the 404 answers carry them too.
 */
const headers = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

export interface BenchServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Maps a URL path to a regular file below `root`, or null. `root` must already be absolute and
 * normalized, since the prefix check compares strings.
 */
function fileUnder(root: string, pathname: string): string | null {
  // The leading dot makes the path relative; path.resolve would otherwise drop `root` at the
  // slash.
  const file = path.resolve(root, '.' + decodeURIComponent(pathname));
  // With the separator, a sibling such as "/x/app2" does not pass for "/x/app".
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export async function startBenchServer(
  appDir: string,
  benchDir: string,
  data: Map<string, string>,
  others: Record<string, string> = {},
): Promise<BenchServer> {
  // The first matching prefix wins, in insertion order.
  const mounts = Object.entries({ '/bench': benchDir, ...others });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let body: Buffer | string | null = null;
    let type = 'application/octet-stream';
    if (url.pathname.startsWith('/data/')) {
      const value = data.get(url.pathname.slice(6));
      if (value !== undefined) {
        body = value;
        type = types['.json']!;
      }
    } else {
      const mount = mounts.find(
        ([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`),
      );
      // "/bench/a.js" becomes "/a.js" under the bench build, and a bare "/bench" becomes "/".
      const [root, rest] =
        mount === undefined
          ? [appDir, url.pathname]
          : [mount[1], url.pathname.slice(mount[0].length) || '/'];
      // A directory or an unknown path without an extension gets the build's index.html, so "/"
      // works; a missing "/a.js" stays null and ends as 404.
      const file =
        fileUnder(path.resolve(root), rest) ??
        (path.extname(rest) === '' ? path.join(root, 'index.html') : null);
      if (file !== null) {
        body = readFileSync(file);
        type = types[path.extname(file)] ?? type;
      }
    }
    // Only null means not found: an empty string in `data` is still served with 200.
    if (body === null) {
      res.writeHead(404, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
