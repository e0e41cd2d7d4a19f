/*
 * Holds the stored colour schemes to what their generator produces now, once as file text and once
 * as values.
 */
import { readFileSync } from 'node:fs';

import { schemeOf, themeColorsFile, themeColorsModule } from '@tools/theme_colors';

import { darkScheme, lightScheme } from './theme_colors';

describe('the generated colour schemes', () => {
  it('are what the generator makes from the seed (run tools/theme_colors.ts)', () => {
    expect(readFileSync(themeColorsFile, 'utf8')).toBe(themeColorsModule());
  });

  it('hold every role of the seed scheme, light and dark', () => {
    // The unsigned shift rereads a negative 32-bit colour as positive: -1 becomes 4294967295, or
    // 0xFFFFFFFF.
    const argb = (scheme: Record<string, number>) =>
      Object.fromEntries(Object.entries(scheme).map(([role, value]) => [role, value >>> 0]));
    expect(lightScheme).toEqual(argb(schemeOf(false)));
    expect(darkScheme).toEqual(argb(schemeOf(true)));
  });
});
