// Every icon of the app, drawn from its own mark: the sparkle of the welcome tile, in the accent
// colour on its tinted square, as the chat screen shows it. Chromium draws them with the app's icon
// font, in the light and the dark scheme; the PNG files are committed: the web app's in public/
// (with the favicon), the phone app's in assets/ (named in app.json).
//   npx tsx tools/icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { iconGlyphs } from '@app/icon_glyphs';
import { darkScheme, lightScheme } from '@app/theme_colors';
import { findChromium } from '@e2e/support/browser';

import { fontFile } from './icon_font';

const root = path.resolve(__dirname, '..');

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

export interface DrawnIcon {
  /** Path from the repository's root. */
  readonly file: string;
  readonly size: number;
  /** The square's colour; null leaves it transparent (the glyph alone). */
  readonly background: string | null;
  /** Corner radius as a share of the size; 0 fills the square (maskable, touch icon). */
  readonly radius: number;
  /** Glyph size as a share of the icon. */
  readonly glyph: number;
  readonly color: string;
}

const light = { tile: css(lightScheme.primaryContainer), mark: css(lightScheme.primary) };
const dark = { tile: css(darkScheme.primaryContainer), mark: css(darkScheme.primary) };

const web = (file: string, size: number, radius: number, glyph: number): DrawnIcon => ({
  file: `public/${file}`,
  size,
  background: light.tile,
  radius,
  glyph,
  color: light.mark,
});

// The welcome tile is 44 px with a 12 px radius and a 24 px glyph. A maskable icon keeps its
// glyph inside the central circle every mask leaves (80 % of the size).
export const webIcons: readonly DrawnIcon[] = [
  web('icons/icon-192.png', 192, 12 / 44, 24 / 44),
  web('icons/icon-512.png', 512, 12 / 44, 24 / 44),
  web('icons/icon-maskable-512.png', 512, 0, 0.42),
  web('icons/apple-touch-icon.png', 180, 0, 0.5),
  web('icons/favicon-16.png', 16, 12 / 44, 0.7),
  web('icons/favicon-32.png', 32, 12 / 44, 0.62),
  web('icons/favicon-48.png', 48, 12 / 44, 0.58),
];

// The phone's icons at 1024 px; the native build scales them to each density.
// - iOS masks the square itself. Its dark icon is the mark alone on a transparent square, which
//   the system lays on its own dark ground.
// - Android's adaptive icon is 108 units of which a launcher's mask may keep only the central 66:
//   the mark stays inside that circle. The monochrome layer is tinted by the launcher (themed
//   icons), so only its shape counts.
// - Android 12 and later show the splash image inside a circle two thirds of its size; iOS shows
//   it as it is. The mark alone, on the theme's own background (app.json).
const phone = (
  file: string,
  background: string | null,
  glyph: number,
  color: string,
): DrawnIcon => ({ file: `assets/${file}`, size: 1024, background, radius: 0, glyph, color });

export const phoneIcons: readonly DrawnIcon[] = [
  phone('icon.png', light.tile, 0.5, light.mark),
  phone('icon-dark.png', null, 0.5, dark.mark),
  phone('adaptive-foreground.png', null, 0.36, light.mark),
  phone('adaptive-background.png', light.tile, 0, light.mark),
  phone('adaptive-monochrome.png', null, 0.36, '#ffffff'),
  phone('splash.png', null, 0.5, light.mark),
  phone('splash-dark.png', null, 0.5, dark.mark),
];

/** An ICO file holding the given PNG images (each with its square size). */
export function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16BE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const font = readFileSync(fontFile).toString('base64');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const drawn = new Map<string, Buffer>();
    for (const icon of [...webIcons, ...phoneIcons]) {
      await page.setContent(`<!doctype html><html><head><style>
        @font-face { font-family: icons; src: url(data:font/ttf;base64,${font}); }
        html, body { margin: 0; background: transparent; }
        #icon { width: ${icon.size}px; height: ${icon.size}px; display: flex; align-items: center;
          justify-content: center; background: ${icon.background ?? 'transparent'};
          border-radius: ${icon.radius * icon.size}px; color: ${icon.color};
          font: ${icon.glyph * icon.size}px/1 icons; }
      </style></head><body><div id="icon">${icon.glyph > 0 ? String.fromCodePoint(iconGlyphs.creation) : ''}</div></body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const png = await page.locator('#icon').screenshot({ omitBackground: true });
      writeFileSync(path.join(root, icon.file), png);
      drawn.set(icon.file, png);
    }
    const favicons = webIcons
      .filter((s) => s.file.includes('favicon-'))
      .map((s) => ({ size: s.size, png: drawn.get(s.file)! }));
    writeFileSync(path.join(root, 'public/favicon.ico'), icoOf(favicons));
  } finally {
    await browser.close();
  }
  process.stdout.write(
    `${webIcons.length + phoneIcons.length} icons and favicon.ico written to public/ and assets/\n`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}
