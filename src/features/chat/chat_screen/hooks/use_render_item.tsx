/*
 * Turns one list item into its element, choosing by the item's kind and, for a notice, by the
 * action it names. The few state values that affect rows are read out first, and the returned
 * callback closes over those instead of the whole state, so its identity changes only when a row
 * could look or act differently. Presses go either to the controller or to the functions passed
 * in, and a null handler stands for an action that cannot run now.
 */
import { useCallback } from 'react';
import { type ListRenderItem, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@app/theme';
import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { noticeTexts } from '@chat/chat_texts';
import { Message } from '@screen/message';
import { InviteButton, Notice, TurnMark } from '@screen/notice';
import { Welcome } from '@screen/welcome';

import type { Item } from './use_list_items';

interface ItemActions {
  prompt: (text: string) => void;
  restore: () => void;
  openInvite: () => Promise<void>;
  /** The message opened from a search, shown highlighted for a moment; null for none. */
  highlighted: string | null;
}

/**
 * How each list item renders: a message (with the mark of a turn that got no answer), the
 * welcome block, or a notice with its action, disabled while that action cannot run.
 */
export function useRenderItem(
  state: ChatState,
  controller: ChatController,
  textScale: number,
  { prompt, restore, openInvite, highlighted }: ItemActions,
): ListRenderItem<Item> {
  const highlight = useAppTheme().colors.secondaryContainer;
  const busy = state.busy;
  const recoveryBlocked = state.recoveryBlocked;
  // Kept as a boolean so typing does not renew the callback: going from "h" to "hi" leaves it
  // false, and only the first character or clearing the field flips it. A single space already
  // counts as text.
  const draftEmpty = state.draft.length === 0;
  const canRestore = state.editable;
  return useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'message': {
          const shown =
            item.mark === null ? (
              <Message message={item.message} />
            ) : (
              <View>
                <Message message={item.message} />
                <TurnMark text={item.mark} />
              </View>
            );
          // The highlight wraps the finished row, so a turn's mark is tinted along with its
          // message. A null `highlighted` matches no id.
          return item.message.id === highlighted ? (
            <View
              testID="search-highlight"
              style={[styles.highlighted, { backgroundColor: highlight }]}
            >
              {shown}
            </View>
          ) : (
            shown
          );
        }
        case 'welcome':
          return <Welcome enabled={draftEmpty} onPrompt={prompt} textScale={textScale} />;
        case 'notice': {
          const notice = item.notice;
          // In each case `action` must come after the spread: the notice's own `action` is a
          // string naming the kind, and the handler or null replaces it.
          switch (notice.action) {
            case 'invite':
              return <InviteButton onPress={busy ? null : () => void openInvite()} />;
            case 'retryPending':
              return (
                <Notice
                  {...notice}
                  action={busy || recoveryBlocked ? null : () => void controller.retryPending()}
                />
              );
            case 'reconnect':
              return (
                <Notice {...notice} action={busy ? null : () => void controller.reconnect()} />
              );
            // With text in the composer the button stays usable but its label changes to say that
            // the text will be replaced.
            case 'restoreText':
              return (
                <Notice
                  {...notice}
                  actionLabel={draftEmpty ? notice.actionLabel : noticeTexts.replaceText}
                  action={canRestore ? restore : null}
                />
              );
            case 'enterCode':
              return <Notice {...notice} action={busy ? null : () => void openInvite()} />;
            // Unlike the other actions, this one is offered even while the state is busy.
            case 'takeOver':
              return <Notice {...notice} action={() => controller.takeOver()} />;
            case null:
              return <Notice {...notice} action={null} />;
          }
        }
      }
    },
    [
      busy,
      recoveryBlocked,
      draftEmpty,
      canRestore,
      prompt,
      restore,
      openInvite,
      controller,
      textScale,
      highlighted,
      highlight,
    ],
  );
}

const styles = StyleSheet.create({
  highlighted: { borderRadius: 16 },
});
