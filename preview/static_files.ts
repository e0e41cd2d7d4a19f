// Serves the exported web app. The app and its API share one origin, so no CORS is needed;
// the isolation headers let the browser's SQLite use shared memory. Files are read, tagged and
// encoded once per service and kept in memory; a browser revalidates the page and the worker
// with their entity tags, and keeps the bundles, whose names carry a hash of their content.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { chooseCoding, type ContentCoding, encode, minEncodedBytes } from './compression';
import { tagMatches } from './http_io';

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

type Lookup = { file: string; size: number; mtimeMs: number } | 'missing' | 'outside';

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
  return stat !== null && stat.isFile()
    ? { file: real, size: stat.size, mtimeMs: stat.mtimeMs }
    : 'missing';
}

/** Types whose bytes a coding makes much smaller; images and web fonts are compressed already. */
const encodable = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
]);

/** Files above this size are streamed as they are instead of being kept in memory. */
const keptFileLimit = 32 * 1024 * 1024;

interface KeptFile {
  readonly size: number;
  readonly mtimeMs: number;
  readonly bytes: Buffer;
  /** A strong tag from the content. */
  readonly tag: string;
  /** Each coding's bytes, made on the first request that asks for it. */
  readonly encoded: Map<ContentCoding, Promise<Buffer>>;
}

/** The files one service has served: their bytes, tags and encodings, until the file changes. */
export class FileCache {
  private readonly _files = new Map<string, Promise<KeptFile>>();

  async get(found: { file: string; size: number; mtimeMs: number }): Promise<KeptFile> {
    const kept = this._files.get(found.file);
    if (kept !== undefined) {
      const file = await kept;
      if (file.size === found.size && file.mtimeMs === found.mtimeMs) return file;
    }
    const reading = fs.readFile(found.file).then((bytes): KeptFile => ({
      size: found.size,
      mtimeMs: found.mtimeMs,
      bytes,
      tag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
      encoded: new Map(),
    }));
    this._files.set(found.file, reading);
    // A file that cannot be read is looked up afresh next time.
    reading.catch(() => {
      if (this._files.get(found.file) === reading) this._files.delete(found.file);
    });
    return reading;
  }
}

function encodedBytes(file: KeptFile, coding: ContentCoding): Promise<Buffer> {
  let bytes = file.encoded.get(coding);
  if (bytes === undefined) {
    bytes = encode(file.bytes, coding, 'file');
    file.encoded.set(coding, bytes);
  }
  return bytes;
}

/**
 * The bundles' names carry a hash of their content, so a browser may keep them for good; the page
 * and the service worker are asked for again each time (a 304 when unchanged); anything else as
 * before, revalidated once stale.
 */
function cacheControl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (relative.startsWith('_expo/static/')) return 'public, max-age=31536000, immutable';
  if (file.endsWith('.html') || relative === 'sw.js') return 'no-cache';
  return 'public, max-age=0, must-revalidate';
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string | null,
  pathname: string,
  cache: FileCache,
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
  const realRoot = await fs.realpath(root).catch(() => root);
  const headers: Record<string, string> = {
    ...isolationHeaders,
    'Content-Type': contentTypeFor(found.file),
    'Cache-Control': cacheControl(realRoot, found.file),
  };
  if (found.size > keptFileLimit) {
    res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  const file = await cache.get(found);
  headers.ETag = file.tag;
  const encodes = encodable.has(path.extname(found.file).toLowerCase());
  if (encodes) headers.Vary = 'Accept-Encoding';
  if (tagMatches(req.headers['if-none-match'], file.tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const coding =
    encodes && file.bytes.length >= minEncodedBytes
      ? chooseCoding(req.headers['accept-encoding'])
      : null;
  const body = coding === null ? file.bytes : await encodedBytes(file, coding);
  if (coding !== null) headers['Content-Encoding'] = coding;
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
