/*
 * Shows a confirmation dialog above the screen, with an extra warning in the error colour when a
 * send is still pending. It holds no state: the parent sets `visible`, and each way out only calls
 * one of its two callbacks, so the dialog stays until the parent changes that prop.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyles, useAppTheme } from '../../../theme';
import type { PendingLike } from '../chat_texts';
import { signOutPendingText, signOutTexts } from '../chat_texts';

interface Props {
  visible: boolean;
  /** The send that waits unconfirmed in the outbox, which signing out drops from the device. */
  pending: PendingLike | null;
  /**
   * Runs for the cancel button and also when the dialog is dismissed without a choice, so it must
   * leave the account's data alone.
   */
  onCancel: () => void;
  /**
   * Reached only through the filled button, never through a dismissal.
   */
  onConfirm: () => void;
}

/** Asks before the account's history and drafts leave this device. */
export function SignOutDialog({ visible, pending, onCancel, onConfirm }: Props) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel}>
        <Dialog.Content style={styles.content}>
          <Text style={textStyles.bodyLarge}>{signOutTexts.question}</Text>
          {pending !== null ? (
            <Text style={[textStyles.bodyMedium, { color: theme.colors.error }]}>
              {signOutPendingText(pending)}
            </Text>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onCancel}>
            {signOutTexts.cancel}
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            onPress={onConfirm}
          >
            {signOutTexts.confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
