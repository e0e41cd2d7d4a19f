import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyles } from '@app/theme';
import { closeText, linkDialogTexts } from '@chat/chat_texts';

import { AppDialog } from './app_dialog';
import { WrapButton } from './wrap_button';

interface Props {
  address: string;
  onCopy: () => void;
  onClose: () => void;
}

/**
 * A pressed link's full address, with a button that copies it. The app opens no link itself:
 * what an answer links to is for the user to read and take elsewhere.
 */
export function LinkDialog({ address, onCopy, onClose }: Props) {
  return (
    <Portal>
      <AppDialog visible onDismiss={onClose}>
        <Dialog.Title>{linkDialogTexts.title}</Dialog.Title>
        <Dialog.Content>
          <Text selectable testID="link-address" style={[textStyles.bodyLarge, styles.address]}>
            {address}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" onPress={onClose}>
            {closeText}
          </Button>
          {/* Its label wraps: with large text on a narrow phone it is wider than the dialog. */}
          <WrapButton mode="contained" icon="content-copy" onPress={onCopy} style={styles.copy}>
            {linkDialogTexts.copy}
          </WrapButton>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // With large text the two buttons take a row each rather than running off the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  copy: { flexShrink: 1 },
  // An address has no spaces to wrap at: it breaks anywhere rather than running off the dialog.
  address: Platform.select({ web: { wordBreak: 'break-all' } as object, default: {} }),
});
