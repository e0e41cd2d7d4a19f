import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyles } from '@app/theme';
import { readyNoteTexts } from '@chat/chat_texts';

import { WrapButton } from './wrap_button';

interface Props {
  onAllow: () => void;
  onLater: () => void;
}

/**
 * The app's own words before the browser asks about notifications: what a note would say, and
 * that an answer's text never goes into one. The browser's question comes from "Разрешить".
 */
export function NotesDialog({ onAllow, onLater }: Props) {
  return (
    <Portal>
      <Dialog visible onDismiss={onLater}>
        <Dialog.Title>{readyNoteTexts.question}</Dialog.Title>
        <Dialog.Content>
          <Text style={textStyles.bodyLarge}>{readyNoteTexts.explanation}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button mode="text" onPress={onLater}>
            {readyNoteTexts.later}
          </Button>
          <WrapButton
            mode="contained"
            icon="message-alert-outline"
            onPress={onAllow}
            style={styles.allow}
          >
            {readyNoteTexts.allow}
          </WrapButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // With large text the two buttons take a row each rather than running off the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
  allow: { flexShrink: 1 },
});
