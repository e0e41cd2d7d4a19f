/*
 * Draws a ripple button in which an icon and a label share a row that grows taller as the words
 * wrap. The mode and the disabled flag pick the theme colours of content and frame, and
 * `useIconSize` supplies the icon's size. The caller's style is merged last, so it can override
 * the frame's own height, colours or corners.
 */
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@app/theme';

import { useIconSize } from './text_scale';

interface Props {
  mode: 'contained' | 'tonal' | 'outlined';
  style?: StyleProp<ViewStyle>;
  icon: string;
  disabled?: boolean;
  onPress?: (() => void) | undefined;
  children: string;
}

/**
 * A Material filled, tonal or outlined button whose label wraps. The toolkit's own button keeps its
 * label on one line and cuts it, which large text turns into "Обновить ист…".
 */
export function WrapButton({ mode, icon, disabled = false, onPress, children, style }: Props) {
  const theme = useAppTheme();
  const c = theme.colors;
  const iconSize = useIconSize(18);
  // Disabled wins over the mode: a disabled contained button gets onSurfaceDisabled, not
  // onPrimary. Outlined is the case left over and takes primary.
  const ink = disabled
    ? c.onSurfaceDisabled
    : mode === 'contained'
      ? c.onPrimary
      : mode === 'tonal'
        ? c.onSecondaryContainer
        : c.primary;
  const fill = mode === 'contained' ? c.primary : c.secondaryContainer;
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      borderless
      style={[
        styles.frame,
        mode === 'outlined'
          ? { borderColor: disabled ? c.surfaceDisabled : c.outline, borderWidth: 1 }
          : { backgroundColor: disabled ? c.surfaceDisabled : fill },
        style,
      ]}
    >
      <View style={styles.row}>
        <Icon source={icon} size={iconSize} color={ink} />
        <Text variant="labelLarge" style={[styles.label, { color: ink }]}>
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A minimum height instead of a fixed one lets the frame grow with extra lines, and flexShrink
 * holds the label to the row's width.
 */
const styles = StyleSheet.create({
  frame: { borderRadius: 20, minHeight: 40, justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  label: { flexShrink: 1, textAlign: 'center' },
});
