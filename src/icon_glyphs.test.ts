/*
 * Holds the committed icon font and glyph module to what the generator builds from its name list,
 * and that list to the names quoted in the source. A newly used icon therefore fails the last test
 * until it is listed, and the first until font and module are written again. In between, the small
 * font is compared with the full one, glyph by glyph, through the full set's table of code points.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  buildIconFont,
  characterMap,
  fontFile,
  glyphData,
  glyphModuleFile,
  iconNames,
  sourceFontFile,
  sourceGlyphFile,
  subsetFont,
} from '@tools/icon_font';

const allGlyphs = JSON.parse(readFileSync(sourceGlyphFile, 'utf8')) as Record<string, number>;

/**
 * Goes down into subfolders and leaves test files out, so that words quoted in tests do not count
 * as icons in use.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

describe('the app icon font', () => {
  it('is what the generator makes from its list of names (run tools/icon_font.ts)', () => {
    const { font, glyphModule } = buildIconFont();
    expect(readFileSync(glyphModuleFile, 'utf8')).toBe(glyphModule);
    expect(readFileSync(fontFile).equals(font)).toBe(true);
  });

  it('holds exactly the named glyphs, at their code points, with the original outlines', () => {
    const source = readFileSync(sourceFontFile);
    const sourceMap = characterMap(source);
    const subset = readFileSync(fontFile);
    const subsetMap = characterMap(subset);
    // Equal counts, with each name found in the loop below, leave no room for an extra code point.
    expect(subsetMap.size).toBe(iconNames.length);
    for (const name of iconNames) {
      const code = allGlyphs[name]!;
      const glyph = subsetMap.get(code);
      // The name is paired with the result so that a failure says which icon is missing.
      expect([name, glyph !== undefined]).toEqual([name, true]);
      const original = glyphData(source, sourceMap.get(code)!);
      // Outlines are padded to four bytes in the subset.
      expect(glyphData(subset, glyph!).subarray(0, original.length).equals(original)).toBe(true);
    }
    expect(subset.length).toBeLessThan(source.length / 100);
  });

  it('refuses a code point the font does not have', () => {
    expect(() => subsetFont(readFileSync(sourceFontFile), [0x41])).toThrow(/no glyph for U\+41/);
  });

  it('has every icon name the app passes to an icon', () => {
    // A quoted literal that names a glyph of the full icon set is taken for an icon name, unless
    // it is a role (role="alert") or one of the words the code uses for other things (keys, kinds,
    // events, platforms).
    const notIcons = new Set(
      'api chat close function group history image key link message network null react slide solid store table tag text web wrap'.split(
        ' ',
      ),
    );
    const roles = /\b(?:role|accessibilityRole)(?:=\{?|:\s*)['"][a-z-]+['"]/g;
    const used = new Set<string>();
    for (const file of sourceFiles(path.join(__dirname))) {
      const text = readFileSync(file, 'utf8').replace(roles, '');
      for (const m of text.matchAll(/['"]([a-z][a-z0-9-]+)['"]/g)) {
        const name = m[1]!;
        if (name in allGlyphs && !notIcons.has(name)) used.add(name);
      }
    }
    const listed = new Set<string>(iconNames);
    // Comparing the leftover names with an empty list prints them on failure. A listed name that
    // no source file quotes passes.
    expect([...used].filter((name) => !listed.has(name)).sort()).toEqual([]);
  });
});
