// The colour roles of the app's light and dark schemes, generated from the seed colour once here
// instead of by every start of the app (the generator is a sizeable part of a web bundle).
//   npx tsx tools/theme_colors.ts     writes src/theme_colors.ts
// Change the seed here and run it again; a test fails while the file is stale.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export const seedColor = '#5362CC';

/** The roles the theme reads, in the order they are written. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export const themeColorsFile = path.resolve(__dirname, '..', 'src', 'theme_colors.ts');

/** The tonal-spot scheme of the seed, light or dark, as ARGB numbers per role. */
export function schemeOf(dark: boolean): Record<(typeof schemeRoles)[number], number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), dark, 0);
  return Object.fromEntries(schemeRoles.map((role) => [role, scheme[role]])) as Record<
    (typeof schemeRoles)[number],
    number
  >;
}

export function themeColorsModule(): string {
  const body = (dark: boolean) => {
    const scheme = schemeOf(dark);
    return schemeRoles.map((role) => `  ${role}: 0x${(scheme[role] >>> 0).toString(16)},`);
  };
  return [
    '// Written by tools/theme_colors.ts from the seed colour; run it again after changing the seed.',
    '',
    `export const seedColor = '${seedColor}';`,
    '',
    '/** ARGB colour of each role of the seed’s tonal-spot scheme. */',
    'export type SchemeRoles = Readonly<Record<keyof typeof lightScheme, number>>;',
    '',
    'export const lightScheme = {',
    ...body(false),
    '} as const;',
    '',
    'export const darkScheme: SchemeRoles = {',
    ...body(true),
    '};',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(themeColorsFile, themeColorsModule());
  process.stdout.write(`${path.relative(process.cwd(), themeColorsFile)} written\n`);
}
