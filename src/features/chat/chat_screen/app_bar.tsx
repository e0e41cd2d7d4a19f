import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textSize, useAppTheme } from '@app/theme';
import type { ChatState } from '@chat/chat_state';
import { appBarTexts, shareTexts, showsSubtitle, subtitleText } from '@chat/chat_texts';

import { IconButtonWithTip } from './icon_button';

interface Props {
  state: ChatState;
  textScale: number;
  /** A new conversation cannot be started now. */
  locked: boolean;
  /** Opens the history drawer; null where the history stands beside the messages. */
  onMenu: (() => void) | null;
  /** Shares the open conversation; null where the bar has no room for it (it is in the tools). */
  onShare: (() => void) | null;
  onNewConversation: () => void;
}

/**
 * The top bar: the history drawer, the name with what the assistant is doing, sharing the open
 * conversation (where the name keeps its room), a new conversation. Beside the history sidebar the
 * open conversation's title takes the name's place: the sidebar says which app this is.
 */
export function AppBar({ state, textScale, locked, onMenu, onShare, onNewConversation }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const subtitle = subtitleText(state);
  const open =
    onMenu === null ? state.conversations.find((c) => c.id === state.conversationId) : undefined;
  return (
    <View style={[styles.appBar, { paddingTop: insets.top, backgroundColor: theme.colors.page }]}>
      {onMenu !== null ? (
        <IconButtonWithTip
          icon="menu"
          tooltip={appBarTexts.history}
          iconColor={theme.colors.onSurface}
          // The title needs the bar's room with large text: the bar's icons keep their size.
          grows={false}
          onPress={onMenu}
        />
      ) : null}
      <View style={[styles.titleBox, onMenu === null ? styles.titleAlone : null]}>
        <Text variant="titleLarge" numberOfLines={1} style={styles.title}>
          {open?.title ?? 'Kavrin AI'}
        </Text>
        {showsSubtitle(textScale) && subtitle !== null ? (
          <Text
            numberOfLines={1}
            style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
          >
            {subtitle}
          </Text>
        ) : null}
      </View>
      {onShare !== null ? (
        <IconButtonWithTip
          icon="share-variant-outline"
          tooltip={shareTexts.action}
          iconColor={theme.colors.onSurface}
          grows={false}
          disabled={!state.canShare}
          onPress={onShare}
        />
      ) : null}
      <IconButtonWithTip
        icon="message-plus-outline"
        tooltip={appBarTexts.newConversation}
        iconColor={theme.colors.onSurface}
        grows={false}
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
  titleAlone: { marginLeft: 20 },
  title: { fontWeight: '600' },
  subtitle: textSize(11, 14 / 11),
});
