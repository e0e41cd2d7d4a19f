// The web app's static files (public/, copied into every web build) against the app's theme:
// the colours a browser shows before the app draws, and the icons an installed app gets.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { appDarkTheme, appTheme } from './theme';

/**
 * Resolved from this file's own folder, so the tests do not depend on the working directory.
 */
const publicDir = path.resolve(__dirname, '..', 'public');
const read = (file: string) => readFileSync(path.join(publicDir, file));

/** Width and height of a PNG, from its header. */
function pngSize(data: Buffer): [number, number] {
  // The letters PNG are bytes 1 to 3 of the signature. The header chunk's data starts at byte 16
  // with the width, then the height, both big-endian.
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('the web app files', () => {
  // Read while the tests are being collected, so a missing index.html fails the whole group, not
  // one test.
  const page = read('index.html').toString('utf8');
  // The theme writes hex in upper case (#FAF9F6), so both sides are lowered before they are
  // compared.
  const light = appTheme.colors.background.toLowerCase();
  const dark = appDarkTheme.colors.background.toLowerCase();

  it('give the page its language, description and each scheme its theme colour', () => {
    expect(page).toMatch(/<html lang="ru">/);
    const description = /<meta\s+name="description"\s+content="([^"]+)"/.exec(page)?.[1] ?? '';
    // Russian, and long enough to say what the app is.
    expect(description).toMatch(/^Kavrin AI — [^a-z]*[а-я]{4}/);
    expect(description.length).toBeGreaterThan(50);
    // Pairs of scheme and colour in page order; the light tag has to come first to match the list
    // below.
    const themeColors = Array.from(
      page.matchAll(
        /name="theme-color" media="\(prefers-color-scheme: (\w+)\)" content="([^"]+)"/g,
      ),
      (m) => [m[1], m[2]!.toLowerCase()],
    );
    expect(themeColors).toEqual([
      ['light', light],
      ['dark', dark],
    ]);
    // The page's own colour before the app's first frame, in both schemes.
    expect(page.toLowerCase()).toMatch(
      new RegExp(`html \\{\\s*background-color: ${light};[\\s\\S]*dark\\)[\\s\\S]*${dark}`),
    );
  });

  it('link files that exist', () => {
    // The capture leaves out the leading slash, so that a name can be joined to publicDir. The
    // list is exact: a new root-relative link in the page must be added here too.
    const links = Array.from(page.matchAll(/href="\/([^"]+)"/g), (m) => m[1]!);
    expect(links.sort()).toEqual(['favicon.ico', 'icons/apple-touch-icon.png', 'manifest.json']);
    for (const file of links)
      expect([file, existsSync(path.join(publicDir, file))]).toEqual([file, true]);
    expect(pngSize(read('icons/apple-touch-icon.png'))).toEqual([180, 180]);
    expect(read('robots.txt').toString('utf8')).toMatch(/^User-agent: \*$/m);
  });

  it('make an installable manifest with icons of the sizes they claim', () => {
    const manifest = JSON.parse(read('manifest.json').toString('utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Kavrin AI',
      short_name: 'Kavrin AI',
      start_url: '/',
      display: 'standalone',
      lang: 'ru',
      background_color: appTheme.colors.background,
      theme_color: appTheme.colors.background,
    });
    const icons = manifest.icons as ManifestIcon[];
    for (const icon of icons) {
      // Drops the leading slash of src, as a path under publicDir is needed. The src stands on
      // both sides of the comparison below so that a failure names the icon.
      const [width, height] = pngSize(read(icon.src.slice(1)));
      expect([icon.src, icon.type, `${width}x${height}`]).toEqual([
        icon.src,
        'image/png',
        icon.sizes,
      ]);
    }
    // An icon without a purpose counts as "any", the manifest's default.
    const sizes = (purpose: string) =>
      icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toEqual(['512x512']);
  });

  it('hold a favicon of PNG images', () => {
    const ico = read('favicon.ico');
    // An ICO file starts with a zero, then type 1 for icons, then the number of images, all
    // little-endian 16-bit values.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // The directory follows the 6-byte header in entries of 16 bytes, so the third starts at 38.
      // Within an entry, byte 0 is the width, byte 8 the image's length and byte 12 its offset in
      // the file.
      const entry = 6 + 16 * i;
      const offset = ico.readUInt32LE(entry + 12);
      const image = ico.subarray(offset, offset + ico.readUInt32LE(entry + 8));
      const [width] = pngSize(image);
      // The directory and the embedded PNG each state the width, and the two must agree.
      expect(width).toBe(ico.readUInt8(entry));
      sizes.push(width);
    }
    expect(sizes).toEqual([16, 32, 48]);
  });
});
