import { type ComponentType, lazy, memo, Suspense } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { ChatMessage } from '../../../core/models';
import { textStyles } from '../../../theme';
import { IconButtonWithTip } from './icon_button';
import { useCopy } from './use_copy';

export { SnackContext } from './snack_context';

// The Markdown renderer (the lexer and its views) is a bundle of its own in the browser, out of
// the way of the first paint: a new user's first screen has no answer to show. It is asked for
// as this module starts, so it is there long before a history has been read from the device's
// SQLite (an answer that appeared late would push the messages around it). On a phone it is
// part of the app's one bundle (and the production build drops the other branch).
type AnswerView = ComponentType<{ content: string }>;
let markdown: Promise<typeof import('./markdown')> | null = null;
const loadMarkdown = () => (markdown ??= import('./markdown'));
const Answer: AnswerView =
  Platform.OS === 'web'
    ? lazy(() => loadMarkdown().then((m) => ({ default: m.Answer })))
    : // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./markdown') as typeof import('./markdown')).Answer;
if (Platform.OS === 'web' && typeof window !== 'undefined') void loadMarkdown();

const copiedText = 'Ответ скопирован';

const _CopyButton = function CopyButton({ content }: { content: string }) {
  const copy = useCopy(content, copiedText);
  return (
    <IconButtonWithTip
      icon="content-copy"
      tooltip="Скопировать ответ"
      size={18}
      style={styles.copy}
      onPress={copy}
    />
  );
};

function MessageView({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  if (message.role === 'user') {
    return (
      <View style={styles.userRow} role="article" aria-label="Ваше сообщение">
        <View style={[styles.bubble, { backgroundColor: theme.colors.elevation.level3 }]}>
          <Text selectable style={textStyles.bodyLarge}>
            {message.content}
          </Text>
        </View>
      </View>
    );
  }
  // The whole answer waits for the renderer, so that its parts never appear one by one.
  return (
    <Suspense fallback={null}>
      <View style={styles.answer} role="article" aria-label="Ответ Kavrin AI">
        <View style={styles.header}>
          <Icon source="creation" size={16} color={theme.colors.primary} />
          <Text variant="labelMedium" style={styles.name}>
            Kavrin AI
          </Text>
        </View>
        <Answer content={message.content} />
        <_CopyButton content={message.content} />
      </View>
    </Suspense>
  );
}

/** One message; rebuilt only when the message itself changes, not while the user types. */
export const Message = memo(
  MessageView,
  (before, after) =>
    before.message === after.message ||
    (before.message.id === after.message.id &&
      before.message.role === after.message.role &&
      before.message.content === after.message.content),
);

const styles = StyleSheet.create({
  userRow: { paddingHorizontal: 16, paddingVertical: 6, paddingLeft: 56, alignItems: 'flex-end' },
  bubble: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '100%' },
  answer: { paddingHorizontal: 16, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  name: { fontWeight: '600' },
  copy: { marginLeft: -8, marginTop: 2 },
});
