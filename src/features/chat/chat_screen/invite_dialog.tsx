import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { textFieldDecoration, textSize } from '@app/theme';
import { inviteTexts, limitText } from '@chat/chat_texts';
import { graphemeLength } from '@core/graphemes';

import { AppDialog } from './app_dialog';
import type { InviteRun } from './hooks/use_invite_flow';

export const inviteCodeLimit = 100;

/**
 * Asks for an invite code and enters it. A refused code keeps the dialog open, with the refusal
 * under the field and the code as typed; a taken one closes it. The field lives as long as this
 * component: the screen keeps it mounted for a moment after closing and then drops it.
 */
export function InviteDialog({ run }: { run: InviteRun }) {
  const [code, setCode] = useState('');
  const [open, setOpen] = useState(true);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [entering, setEntering] = useState(false);
  // Hidden behind dots unless the user asks to see what they typed.
  const [shown, setShown] = useState(false);
  // Read after an attempt, which may end after the dialog was left.
  const closed = useRef(false);
  const theme = useTheme();

  const finish = () => {
    if (closed.current) return;
    closed.current = true;
    setOpen(false);
    run.close();
  };

  const submit = async () => {
    if (closed.current || entering) return;
    setEntering(true);
    setRefusal(null);
    let refused: string | null = null;
    try {
      refused = await run.enter(code);
    } finally {
      setEntering(false);
    }
    if (refused === null) finish();
    else if (!closed.current) setRefusal(refused);
  };

  return (
    <Portal>
      <AppDialog visible={open} onDismiss={finish}>
        <Dialog.Title>{inviteTexts.title}</Dialog.Title>
        <Dialog.Content>
          {/* A label of its own above the field: the field's floating label has a fixed line
              height that large text overflows. */}
          <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {inviteTexts.field}
          </Text>
          <TextInput
            {...textFieldDecoration}
            // The field is focused from the start and must read as a field: no transparent line.
            underlineColor={theme.colors.outline}
            activeUnderlineColor={theme.colors.primary}
            accessibilityLabel={inviteTexts.field}
            testID="invite-code"
            value={code}
            error={refusal !== null}
            onChangeText={(next) => {
              setCode(limitText(code, next, inviteCodeLimit));
              setRefusal(null);
            }}
            secureTextEntry={!shown}
            // Paper sizes the typed text in pixels; this follows the user's text size.
            contentStyle={styles.code}
            right={
              <TextInput.Icon
                icon={shown ? 'eye-off-outline' : 'eye-outline'}
                accessibilityLabel={shown ? inviteTexts.hideCode : inviteTexts.showCode}
                onPress={() => setShown((now) => !now)}
              />
            }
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
            onSubmitEditing={() => void submit()}
          />
          {refusal !== null ? (
            <HelperText type="error" role="alert" style={styles.helper}>
              {refusal}
            </HelperText>
          ) : null}
          <HelperText type="info" style={[styles.helper, styles.counter]}>
            {`${String(graphemeLength(code))} / ${String(inviteCodeLimit)}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={finish}>
            {inviteTexts.cancel}
          </Button>
          <Button mode="contained" loading={entering} onPress={() => void submit()}>
            {inviteTexts.enter}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Paper's sizes are pixels; these are the same sizes, grown with the user's text size.
  code: textSize(16, 1.5),
  helper: textSize(12, 16 / 12),
  counter: { textAlign: 'right' },
});
