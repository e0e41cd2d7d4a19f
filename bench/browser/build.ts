// Production web builds for the browser benchmarks: the app itself (through the e2e support's
// export) and the benchmark pages, both with the same offline API origin inlined.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { freePort } from '@e2e/support/ports';
import { buildWebApp } from '@e2e/support/web_build';
import { exportWebApp } from '@preview/web_export';

/**
 * Nothing answers here: Chromium refuses the port outright (it is on its blocked list), so every
 * request fails at once and only the cache is involved.
 */
export const offlineApiOrigin = 'https://127.0.0.1:9';

const benchRoot = path.resolve(__dirname, '..');
const appRoot = path.resolve(benchRoot, '..');
const outRoot = path.join(benchRoot, 'results', 'web');

/** Newest modification time under the folders a build depends on. */
function sourceStamp(folders: string[]): string {
  let newest = 0;
  const walk = (p: string) => {
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'results' || name === '.expo') continue;
        walk(path.join(p, name));
      }
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const f of folders) if (existsSync(f)) walk(f);
  return String(newest);
}

/** The app's own production export. Reused while the sources are unchanged. */
export async function appBuild(log: (line: string) => void): Promise<string> {
  const stamp = sourceStamp([path.join(appRoot, 'src')]);
  const stampFile = path.join(outRoot, 'app.stamp');
  const cached = path.join(outRoot, 'app.dir');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(cached)) {
    const dir = readFileSync(cached, 'utf8');
    if (existsSync(path.join(dir, 'index.html'))) return dir;
  }
  log('exporting the app for web...');
  const dir = await buildWebApp(offlineApiOrigin);
  mkdirSync(outRoot, { recursive: true });
  writeFileSync(stampFile, stamp);
  writeFileSync(cached, dir);
  return dir;
}

/**
 * The production web export of the app (or of another checkout of it, `project`, for a
 * before/after) for a free local origin, into bench/results/web/`name`, with a Metro cache of its
 * own.
 */
export async function exportForOrigin(
  name: string,
  project: string | undefined,
  log: (line: string) => void,
): Promise<{ origin: string; port: number; outDir: string }> {
  const port = await freePort();
  const origin = `https://127.0.0.1:${port}`;
  const projectDir = project ? path.resolve(project) : appRoot;
  const outDir = path.join(outRoot, name);
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), `kavrin-${name}-metro-`));
  log(`exporting ${projectDir} for ${origin}...`);
  rmSync(outDir, { recursive: true, force: true });
  try {
    await exportWebApp({ origin, outDir, projectDir, cacheDir });
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  return { origin, port, outDir };
}

/** The benchmark pages (bench/web), served under /bench/. */
export function benchBuild(log: (line: string) => void): string {
  return cachedExport({
    name: 'bench',
    projectDir: path.join(benchRoot, 'web'),
    sources: [path.join(appRoot, 'src'), path.join(benchRoot, 'web')],
    env: { EXPO_PUBLIC_API_BASE: offlineApiOrigin },
    log,
  });
}

/**
 * The production web export of the Expo project in `projectDir`, into bench/results/web/`name`.
 * Reused while nothing under `sources` is newer and `extraStamp` (say a lock file's hash) is the
 * same as at the last export.
 */
export function cachedExport(options: {
  name: string;
  projectDir: string;
  sources: string[];
  extraStamp?: string;
  env?: Record<string, string>;
  log: (line: string) => void;
}): string {
  const { name, projectDir } = options;
  const outDir = path.join(outRoot, name);
  const stamp = `${sourceStamp(options.sources)}\n${options.extraStamp ?? ''}`;
  const stampFile = path.join(outRoot, `${name}.stamp`);
  if (
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp &&
    existsSync(path.join(outDir, 'index.html'))
  ) {
    return outDir;
  }
  options.log(`exporting the ${name} pages for web...`);
  rmSync(outDir, { recursive: true, force: true });
  // Metro's transform cache ignores the environment; a fresh one of this build's own, inside the
  // project, keeps an inlined origin right (the temp folder too, for a project without our
  // Metro cache setting).
  const cacheDir = path.join(outRoot, `metro-cache-${name}`);
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  try {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: projectDir,
        env: {
          ...process.env,
          CI: '1',
          TMPDIR: cacheDir,
          KAVRIN_METRO_CACHE_DIR: cacheDir,
          ...options.env,
        },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    if (result.status !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
      throw new Error(`${name} page export failed:\n${result.stdout}\n${result.stderr}`);
    }
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  mkdirSync(outRoot, { recursive: true });
  writeFileSync(stampFile, stamp);
  return outDir;
}
