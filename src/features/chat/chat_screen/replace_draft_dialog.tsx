/*
 * Draws a confirmation dialog through a portal, above the screen's own content. It keeps no state:
 * the parent decides when it shows, and both buttons just report the choice.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textStyles } from '@app/theme';
import { reuseTexts } from '@chat/chat_texts';

interface Props {
  visible: boolean;
  /**
   * Also runs when the dialog is dismissed without a button, so leaving it counts as keeping the
   * draft.
   */
  onCancel: () => void;
  onReplace: () => void;
}

/** Asks before a sent message's text replaces what the composer already holds. */
export function ReplaceDraftDialog({ visible, onCancel, onReplace }: Props) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} style={{ maxWidth: 520, alignSelf: 'center' }}>
        <Dialog.Title>{reuseTexts.replaceTitle}</Dialog.Title>
        <Dialog.Content>
          <Text style={textStyles.bodyLarge}>{reuseTexts.replaceQuestion}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={onCancel}>
            {reuseTexts.cancel}
          </Button>
          <Button mode="contained" onPress={onReplace}>
            {reuseTexts.replace}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
