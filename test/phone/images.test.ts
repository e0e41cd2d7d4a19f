// The phone's icons and splash images: the files tools/icons.ts draws, named in app.json, each
// in the shape its platform takes (opaque where the platform masks a square, transparent where
// the mark stands alone), on the theme's backgrounds.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { hexFromArgb } from '@material/material-color-utilities';

import { darkScheme } from '@app/theme_colors';
import { phoneIcons } from '@tools/icons';

const repo = path.resolve(__dirname, '..', '..');
const expo = (
  JSON.parse(readFileSync(path.join(repo, 'app.json'), 'utf8')) as { expo: Record<string, unknown> }
).expo;

/** Width, height and whether it has an alpha channel, from a PNG's header. */
function png(file: string): [number, number, boolean] {
  const data = readFileSync(path.join(repo, file));
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20), data.readUInt8(25) === 6];
}

/** Every "./assets/..." path in a JSON value. */
function assetPaths(value: unknown): string[] {
  if (typeof value === 'string') return value.startsWith('./assets/') ? [value.slice(2)] : [];
  if (Array.isArray(value)) return value.flatMap(assetPaths);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(assetPaths);
  return [];
}

describe("the phone's images", () => {
  it('are the files the tool draws, each named in app.json, at 1024 px', () => {
    const drawn = phoneIcons.map((i) => i.file).sort();
    expect([...new Set(assetPaths(expo))].sort()).toEqual(drawn);
    for (const icon of phoneIcons) {
      // iOS refuses an icon with an alpha channel; its dark icon and the mark alone keep one.
      expect([icon.file, png(icon.file)]).toEqual([
        icon.file,
        [1024, 1024, icon.background === null],
      ]);
    }
  });

  it('stand on the theme backgrounds in both schemes', () => {
    const manifest = JSON.parse(readFileSync(path.join(repo, 'public/manifest.json'), 'utf8')) as {
      background_color: string;
    };
    const plugins = expo.plugins as [string, Record<string, unknown>][];
    const splash = plugins.find((p) => p[0] === 'expo-splash-screen')![1] as {
      backgroundColor: string;
      dark: { backgroundColor: string };
    };
    // The web manifest's colour is the light theme's background (held there by web_files.test).
    expect(splash.backgroundColor).toBe(manifest.background_color);
    expect(splash.dark.backgroundColor.toLowerCase()).toBe(hexFromArgb(darkScheme.surface));
  });
});
