import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { textFieldDecoration } from '../../../theme';
import { graphemes, limitText } from '../chat_texts';

export const inviteCodeLimit = 100;

interface Props {
  /** Called once, when the dialog closes: the code as typed, or null when dismissed. */
  onClose: (code: string | null) => void;
}

/**
 * Asks for an invite code. The field lives as long as this component: the screen keeps it
 * mounted for a moment after closing and then drops it.
 */
export const _InviteDialog = function InviteDialog({ onClose }: Props) {
  const [code, setCode] = useState('');
  const [open, setOpen] = useState(true);

  const finish = (result: string | null) => {
    if (!open) return;
    setOpen(false);
    onClose(result);
  };

  return (
    <Portal>
      <Dialog visible={open} onDismiss={() => finish(null)}>
        <Dialog.Title>Доступ к ранней версии</Dialog.Title>
        <Dialog.Content>
          <TextInput
            {...textFieldDecoration}
            label="Код приглашения"
            accessibilityLabel="Код приглашения"
            testID="invite-code"
            value={code}
            onChangeText={(next) => setCode(limitText(code, next, inviteCodeLimit))}
            secureTextEntry
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="none"
            importantForAutofill="no"
            textContentType="none"
            maxLength={inviteCodeLimit}
            multiline={false}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
          />
          <HelperText type="info" style={styles.counter}>
            {`${String(graphemes(code).length)} / ${String(inviteCodeLimit)}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => finish(null)}>
            Отмена
          </Button>
          <Button mode="contained" onPress={() => finish(code)}>
            Войти
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
});
