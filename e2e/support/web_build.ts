import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');

/**
 * Exports the web app with the given API origin inlined ("" for an unconfigured build) and returns
 * the output folder. Builds land under e2e/artifacts, one folder per origin.
 */
export function buildWebApp(origin: string): string {
  const name = origin === '' ? 'unconfigured' : origin.replace(/[^A-Za-z0-9]+/g, '_');
  const outDir = path.join(root, 'e2e', 'artifacts', 'web', name);
  mkdirSync(path.dirname(outDir), { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  if (origin === '') delete env.EXPO_PUBLIC_API_BASE;
  else env.EXPO_PUBLIC_API_BASE = origin;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  return outDir;
}
