// The app's icon font: the few glyphs the app shows, cut from the icon package's font (1.3 MB for
// some 7,400 icons) with their code points unchanged, and the map from icon name to code point.
//   npx tsx tools/icon_font.ts     writes src/assets/app_icons.ttf and src/icon_glyphs.ts
// Add an icon's name to `iconNames` and run it again; a test fails while the two files are stale.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Every icon the app shows, Paper's own included. */
export const iconNames = [
  'account-lock-outline',
  'alert-circle-outline',
  'arrow-down',
  'arrow-up',
  'chevron-right',
  'close',
  'cog-outline',
  'content-copy',
  'content-save-outline',
  'creation',
  'dots-vertical',
  'filmstrip',
  'flask-outline',
  'format-list-checks',
  'gauge-empty',
  'image-outline',
  'key-variant',
  'lightbulb-outline',
  'logout',
  'magnify',
  'menu',
  'message-alert-outline',
  'message-outline',
  'message-plus-outline',
  'microphone-outline',
  'note-edit-outline',
  'paperclip',
  'plus',
  'refresh',
  'school-outline',
  'share-variant-outline',
  'stop',
  'sync-alert',
  'tab',
  'timer-sand',
  'wifi-off',
] as const;

const root = path.resolve(__dirname, '..');
const packageDir = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const sourceFontFile = path.join(packageDir, 'Fonts', 'MaterialCommunityIcons.ttf');
export const sourceGlyphFile = path.join(packageDir, 'glyphmaps', 'MaterialCommunityIcons.json');
export const fontFile = path.join(root, 'src', 'assets', 'app_icons.ttf');
export const glyphModuleFile = path.join(root, 'src', 'icon_glyphs.ts');

interface Table {
  readonly offset: number;
  readonly length: number;
}

function tables(font: Buffer): Map<string, Table> {
  const count = font.readUInt16BE(4);
  const found = new Map<string, Table>();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    found.set(font.toString('latin1', at, at + 4), {
      offset: font.readUInt32BE(at + 8),
      length: font.readUInt32BE(at + 12),
    });
  }
  return found;
}

function table(font: Buffer, tag: string): Buffer {
  const t = tables(font).get(tag);
  if (t === undefined) throw new Error(`the font has no ${tag} table`);
  return font.subarray(t.offset, t.offset + t.length);
}

/** Code point to glyph id, from the font's format 12 (full Unicode) character map. */
export function characterMap(font: Buffer): Map<number, number> {
  const cmap = table(font, 'cmap');
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const at = cmap.readUInt32BE(4 + 8 * i + 4);
    if (cmap.readUInt16BE(at) !== 12) continue;
    const groups = cmap.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const group = at + 16 + 12 * g;
      const start = cmap.readUInt32BE(group);
      const end = cmap.readUInt32BE(group + 4);
      const glyph = cmap.readUInt32BE(group + 8);
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  throw new Error('the font has no format 12 character map');
}

/** A glyph's outline as stored in the glyf table (long offsets). */
export function glyphData(font: Buffer, glyph: number): Buffer {
  const head = table(font, 'head');
  const loca = table(font, 'loca');
  const long = head.readInt16BE(50) === 1;
  const offset = (i: number) => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  return table(font, 'glyf').subarray(offset(glyph), offset(glyph + 1));
}

function checksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum = (sum + data.readUInt32BE(i)) >>> 0;
  return sum;
}

const pad4 = (data: Buffer): Buffer =>
  data.length % 4 === 0 ? data : Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);

