/*
 * Shows the shortcuts as a list of key and description pairs inside a dialog. The key names come
 * from the shared shortcut table, so the modifier is already written for the user's platform. In a
 * browser the dialog also listens on the window for Escape while it is visible; the parent owns
 * the visibility and closes it through `onClose`.
 */
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyles, useAppTheme } from '@app/theme';
import { shortcutTexts } from '@chat/chat_texts';

import { shortcutKeys } from './shortcut_keys';

interface Props {
  visible: boolean;
  /** Enter alone sends here (a desktop). */
  enterSends: boolean;
  onClose: () => void;
}

/** The one list of the keyboard's shortcuts, reached with "?" or Ctrl+/. */
export function ShortcutsDialog({ visible, enterSends, onClose }: Props) {
  const theme = useAppTheme();
  // Its own key: Escape closes it (the screen's shortcuts are off while it is open).
  useEffect(() => {
    // On a phone, or where there is no window, there is nothing to listen to; while hidden, the
    // dialog must not react to Escape.
    if (!visible || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      // During IME composition Escape belongs to the input method, for example to drop a
      // candidate, and must not close the dialog.
      if (e.key === 'Escape' && !e.isComposing) onClose();
    };
    window.addEventListener('keydown', onKey);
    // Runs when the dialog hides, unmounts or gets a new `onClose`, so one listener at most is
    // attached and it calls the current callback.
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, onClose]);
  // Ten rows where Enter alone sends, eight elsewhere. The modifier with Enter is listed in both
  // cases and shares its description with plain Enter, which is why the row key below joins the
  // keys and the description.
  const rows: [string, string][] = [
    [shortcutKeys.search, shortcutTexts.search],
    [shortcutKeys.newConversation, shortcutTexts.newConversation],
    [shortcutKeys.previous, shortcutTexts.previous],
    [shortcutKeys.next, shortcutTexts.next],
    [shortcutKeys.focusComposer, shortcutTexts.focusComposer],
    ...(enterSends
      ? ([
          [shortcutKeys.send, shortcutTexts.send],
          [shortcutKeys.newLine, shortcutTexts.newLine],
        ] as [string, string][])
      : []),
    [shortcutKeys.sendAnywhere, shortcutTexts.send],
    [shortcutKeys.stop, shortcutTexts.stop],
    [shortcutKeys.list, shortcutTexts.list],
  ];
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog}>
        <Dialog.Title>{shortcutTexts.title}</Dialog.Title>
        <Dialog.Content>
          <View role="list" style={styles.list}>
            {rows.map(([keys, what]) => (
              <View key={`${keys} ${what}`} role="listitem" style={styles.row}>
                <Text
                  style={[
                    textStyles.bodyMedium,
                    styles.keys,
                    { backgroundColor: theme.colors.surfaceVariant },
                  ]}
                >
                  {keys}
                </Text>
                <Text style={[textStyles.bodyMedium, styles.what]}>{what}</Text>
              </View>
            ))}
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onClose}>
            {shortcutTexts.close}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '90%', alignSelf: 'center' },
  list: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  keys: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 6, minWidth: 120 },
  what: { flexShrink: 1, flexGrow: 1, flexBasis: 160 },
});
