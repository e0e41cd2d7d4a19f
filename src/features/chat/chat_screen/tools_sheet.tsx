/*
 * Draws a bottom sheet with one working action, sharing, above a fixed list of entries marked as
 * coming soon. The parent owns the visibility; the swipe and the share row both ask it to close
 * through `onClose`. Whether sharing is possible is carried by `onShare` itself: null greys the
 * row, disables its press and tells assistive technology that it is disabled.
 */
import { useMemo } from 'react';
import { PanResponder, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { textStyles } from '@app/theme';
import { shareTexts, toolsTexts } from '@chat/chat_texts';

import { scrollRegion } from './a11y_props';
import { ModalFrame, scrimColor } from './modal_frame';

/**
 * These rows are for display and have no press handler. The title doubles as the React key, so two
 * entries must not share one.
 */
const entries = [
  { icon: 'microphone-outline', title: toolsTexts.voice },
  { icon: 'paperclip', title: toolsTexts.attachment },
  { icon: 'image-outline', title: toolsTexts.image },
  { icon: 'filmstrip', title: toolsTexts.video },
] as const;

interface Props {
  visible: boolean;
  onClose: () => void;
  /** Shares the open conversation; null while there is none to share. */
  onShare: (() => void) | null;
}

/**
 * Sharing the open conversation, and what is coming; closes by swipe down, a tap outside or the
 * back gesture.
 */
export function ToolsSheet({ visible, onClose, onShare }: Props) {
  const theme = useTheme();
  // Memoised because a pan responder keeps the state of the gesture in progress: a new one on each
  // render could lose a swipe halfway. It is rebuilt when `onClose` changes, so that it never
  // calls an outdated callback.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch on movement, not on its start, so taps still reach the rows. The move
        // must be downward, over 8 points and steeper than it is wide: 12 down and 5 across is
        // taken, 12 down and 20 across is not, and an upward move has a negative `dy`.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          // Either distance or speed is enough. A slow drag of 70 points closes the sheet, and so
          // does a flick of 20 points at 0.9 points per millisecond; 40 points at 0.3 leaves it
          // open.
          if (g.dy > 60 || g.vy > 0.8) onClose();
        },
      }),
    [onClose],
  );
  return (
    <ModalFrame
      visible={visible}
      name={toolsTexts.title}
      animationType="slide"
      onClose={onClose}
      style={styles.root}
    >
      <View
        {...swipe.panHandlers}
        style={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
        <ScrollView contentContainerStyle={styles.content} {...scrollRegion(toolsTexts.title)}>
          <Text variant="titleLarge">{toolsTexts.title}</Text>
          <Text style={[textStyles.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
            {toolsTexts.intro}
          </Text>
          <TouchableRipple
            disabled={onShare === null}
            accessibilityRole="button"
            accessibilityLabel={shareTexts.action}
            accessibilityState={{ disabled: onShare === null }}
            onPress={() => {
              // Closing is requested before sharing starts, so the sheet is already on its way out
              // when the share action begins.
              onClose();
              onShare?.();
            }}
            style={styles.action}
          >
            <View style={[styles.entry, onShare === null ? styles.greyed : null]}>
              <Icon source="share-variant-outline" size={24} color={theme.colors.onSurface} />
              <Text style={[textStyles.bodyLarge, styles.entryTitle]}>{shareTexts.action}</Text>
            </View>
          </TouchableRipple>
          {entries.map((entry) => (
            <View key={entry.title} style={styles.entry}>
              <Icon source={entry.icon} size={24} color={theme.colors.onSurface} />
              <Text style={[textStyles.bodyLarge, styles.entryTitle]}>{entry.title}</Text>
              <Text variant="labelLarge" style={[styles.soon, { color: theme.colors.primary }]}>
                {toolsTexts.soon}
              </Text>
            </View>
          ))}
        </ScrollView>
      </View>
    </ModalFrame>
  );
}

/**
 * The root pushes the sheet to the bottom edge. The 85% cap leaves part of the backdrop in view
 * above it, and content taller than that scrolls inside; on wide screens the sheet stops at 640
 * and is centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: scrimColor },
  sheet: {
    maxHeight: '85%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    zIndex: 1,
  },
  handle: { width: 32, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 12 },
  content: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 32, gap: 12 },
  entry: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 10,
  },
  // With large text the mark moves under a long title rather than off the sheet.
  entryTitle: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  soon: { marginLeft: 'auto' },
  // The row's press reaches the sheet's edges; its content lines up with the entries below.
  action: { marginHorizontal: -12, paddingHorizontal: 12, borderRadius: 12 },
  greyed: { opacity: 0.38 },
});
