import { useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { textStyles } from '@app/theme';
import { reuseTexts } from '@chat/chat_texts';

import { ModalFrame } from './modal_frame';

/** Where the menu opens: the box of what opened it, in the window. */
export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Props {
  anchor: MenuAnchor | null;
  onClose: () => void;
  onCopy: () => void;
  onEdit: () => void;
}

const menuWidth = 260;
const edge = 8;
const closeGuardMs = 600;

/**
 * A sent message's menu, next to the message: "Скопировать" and "Изменить и отправить". It closes
 * on a press outside, Escape and the back gesture.
 */
export function MessageMenu({ anchor, onClose, onCopy, onEdit }: Props) {
  const theme = useTheme();
  const window = useWindowDimensions();
  // The finger that held the message lifts after the menu has opened, and the browser's click
  // that follows lands on the backdrop: a close that soon is that click, not the user's.
  const openedAt = useRef(0);
  useEffect(() => {
    if (anchor !== null) openedAt.current = Date.now();
  }, [anchor]);
  const close = () => {
    if (Date.now() - openedAt.current > closeGuardMs) onClose();
  };
  let position = {};
  if (anchor !== null) {
    const left = Math.max(
      edge,
      Math.min(anchor.x + anchor.width - menuWidth, window.width - menuWidth - edge),
    );
    // Under the message in the window's upper half, above it in the lower half.
    position =
      anchor.y + anchor.height / 2 < window.height / 2
        ? { left, top: anchor.y + anchor.height + 4 }
        : { left, bottom: window.height - anchor.y + 4 };
  }
  const items = [
    { icon: 'content-copy', title: reuseTexts.copy, run: onCopy },
    { icon: 'note-edit-outline', title: reuseTexts.edit, run: onEdit },
  ] as const;
  return (
    <ModalFrame
      visible={anchor !== null}
      name={reuseTexts.menu}
      animationType="none"
      onClose={close}
      style={styles.root}
    >
      <View
        role="menu"
        style={[styles.menu, position, { backgroundColor: theme.colors.elevation.level2 }]}
      >
        {items.map((item) => (
          <TouchableRipple
            key={item.title}
            role="menuitem"
            accessibilityLabel={item.title}
            onPress={() => {
              onClose();
              item.run();
            }}
          >
            <View style={styles.item}>
              <Icon source={item.icon} size={20} color={theme.colors.onSurfaceVariant} />
              <Text style={[textStyles.bodyLarge, styles.title]}>{item.title}</Text>
            </View>
          </TouchableRipple>
        ))}
      </View>
    </ModalFrame>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  menu: {
    position: 'absolute',
    width: menuWidth,
    maxWidth: '95%',
    borderRadius: 8,
    paddingVertical: 8,
    zIndex: 1,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { flexShrink: 1 },
});
