import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { TextStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const seedColor = '#5362CC';
export const surfaceColor = '#FAF9F6';
export const inkColor = '#252A34';

function withAlpha(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function schemeColors(scheme: DynamicScheme): MD3Theme['colors'] {
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    // The surface is pinned; every other role comes from the generated scheme.
    surface: surfaceColor,
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: surfaceColor,
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onSurface),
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
  };
}

// Line heights are given as multiples of the font size.
function textStyle(
  fontSize: number,
  fontWeight: MD3Theme['fonts']['bodyLarge']['fontWeight'],
  lineHeight: number,
  letterSpacing?: number,
) {
  return {
    fontSize,
    fontWeight,
    lineHeight: Math.round(fontSize * lineHeight * 100) / 100,
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
  };
}

const headlineMedium = textStyle(32, '600', 1.18, -0.8);
const bodyLarge = textStyle(17, 'normal', 1.55);
const bodyMedium = textStyle(15, 'normal', 1.45);

/** The three text styles of the app, with their colour (Paper's Text colours by onSurface). */
export const textStyles = {
  headlineMedium: { ...headlineMedium, color: inkColor },
  bodyLarge: { ...bodyLarge, color: inkColor },
  bodyMedium: { ...bodyMedium, color: inkColor },
} satisfies Record<string, TextStyle>;

function buildTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const base = MD3LightTheme;
  return {
    ...base,
    dark: false,
    colors: schemeColors(scheme),
    fonts: configureFonts({
      config: {
        headlineMedium: { ...base.fonts.headlineMedium, ...headlineMedium, letterSpacing: -0.8 },
        bodyLarge: {
          ...base.fonts.bodyLarge,
          ...bodyLarge,
          letterSpacing: base.fonts.bodyLarge.letterSpacing,
        },
        bodyMedium: {
          ...base.fonts.bodyMedium,
          ...bodyMedium,
          letterSpacing: base.fonts.bodyMedium.letterSpacing,
        },
      },
    }),
    animation: { ...base.animation },
  };
}

export const appTheme: MD3Theme = buildTheme();

/** App bar look: page colour, dark foreground, flat even with content scrolled beneath. */
export const appBarColors = { background: surfaceColor, foreground: inkColor } as const;

/** Text fields are borderless and unfilled throughout the app. */
export const textFieldDecoration = {
  mode: 'flat' as const,
  underlineColor: 'transparent',
  activeUnderlineColor: 'transparent',
  style: { backgroundColor: 'transparent' },
};
