import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { askAgainTexts } from '@chat/chat_texts';

import { IconButtonWithTip } from './icon_button';
import { MessageActionsContext } from './message_actions_context';

/** "Спросить снова" among an answer's actions: the question again, for a second answer. */
export function AskAgainIcon({ question }: { question: string }) {
  const { askAgain, askAgainOff } = useContext(MessageActionsContext);
  return (
    <IconButtonWithTip
      icon="refresh"
      // Off, the name says why, as a screen reader would otherwise only hear "unavailable".
      tooltip={
        askAgainOff === null ? askAgainTexts.action : `${askAgainTexts.action}. ${askAgainOff}`
      }
      size={18}
      disabled={askAgainOff !== null}
      onPress={() => askAgain(question)}
    />
  );
}

/** "Спросить снова" beside a failed turn's notice action, with the reason while it is off. */
export function AskAgainAction({ question }: { question: string }) {
  const theme = useTheme();
  const { askAgain, askAgainOff } = useContext(MessageActionsContext);
  return (
    <View style={styles.action}>
      <Button
        mode="text"
        compact
        disabled={askAgainOff !== null}
        onPress={() => askAgain(question)}
      >
        {askAgainTexts.action}
      </Button>
      {askAgainOff !== null ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {askAgainOff}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  action: { flexShrink: 1, alignItems: 'flex-end' },
});
