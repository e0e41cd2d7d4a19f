import { createContext, type ReactElement, useContext, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';

import { textSize } from '@app/theme';

/** The screen's measured text scale, for layouts computed from font sizes (table columns). */
export const TextScaleContext = createContext(1);

/** Icons grow with the text up to one and a half times their size; the words need the room more. */
export const maxIconScale = 1.5;

/** An icon's size for the measured text scale: at least its base size, growing with the text. */
export function iconSize(base: number, textScale: number): number {
  return Math.round(base * Math.min(maxIconScale, Math.max(1, textScale)));
}

/** `iconSize` at the screen's text scale. */
export function useIconSize(base: number): number {
  return iconSize(base, useContext(TextScaleContext));
}

const probeSize = 11;
const probeRatio = 1.25;

/**
 * How much the user's text setting enlarges an 11-point font, measured rather than read: in a
 * browser the window reports no font scale, yet the minimum font size or the default font size
 * enlarge small text. Returns the factor (at least the platform's font scale) and a hidden probe
 * to place anywhere in the screen.
 */
export function useTextScale(): [number, ReactElement] {
  const { fontScale } = useWindowDimensions();
  const [measured, setMeasured] = useState(1);
  const probe = (
    <Text
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      pointerEvents="none"
      numberOfLines={1}
      style={styles.probe}
      onLayout={(e) => setMeasured(e.nativeEvent.layout.height / (probeSize * probeRatio))}
    >
      {'\u200B'}
    </Text>
  );
  return [Math.max(fontScale, Math.round(measured * 100) / 100), probe];
}

const styles = StyleSheet.create({
  probe: {
    ...textSize(probeSize, probeRatio),
    position: 'absolute',
    opacity: 0,
    left: 0,
    top: 0,
  },
});
