import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyles, useAppTheme } from '@app/theme';
import type { PendingLike } from '@chat/chat_texts';
import { signOutPendingText, signOutTexts } from '@chat/chat_texts';

import { AppDialog } from './app_dialog';

interface Props {
  visible: boolean;
  /** The send that waits unconfirmed in the outbox, which signing out drops from the device. */
  pending: PendingLike | null;
  /** The sign-out runs: wiping a long history from the files takes a moment. */
  working: boolean;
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
export function SignOutDialog({ visible, pending, working, onCancel, onConfirm }: Props) {
  const theme = useAppTheme();
  return (
    <Portal>
      <AppDialog visible={visible} onDismiss={onCancel} dismissable={!working}>
        <Dialog.Content style={styles.content}>
          {working ? (
            // In place of the question, already answered: no taller than it, even with large text.
            <View style={styles.working}>
              {/* Drawn for the eye only: the text beside it says what runs. */}
              <ActivityIndicator
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                size="small"
                color={theme.colors.primary}
              />
              <Text style={[textStyles.bodyLarge, styles.workingText]} role="status">
                {signOutTexts.working}
              </Text>
            </View>
          ) : (
            <>
              <Text style={textStyles.bodyLarge}>{signOutTexts.question}</Text>
              {pending !== null ? (
                <Text style={[textStyles.bodyMedium, { color: theme.colors.error }]}>
                  {signOutPendingText(pending)}
                </Text>
              ) : null}
            </>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onCancel} disabled={working}>
            {signOutTexts.cancel}
          </Button>
          <Button
            mode="contained"
            disabled={working}
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            onPress={onConfirm}
          >
            {signOutTexts.confirm}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  working: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  workingText: { flexShrink: 1 },
});
