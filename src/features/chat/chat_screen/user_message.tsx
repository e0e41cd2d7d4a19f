import { useContext, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { textStyles } from '@app/theme';
import { messageTexts, reuseTexts } from '@chat/chat_texts';

import { IconButtonWithTip } from './icon_button';
import { MessageActionsContext } from './message_actions_context';
import { type MenuAnchor, MessageMenu } from './message_menu';
import { useCopy } from './use_copy';

/** A screen with a pointer (a mouse, a trackpad) shows a menu button; a touch screen a long press. */
function finePointer(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    'matchMedia' in window &&
    window.matchMedia('(pointer: fine)').matches
  );
}

/**
 * The user's own message, with its actions: "Скопировать" and "Изменить и отправить", which puts
 * the text back into the composer. The message itself never changes (the service cannot edit).
 */
export function UserMessage({ content }: { content: string }) {
  const theme = useTheme();
  const actions = useContext(MessageActionsContext);
  const [pointer] = useState(finePointer);
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const row = useRef<View>(null);
  const open = () =>
    row.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  const copy = useCopy(content, reuseTexts.copied);
  const bubble = (
    <View style={[styles.bubble, { backgroundColor: theme.colors.elevation.level3 }]}>
      <Text selectable={pointer} style={textStyles.bodyLarge}>
        {content}
      </Text>
    </View>
  );
  const trigger = pointer ? (
    <View style={styles.pointerRow}>
      <IconButtonWithTip icon="dots-vertical" tooltip={reuseTexts.menu} size={18} onPress={open} />
      {bubble}
    </View>
  ) : (
    <Pressable accessibilityHint={reuseTexts.menu} onLongPress={open} delayLongPress={400}>
      {bubble}
    </Pressable>
  );
  return (
    <View ref={row} style={styles.userRow} role="article" aria-label={messageTexts.mine}>
      {trigger}
      <MessageMenu
        anchor={anchor}
        onClose={() => setAnchor(null)}
        onCopy={copy}
        onEdit={() => actions.edit(content)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  userRow: { paddingHorizontal: 16, paddingVertical: 6, paddingLeft: 56, alignItems: 'flex-end' },
  pointerRow: { flexDirection: 'row', alignItems: 'center', gap: 2, maxWidth: '100%' },
  bubble: {
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '100%',
    flexShrink: 1,
  },
});