/** A character map with a format 4 table that maps nothing (some readers want one) and the glyphs. */
function subsetCmap(codePoints: readonly number[]): Buffer {
  const format4 = Buffer.alloc(24);
  format4.writeUInt16BE(4, 0);
  format4.writeUInt16BE(24, 2);
  format4.writeUInt16BE(2, 6); // one segment: 0xFFFF to glyph 0
  format4.writeUInt16BE(2, 8);
  format4.writeUInt16BE(0xffff, 14);
  format4.writeUInt16BE(0xffff, 18);
  format4.writeUInt16BE(1, 20);
  const format12 = Buffer.alloc(16 + 12 * codePoints.length);
  format12.writeUInt16BE(12, 0);
  format12.writeUInt32BE(format12.length, 4);
  format12.writeUInt32BE(codePoints.length, 12);
  codePoints.forEach((c, i) => {
    const at = 16 + 12 * i;
    format12.writeUInt32BE(c, at);
    format12.writeUInt32BE(c, at + 4);
    format12.writeUInt32BE(i + 1, at + 8);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(3, 4);
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12);
  header.writeUInt16BE(10, 14);
  header.writeUInt32BE(header.length + format4.length, 16);
  return Buffer.concat([header, format4, format12]);
}

/**
 * A TrueType font with glyph 0 and the glyphs of `codePoints`, mapped from the same code points.
 * Ligatures and names of glyphs are dropped; outlines, metrics and the name table are kept.
 */
export function subsetFont(source: Buffer, codePoints: readonly number[]): Buffer {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const cmap = characterMap(source);
  const oldGlyphs = [
    0,
    ...sorted.map((c) => {
      const glyph = cmap.get(c);
      if (glyph === undefined) throw new Error(`the font has no glyph for U+${c.toString(16)}`);
      return glyph;
    }),
  ];
  const hmtx = table(source, 'hmtx');
  const oldMetrics = table(source, 'hhea').readUInt16BE(34);
  const outlines: Buffer[] = [];
  const loca = Buffer.alloc(4 * (oldGlyphs.length + 1));
  const hmtxOut = Buffer.alloc(4 * oldGlyphs.length);
  let offset = 0;
  oldGlyphs.forEach((glyph, i) => {
    const data = glyphData(source, glyph);
    // A composite glyph would name other glyphs by their old ids.
    if (data.length > 0 && data.readInt16BE(0) < 0) throw new Error(`glyph ${glyph} is composite`);
    outlines.push(pad4(data));
    loca.writeUInt32BE(offset, 4 * i);
    offset += pad4(data).length;
    const metric = Math.min(glyph, oldMetrics - 1);
    hmtxOut.writeUInt16BE(hmtx.readUInt16BE(4 * metric), 4 * i);
    const lsb =
      glyph < oldMetrics
        ? hmtx.readInt16BE(4 * glyph + 2)
        : hmtx.readInt16BE(4 * oldMetrics + 2 * (glyph - oldMetrics));
    hmtxOut.writeInt16BE(lsb, 4 * i + 2);
  });
  loca.writeUInt32BE(offset, 4 * oldGlyphs.length);

  const head = Buffer.from(table(source, 'head'));
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(table(source, 'hhea'));
  hhea.writeUInt16BE(oldGlyphs.length, 34);
  const maxp = Buffer.from(table(source, 'maxp'));
  maxp.writeUInt16BE(oldGlyphs.length, 4);
  const post = Buffer.from(table(source, 'post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  const out = new Map<string, Buffer>([
    ['OS/2', Buffer.from(table(source, 'OS/2'))],
    ['cmap', subsetCmap(sorted)],
    ['glyf', Buffer.concat(outlines)],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtxOut],
    ['loca', loca],
    ['maxp', maxp],
    ['name', Buffer.from(table(source, 'name'))],
    ['post', post],
  ]);
  const tags = [...out.keys()].sort();
  const power = 2 ** Math.floor(Math.log2(tags.length));
  const directory = Buffer.alloc(12 + 16 * tags.length);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(tags.length, 4);
  directory.writeUInt16BE(power * 16, 6);
  directory.writeUInt16BE(Math.log2(power), 8);
  directory.writeUInt16BE(tags.length * 16 - power * 16, 10);
  let at = directory.length;
  const bodies: Buffer[] = [];
  tags.forEach((tag, i) => {
    const data = out.get(tag)!;
    const entry = 12 + 16 * i;
    directory.write(tag, entry, 'latin1');
    directory.writeUInt32BE(checksum(pad4(data)), entry + 4);
    directory.writeUInt32BE(at, entry + 8);
    directory.writeUInt32BE(data.length, entry + 12);
    bodies.push(pad4(data));
    at += pad4(data).length;
  });
  const font = Buffer.concat([directory, ...bodies]);
  const headAt = directory.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font and the name map for `names`, as the files are written. */
export function buildIconFont(names: readonly string[] = iconNames): {
  font: Buffer;
  glyphModule: string;
} {
  const all = JSON.parse(readFileSync(sourceGlyphFile, 'utf8')) as Record<string, number>;
  const glyphs = names.map((name) => {
    const code = all[name];
    if (code === undefined) throw new Error(`no icon is named ${name}`);
    return [name, code] as const;
  });
  const font = subsetFont(
    readFileSync(sourceFontFile),
    glyphs.map(([, code]) => code),
  );
  // Quoted only where a key needs it, as the formatter writes it.
  const key = (name: string) => (/^[a-z]+$/.test(name) ? name : `'${name}'`);
  const lines = glyphs.map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`);
  const glyphModule = [
    '// Written by tools/icon_font.ts from its list of names; run it again after changing the list.',
    '',
    '/** Code point of each icon in src/assets/app_icons.ttf. */',
    'export const iconGlyphs = {',
    ...lines,
    '} as const;',
    '',
    'export type IconName = keyof typeof iconGlyphs;',
    '',
  ].join('\n');
  return { font, glyphModule };
}

if (require.main === module) {
  const { font, glyphModule } = buildIconFont();
  writeFileSync(fontFile, font);
  writeFileSync(glyphModuleFile, glyphModule);
  process.stdout.write(
    `${path.relative(root, fontFile)}: ${iconNames.length} icons, ${font.length} bytes\n`,
  );
}
