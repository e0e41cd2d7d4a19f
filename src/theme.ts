import { Platform, type TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

import { darkScheme, lightScheme, type SchemeRoles, seedColor } from './theme_colors';

export { seedColor };
export const surfaceColor = '#FAF9F6';
export const inkColor = '#252A34';

function withAlpha(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Paper's MD3 colours plus the few roles the chat screen needs that Paper has no name for. */
export type AppColors = MD3Theme['colors'] & {
  /** Prompt cards: a surface a step lighter (light) or raised (dark) from the page. */
  readonly card: string;
  /** Drawer, sheet and app bar: the page colour itself. */
  readonly page: string;
};

export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/** #RRGGBB of an opaque ARGB colour. */
function hexFromArgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function schemeColors(scheme: SchemeRoles, dark: boolean): AppColors {
  const hex = hexFromArgb;
  // The light surface and ink are pinned; the dark scheme takes both from the generated scheme.
  const surface = dark ? hex(scheme.surface) : surfaceColor;
  const ink = dark ? hex(scheme.onSurface) : inkColor;
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface,
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: surface,
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: ink,
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: ink,
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.scrim, 0.4),
    // Paper tints raised surfaces by level; the surface container roles are the M3 equivalent.
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
    card: dark ? hex(scheme.surfaceContainer) : '#FFFFFF',
    page: surface,
  };
}

const web = Platform.OS === 'web';

/**
 * A font size and its line height as a multiple of it. In a browser the size is in rem and the
 * line height unitless, so that both follow the user's font size and minimum font size; in px
 * the text would grow past fixed line boxes (or not grow at all) and lines would overlap.
 */
export function textSize(px: number, ratio: number): Pick<TextStyle, 'fontSize' | 'lineHeight'> {
  if (web) {
    // react-native-web passes strings through as CSS values.
    return {
      fontSize: `${String(px / 16)}rem` as unknown as number,
      lineHeight: String(ratio) as unknown as number,
    };
  }
  return { fontSize: px, lineHeight: Math.round(px * ratio * 100) / 100 };
}

function textStyle(
  fontSize: number,
  fontWeight: MD3Theme['fonts']['bodyLarge']['fontWeight'],
  lineHeight: number,
  letterSpacing?: number,
) {
  return {
    ...textSize(fontSize, lineHeight),
    fontWeight,
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
  };
}

/**
 * The three text styles of the app. They carry no colour: Paper's Text takes onSurface from the
 * theme, which follows the colour scheme.
 */
export const textStyles = {
  headlineMedium: textStyle(32, '600', 1.18, -0.8),
  bodyLarge: textStyle(17, 'normal', 1.55),
  bodyMedium: textStyle(15, 'normal', 1.45),
} satisfies Record<string, TextStyle>;

/** Line height in px of a style on native; the composer measures instead where it matters. */
export const bodyLargeLine = Math.round(17 * 1.55 * 100) / 100;

type Fonts = MD3Theme['fonts'];

function buildFonts(base: Fonts): Fonts {
  const fonts = { ...base } as unknown as Record<string, Fonts['bodyLarge']>;
  // Paper's own variants, made scalable in the browser like ours.
  for (const [name, font] of Object.entries(base)) {
    if (typeof font !== 'object' || !('fontSize' in font)) continue;
    const variant = font as Fonts['bodyLarge'];
    fonts[name] = {
      ...variant,
      ...textSize(variant.fontSize, variant.lineHeight / variant.fontSize),
    };
  }
  fonts.headlineMedium = { ...base.headlineMedium, ...textStyles.headlineMedium };
  fonts.bodyLarge = { ...base.bodyLarge, ...textStyles.bodyLarge };
  fonts.bodyMedium = { ...base.bodyMedium, ...textStyles.bodyMedium };
  return fonts as unknown as Fonts;
}

function buildTheme(dark: boolean): AppTheme {
  // The schemes are generated from the seed colour ahead of time (tools/theme_colors.ts).
  const scheme = dark ? darkScheme : lightScheme;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: schemeColors(scheme, dark),
    fonts: buildFonts(base.fonts),
    animation: { ...base.animation },
  };
}

export const appTheme: AppTheme = buildTheme(false);
export const appDarkTheme: AppTheme = buildTheme(true);

/** The theme for the system's colour scheme; no setting means light. */
export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? appDarkTheme : appTheme;
}

export const useAppTheme = (): AppTheme => useTheme<AppTheme>();

/** Text fields are borderless and unfilled throughout the app. */
export const textFieldDecoration = {
  mode: 'flat' as const,
  underlineColor: 'transparent',
  activeUnderlineColor: 'transparent',
  style: { backgroundColor: 'transparent' },
};
