import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { textFieldDecoration } from '../../../theme';
import { graphemeLength } from '../../../core/graphemes';
import { limitText } from '../chat_texts';

export const inviteCodeLimit = 100;

interface Props {
  /** Called once, when the dialog closes: the code as typed, or null when dismissed. */
  onClose: (code: string | null) => void;
}

/**
 * Asks for an invite code. The field lives as long as this component: the screen keeps it
 * mounted for a moment after closing and then drops it.
 */
export function InviteDialog({ onClose }: Props) {
  const [code, setCode] = useState('');
  const [open, setOpen] = useState(true);
  const theme = useTheme();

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
          {/* A label of its own above the field: the field's floating label has a fixed line
              height that large text overflows. */}
          <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            Код приглашения
          </Text>
          <TextInput
            {...textFieldDecoration}
            // The field is focused from the start and must read as a field: no transparent line.
            underlineColor={theme.colors.outline}
            activeUnderlineColor={theme.colors.primary}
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
            // The keyboard's action key (Enter in a browser) does what "Войти" does.
            returnKeyType="go"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => finish(code)}
          />
          <HelperText type="info" style={styles.counter}>
            {`${String(graphemeLength(code))} / ${String(inviteCodeLimit)}`}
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
}

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
});
