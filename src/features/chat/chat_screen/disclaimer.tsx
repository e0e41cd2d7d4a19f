/*
 * Renders one centred, small line of fixed text from the chat texts, coloured by the theme; it
 * takes no props and holds no state, so it changes only with the theme.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@app/theme';
import { composerTexts } from '@chat/chat_texts';

/** The line under the composer that answers can be wrong. */
export function Disclaimer() {
  const theme = useAppTheme();
  return (
    <Text variant="bodySmall" style={[styles.disclaimer, { color: theme.colors.onSurfaceVariant }]}>
      {composerTexts.disclaimer}
    </Text>
  );
}

const styles = StyleSheet.create({
  disclaimer: { textAlign: 'center', paddingHorizontal: 16, paddingBottom: 6 },
});
