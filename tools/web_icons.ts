// The web app's icons, drawn from the app's own mark: the sparkle of the welcome tile, in the
// accent colour on its tinted square, as the chat screen shows it. Chromium draws them with the
// app's icon font; the PNG files and the favicon are committed in public/.
//   npx tsx tools/web_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/support/browser';
import { iconGlyphs } from '../src/icon_glyphs';
import { lightScheme } from '../src/theme_colors';
import { fontFile } from './icon_font';

const publicDir = path.resolve(__dirname, '..', 'public');

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

interface WebIcon {
  readonly file: string;
  readonly size: number;
  /** Corner radius as a share of the size; 0 fills the square (maskable, touch icon). */
  readonly radius: number;
  /** Glyph size as a share of the icon. */
  readonly glyph: number;
}

// The welcome tile is 44 px with a 12 px radius and a 24 px glyph. A maskable icon keeps its
// glyph inside the central circle every mask leaves (80 % of the size).
export const webIcons: readonly WebIcon[] = [
  { file: 'icons/icon-192.png', size: 192, radius: 12 / 44, glyph: 24 / 44 },
  { file: 'icons/icon-512.png', size: 512, radius: 12 / 44, glyph: 24 / 44 },
  { file: 'icons/icon-maskable-512.png', size: 512, radius: 0, glyph: 0.42 },
  { file: 'icons/apple-touch-icon.png', size: 180, radius: 0, glyph: 0.5 },
  { file: 'icons/favicon-16.png', size: 16, radius: 12 / 44, glyph: 0.7 },
  { file: 'icons/favicon-32.png', size: 32, radius: 12 / 44, glyph: 0.62 },
  { file: 'icons/favicon-48.png', size: 48, radius: 12 / 44, glyph: 0.58 },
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
    for (const icon of webIcons) {
      await page.setContent(`<!doctype html><html><head><style>
        @font-face { font-family: icons; src: url(data:font/ttf;base64,${font}); }
        html, body { margin: 0; background: transparent; }
        #icon { width: ${icon.size}px; height: ${icon.size}px; display: flex; align-items: center;
          justify-content: center; background: ${css(lightScheme.primaryContainer)};
          border-radius: ${icon.radius * icon.size}px; color: ${css(lightScheme.primary)};
          font: ${icon.glyph * icon.size}px/1 icons; }
      </style></head><body><div id="icon">${String.fromCodePoint(iconGlyphs.creation)}</div></body></html>`);
      await page.evaluate(() => document.fonts.ready);
      const png = await page.locator('#icon').screenshot({ omitBackground: true });
      writeFileSync(path.join(publicDir, icon.file), png);
      drawn.set(icon.file, png);
    }
    const favicons = webIcons
      .filter((s) => s.file.includes('favicon-'))
      .map((s) => ({ size: s.size, png: drawn.get(s.file)! }));
    writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(favicons));
  } finally {
    await browser.close();
  }
  process.stdout.write(`${webIcons.length} icons and favicon.ico written to public/\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 1;
  });
}
