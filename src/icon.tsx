import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { iconGlyphs } from './icon_glyphs';

type Props = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/** The app's own icon font: only the glyphs it shows (tools/icon_font.ts). */
const fontFamily = 'kavrin-icons';
const fontAsset = require('./assets/app_icons.ttf') as number;

let fontLoad: Promise<void> | null = null;

/** Starts loading the icon font once; resolves when icons can be drawn with it. */
export function loadIconFont(): Promise<void> {
  fontLoad ??= loadAsync({ [fontFamily]: fontAsset }).catch(() => {
    // An icon without its font shows nothing; the next mount tries again.
    fontLoad = null;
  });
  return fontLoad;
}

function glyphOf(name: string): string {
  const code = (iconGlyphs as Record<string, number | undefined>)[name];
  return code === undefined ? '' : String.fromCodePoint(code);
}

function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => isLoaded(fontFamily));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void loadIconFont().then(() => {
      if (live && isLoaded(fontFamily)) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Every icon of the app, Paper's included. Icons are decoration: the button or row around one
 * carries the name, so the glyph (a private-use character) stays out of the accessibility tree.
 * The icon keeps its square while the font loads, so nothing around it moves when it appears.
 */
export function AppIcon({ name, color, size, direction, allowFontScaling, testID }: Props) {
  const loaded = useIconFont();
  const box = { width: size, height: size };
  if (!loaded) return <View style={box} pointerEvents="none" testID={testID} {...hidden} />;
  return (
    <Text
      allowFontScaling={allowFontScaling}
      style={[
        styles.icon,
        box,
        {
          color,
          fontSize: size,
          lineHeight: size,
          transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hidden}
    >
      {glyphOf(name)}
    </Text>
  );
}

/** An icon inside a line of text, sized and coloured like the words around it. */
export function InlineIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  const loaded = useIconFont();
  return (
    <Text style={[styles.inline, { fontSize: size, color }]} selectable={false} {...hidden}>
      {loaded ? glyphOf(name) : ''}
    </Text>
  );
}

/** Paper's settings: our icon in place of its default (Paper calls it as a function). */
export const paperSettings = { icon: ((props: Props) => <AppIcon {...props} />) as never };

const styles = StyleSheet.create({
  icon: {
    fontFamily,
    backgroundColor: 'transparent',
    textAlign: 'center',
    fontWeight: 'normal',
    fontStyle: 'normal',
  },
  inline: { fontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});
