// The web build: `expo export` for one API origin, with a Metro cache of the build's own, a check
// that the bundle holds that origin and no other, and the offline shell's service worker.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { injectManifest } from 'workbox-build';

const projectRoot = path.resolve(__dirname, '..');
const workerSource = path.join(projectRoot, 'src', 'platform', 'offline_worker.js');
export const workerFile = 'sw.js';
/** A file name with the hash of its content: `main-<32 hex>.js`, `font.<32 hex>.ttf`. */
export const hashedFileName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

export interface WebExportOptions {
  /** The API origin to inline; "" builds the app without one. */
  readonly origin: string;
  readonly outDir: string;
  /** The Expo project to export (the app by default). */
  readonly projectDir?: string;
  /** Metro's cache folder; by default one per origin inside the project (metro/cache.js). */
  readonly cacheDir?: string;
  /** Show Expo's output instead of keeping it for the error. */
  readonly echo?: boolean;
  /** Write the offline shell's service worker (the app's builds do). */
  readonly offlineShell?: boolean;
}

/** Every JavaScript file of an exported app, concatenated (the bundle and its chunks). */
export function readBundle(outDir: string): string {
  const parts: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js') && name !== workerFile) parts.push(readFileSync(full, 'utf8'));
    }
  };
  walk(outDir);
  return parts.join('\n');
}

/** Why the bundle in `outDir` does not talk to `origin` alone, or null when it does. */
export function bundleOriginProblem(outDir: string, origin: string): string | null {
  const bundle = readBundle(outDir);
  const quoted = JSON.stringify(origin);
  if (origin !== '' && !bundle.includes(quoted)) {
    return `the exported bundle in ${outDir} does not contain the origin ${origin}`;
  }
  // The origin is inlined as a string literal; another local one (the preview's or a test's) in
  // the bundle leaked from a build for another origin.
  const others = new Set(
    Array.from(bundle.matchAll(/"https:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?"/g), (m) => m[0]),
  );
  others.delete(quoted);
  if (others.size > 0) {
    return `the exported bundle in ${outDir} also holds ${[...others].join(', ')}`;
  }
  return null;
}

function run(command: string, args: string[], options: WebExportOptions): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  if (options.origin === '') delete env.EXPO_PUBLIC_API_BASE;
  else env.EXPO_PUBLIC_API_BASE = options.origin;
  if (options.cacheDir !== undefined) env.KAVRIN_METRO_CACHE_DIR = options.cacheDir;
  else delete env.KAVRIN_METRO_CACHE_DIR;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.projectDir ?? projectRoot,
      env,
      stdio: options.echo ? 'inherit' : 'pipe',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else reject(new Error(`The web build failed (${signal ?? `exit code ${code}`})\n${output}`));
    });
  });
}

/**
 * Writes the service worker that keeps the app's own files for offline starts, with the list of
 * exported files and their revisions. Returns how many files it lists.
 */
export async function writeOfflineShell(outDir: string): Promise<number> {
  const { count, warnings } = await injectManifest({
    swSrc: workerSource,
    swDest: path.join(outDir, workerFile),
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,wasm,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webp,json}'],
    // The worker itself, build bookkeeping and source maps are not part of the app.
    globIgnores: [workerFile, 'metadata.json', '**/*.map', '.*'],
    // SQLite's wasm and the bundle are larger than Workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    // The build names bundles and assets by a hash of their content (main-<hash>.js,
    // name.<hash>.ttf): such a file needs no revision, and the worker may take it from the
    // browser's HTTP cache.
    dontCacheBustURLsMatching: hashedFileName,
  });
  if (warnings.length > 0) throw new Error(`offline shell: ${warnings.join('; ')}`);
  return count;
}

/** Exports the web app for `origin` into `outDir` and checks what was inlined. */
export async function exportWebApp(options: WebExportOptions): Promise<void> {
  const outDir = path.resolve(options.outDir);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], options);
  if (!existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The web build wrote no index.html to ${outDir}`);
  }
  const problem = bundleOriginProblem(outDir, options.origin);
  if (problem !== null) throw new Error(problem);
  if (options.offlineShell ?? true) await writeOfflineShell(outDir);
}
