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
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const stampName = '.e2e-build-stamp';

/** Every JavaScript file of an exported app, concatenated (the bundle and its chunks). */
export function readBundle(outDir: string): string {
  const parts: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) parts.push(readFileSync(full, 'utf8'));
    }
  };
  walk(outDir);
  return parts.join('\n');
}

/**
 * Exports the web app with the given API origin inlined ("" for an unconfigured build) and returns
 * the output folder. Builds land under e2e/artifacts, one folder per origin. Within one test run
 * (E2E_RUN_ID, set by the global setup) a folder built for the same origin is reused.
 */
export function buildWebApp(origin: string): string {
  const name = origin === '' ? 'unconfigured' : origin.replace(/[^A-Za-z0-9]+/g, '_');
  const outDir = path.join(root, 'e2e', 'artifacts', 'web', name);
  const stamp = `${process.env.E2E_RUN_ID ?? ''}\n${origin}`;
  const stampPath = path.join(outDir, stampName);
  if (
    process.env.E2E_RUN_ID &&
    existsSync(stampPath) &&
    readFileSync(stampPath, 'utf8') === stamp
  ) {
    return outDir;
  }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(path.dirname(outDir), { recursive: true });
  // Metro keys its transform cache on file contents, not on the environment: a module that reads
  // EXPO_PUBLIC_API_BASE keeps the origin of whichever build transformed it first. Metro keeps
  // that cache under the temp folder, so each origin gets a folder of its own: a throw-away one
  // for a test origin (a new port every run), a lasting one for the unconfigured build.
  const cacheDir =
    origin === ''
      ? path.join(root, 'e2e', 'artifacts', 'metro-cache', name)
      : mkdtempSync(path.join(os.tmpdir(), 'e2e-metro-'));
  mkdirSync(cacheDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: cacheDir };
  if (origin === '') delete env.EXPO_PUBLIC_API_BASE;
  else env.EXPO_PUBLIC_API_BASE = origin;
  let result;
  try {
    result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
  } finally {
    if (origin !== '') rmSync(cacheDir, { recursive: true, force: true });
  }
  if (result.status !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  // Metro caches transformed modules; a bundle that kept the origin of an earlier build would
  // talk to the wrong service, so check what was actually inlined.
  const bundle = readBundle(outDir);
  if (origin !== '' && !bundle.includes(JSON.stringify(origin))) {
    throw new Error(`the exported bundle in ${outDir} does not contain the origin ${origin}`);
  }
  if (origin === '' && /"https:\/\/127\.0\.0\.1:\d+"/.test(bundle)) {
    throw new Error(
      `the unconfigured bundle in ${outDir} still holds an origin from another build`,
    );
  }
  writeFileSync(stampPath, stamp);
  return outDir;
}
