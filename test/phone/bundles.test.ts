// The phone bundles: `expo export` for Android and iOS gives Hermes bytecode, the form a release
// build ships, for a configured origin.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const repo = path.resolve(__dirname, '..', '..');
const origin = 'https://phone-bundle.example.test';
// The file magic of a Hermes bytecode bundle, as the compiler writes it (little-endian).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let out = '';

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'kavrin-export-'));
  await promisify(execFile)(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      out,
    ],
    {
      cwd: repo,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_BASE: origin },
      timeout: 400_000,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}, 420_000);

afterAll(() => {
  if (out !== '') rmSync(out, { recursive: true, force: true });
});

describe('the exported phone bundles', () => {
  it.each(['android', 'ios'])('are Hermes bytecode for %s', (platform) => {
    const dir = path.join(out, '_expo/static/js', platform);
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    const bundle = readFileSync(path.join(dir, bundles[0]!));
    expect(bundle.subarray(0, 8)).toEqual(hermesMagic);
    // The build's origin is in it (Hermes keeps string literals readable).
    expect(bundle.includes(origin)).toBe(true);
    expect(bundle.length).toBeGreaterThan(500_000);
  });
});
