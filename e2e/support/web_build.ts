import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportWebApp } from '@preview/web_export';

const root = path.resolve(__dirname, '..', '..');
const stampName = '.e2e-build-stamp';

/**
 * Exports the web app with the given API origin inlined ("" for an unconfigured build) and returns
 * the output folder. Builds land under e2e/artifacts, one folder per origin. Within one test run
 * (E2E_RUN_ID, set by the global setup) a folder built for the same origin is reused.
 */
export async function buildWebApp(origin: string): Promise<string> {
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
  // A Metro cache per origin, inside the project: a throw-away one for a test origin (a new port
  // every run), a lasting one for the unconfigured build.
  const cacheDir = path.join(root, 'e2e', 'artifacts', 'metro-cache', name);
  try {
    await exportWebApp({ origin, outDir, cacheDir });
  } finally {
    if (origin !== '') rmSync(cacheDir, { recursive: true, force: true });
  }
  writeFileSync(stampPath, stamp);
  return outDir;
}
