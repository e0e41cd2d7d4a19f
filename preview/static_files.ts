// Serves the exported web app. The app and its API share one origin, so no CORS is needed;
// the isolation headers let the browser's SQLite use shared memory.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...isolationHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The file under `root` that a request path names, or null when the path tries to leave the
 * folder (".." segments, encoded separators, NUL) or cannot be decoded.
 */
export function resolveStaticPath(root: string, pathname: string): string | null {
  let segments: string[];
  try {
    segments = pathname.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  for (const s of segments) {
    if (s === '..' || s === '.' || s.includes('/') || s.includes('\\') || s.includes('\0'))
      return null;
  }
  const file = path.resolve(root, ...segments.filter((s) => s !== ''));
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

type Lookup = { file: string; size: number } | 'missing' | 'outside';

async function regularFile(file: string, root: string): Promise<Lookup> {
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch {
    return 'missing';
  }
  // Resolving links keeps a symlink inside the folder from pointing outside it.
  const realRoot = await fs.realpath(root).catch(() => root);
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return 'outside';
  const stat = await fs.stat(real).catch(() => null);
  return stat !== null && stat.isFile() ? { file: real, size: stat.size } : 'missing';
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string | null,
  pathname: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed');
    return;
  }
  if (root === null) {
    plain(res, 404, 'No web app is served here');
    return;
  }
  const wanted = resolveStaticPath(root, pathname);
  if (wanted === null) {
    plain(res, 404, 'Not found');
    return;
  }
  // Unknown paths are routes of the app itself: the page decides what to show.
  let found = await regularFile(wanted, root);
  if (found === 'outside') {
    plain(res, 404, 'Not found');
    return;
  }
  if (found === 'missing') found = await regularFile(path.join(root, 'index.html'), root);
  if (typeof found === 'string') {
    plain(
      res,
      404,
      'The web app has not been built: run `npx expo export --platform web --output-dir dist`',
    );
    return;
  }
  const isPage = found.file.endsWith('.html');
  res.writeHead(200, {
    ...isolationHeaders,
    'Content-Type': contentTypeFor(found.file),
    'Content-Length': String(found.size),
    'Cache-Control': isPage ? 'no-cache' : 'public, max-age=0, must-revalidate',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
