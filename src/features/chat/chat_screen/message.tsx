/*
 * Draws one chat message. A message with the role 'user' goes straight to `UserMessage`; any other
 * role is drawn as an answer, with a heading, the Markdown body and a row of actions. The Markdown
 * body gets a state setter through `LinkContext`, so a link deep inside it can hand its address up
 * to `LinkedAnswer`, which then opens the dialog.
 */
import { memo, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { messageTexts } from '@chat/chat_texts';
import type { ChatMessage } from '@core/models';

import { AskAgainIcon } from './ask_again_button';
import { CopyButton } from './copy_button';
import { LinkContext } from './link_context';
import { LinkDialog } from './link_dialog';
import { Answer } from './markdown_loader';
import { useIconSize } from './text_scale';
import { useCopy } from './use_copy';
import { UserMessage } from './user_message';

export { SnackContext } from './snack_context';

/** The answer's Markdown; a pressed link shows its address, to be copied from there. */
function LinkedAnswer({ content }: { content: string }) {
  // Null alone means that no dialog is open; an empty address would still open one, as the check
  // below is against null.
  const [address, setAddress] = useState<string | null>(null);
  // Hooks must run on every render, so this one gets an empty text while no link is chosen.
  const copy = useCopy(address ?? '', messageTexts.linkCopied);
  const close = () => setAddress(null);
  return (
    <>
      <LinkContext.Provider value={setAddress}>
        <Answer content={content} />
      </LinkContext.Provider>
      {address !== null ? (
        <LinkDialog
          address={address}
          onClose={close}
          onCopy={() => {
            copy();
            close();
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The comparison given to `memo` below names its fields by hand: a prop added here must be added
 * there too, or a change in it alone will not redraw the message.
 */
interface MessageProps {
  message: ChatMessage;
  /** An answer's question, which it can ask again; null for none. */
  question?: string | null;
}

function MessageView({ message, question = null }: MessageProps) {
  const theme = useTheme();
  const markSize = useIconSize(16);
  // This return stays below the hooks, so that their order is the same for both roles.
  if (message.role === 'user') return <UserMessage content={message.content} />;
  // The whole answer waits for the renderer, so that its parts never appear one by one.
  return (
    <Suspense fallback={null}>
      <View style={styles.answer} role="article" aria-label={messageTexts.answer}>
        <View style={styles.header}>
          <Icon source="creation" size={markSize} color={theme.colors.primary} />
          <Text variant="labelMedium" style={styles.name}>
            Kavrin AI
          </Text>
        </View>
        <LinkedAnswer content={message.content} />
        <View style={styles.actions}>
          <CopyButton
            text={message.content}
            tooltip={messageTexts.copy}
            confirmation={messageTexts.copied}
            size={18}
          />
          {question !== null ? <AskAgainIcon question={question} /> : null}
        </View>
      </View>
    </Suspense>
  );
}

/** One message; rebuilt only when the message itself changes, not while the user types. */
export const Message = memo(
  MessageView,
  (before, after) =>
    before.question === after.question &&
    (before.message === after.message ||
      (before.message.id === after.message.id &&
        before.message.role === after.message.role &&
        before.message.content === after.message.content)),
);

/**
 * The actions' negative margin reaches into the answer's padding: the row starts 16 - 8 = 8 from
 * the edge, while the text starts at 16.
 */
const styles = StyleSheet.create({
  answer: { paddingHorizontal: 16, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  name: { fontWeight: '600' },
  actions: { flexDirection: 'row', marginLeft: -8, marginTop: 2 },
});
