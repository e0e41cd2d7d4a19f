import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textSize, useAppTheme } from '../../../theme';
import type { ChatState } from '../chat_state';
import { showsSubtitle, subtitleText } from '../chat_texts';
import { IconButtonWithTip } from './icon_button';

interface Props {
  state: ChatState;
  textScale: number;
  /** A new conversation cannot be started now. */
  locked: boolean;
  onMenu: () => void;
  onNewConversation: () => void;
}

/** The top bar: the history drawer, the name with what the assistant is doing, a new conversation. */
export function AppBar({ state, textScale, locked, onMenu, onNewConversation }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top, backgroundColor: theme.colors.page }]}>
      <IconButtonWithTip
        icon="menu"
        tooltip="История диалогов"
        iconColor={theme.colors.onSurface}
        onPress={onMenu}
      />
      <View style={styles.titleBox}>
        <Text variant="titleLarge" numberOfLines={1} style={styles.title}>
          Kavrin AI
        </Text>
        {showsSubtitle(textScale) ? (
          <Text
            numberOfLines={1}
            style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
          >
            {subtitleText(state)}
          </Text>
        ) : null}
      </View>
      <IconButtonWithTip
        icon="message-plus-outline"
        tooltip="Новый диалог"
        iconColor={theme.colors.onSurface}
        disabled={locked}
        onPress={onNewConversation}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 4,
  },
  titleBox: { flex: 1, marginLeft: 4, justifyContent: 'center' },
  title: { fontWeight: '600' },
  subtitle: textSize(11, 14 / 11),
});
