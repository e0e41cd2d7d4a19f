import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';

import { useAppTheme } from '@app/theme';

import { useIconSize } from './text_scale';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel'> & {
  tooltip: string;
  /** Added to the tooltip only (the button's name stays the tooltip's first part). */
  shortcut?: string | null;
  /** The shortcut is part of the button's name too (assistive technology reads it). */
  nameWithShortcut?: boolean;
  /** The icon grows with the text (the default); off where the row has no room for it. */
  grows?: boolean;
};

/** Paper's icon button: the icon with this much room around it is the round button. */
const iconPadding = 8;

// Long enough to read two words; a tooltip that outstays the glance hides what lies under it.
const tipMs = 1500;
const tipGap = 4;
const edge = 8;

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * An icon button whose tooltip text is also what assistive technology reads out. The tooltip is
 * drawn here rather than by a wrapper around the button, so the button stays one focus stop; it
 * shows on hover (web) or long press (touch) and hides after a moment, on leave and on press.
 */
export function IconButtonWithTip({
  tooltip,
  shortcut = null,
  nameWithShortcut = false,
  onPress,
  grows = true,
  size: baseSize = 24,
  style,
  ...rest
}: Props) {
  const theme = useAppTheme();
  // Icon and button grow with the text; the tap target with them.
  const grown = useIconSize(baseSize);
  const size = grows ? grown : baseSize;
  const round = { borderRadius: size / 2 + iconPadding };
  const window = useWindowDimensions();
  const ref = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [tipWidth, setTipWidth] = useState(0);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setAnchor(null);
    setTipWidth(0);
  }, []);

  const show = useCallback(() => {
    ref.current?.measureInWindow((x, y, width, height) => {
      setAnchor({ x, y, width, height });
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(hide, tipMs);
    });
  }, [hide]);

  useEffect(() => hide, [hide]);

  const web = Platform.OS === 'web';
  const text = shortcut === null ? tooltip : `${tooltip} (${shortcut})`;
  let tip = null;
  if (anchor !== null) {
    // Below the button in the upper half of the window, above it in the lower half.
    const below = anchor.y + anchor.height / 2 < window.height / 2;
    const centred = anchor.x + anchor.width / 2 - tipWidth / 2;
    // Laid out at the left edge first, where it has the room to take its natural width.
    const left =
      tipWidth === 0 ? 0 : Math.max(edge, Math.min(centred, window.width - tipWidth - edge));
    const position = below
      ? { top: anchor.y + anchor.height + tipGap }
      : { bottom: window.height - anchor.y + tipGap };
    tip = (
      <Portal>
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onLayout={(e) => setTipWidth((w) => (w === 0 ? e.nativeEvent.layout.width : w))}
          style={[
            styles.tip,
            position,
            { left, backgroundColor: theme.colors.inverseSurface, opacity: tipWidth > 0 ? 1 : 0 },
          ]}
        >
          <Text variant="labelLarge" style={{ color: theme.colors.inverseOnSurface }}>
            {text}
          </Text>
        </View>
      </Portal>
    );
  }

  return (
    <>
      <IconButton
        ref={ref}
        accessibilityLabel={nameWithShortcut ? text : tooltip}
        {...rest}
        size={size}
        // The button itself is round, and its frame does not clip: the focus ring drawn around it
        // is a whole circle rather than the corners of a square cut off by the frame.
        style={[styles.frame, style]}
        contentStyle={round}
        {...(web ? { onHoverIn: show, onHoverOut: hide } : { onLongPress: show })}
        onPress={(e) => {
          hide();
          onPress?.(e);
        }}
      />
      {tip}
    </>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'visible' },
  tip: {
    position: 'absolute',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    maxWidth: 320,
  },
});
