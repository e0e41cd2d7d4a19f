/*
 * Lays out the whole chat screen: it watches the chat state, hands it with the controller to a set
 * of hooks, and passes what they return to the history, app bar, message list, composer and
 * overlays. State goes down as props, while what the user does comes back as calls on the
 * controller. The hooks are chained by their results, so their order follows the data: the draft
 * field's `receive` feeds the shared text, and the list items and `follow` feed the opener, whose
 * own versions the message list takes. Three contexts carry the snack, the message actions and the
 * text scale to the components inside.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@app/theme';
import { chatProvider } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { showsSubtitle } from '@chat/chat_texts';
import { useRead, useWatch } from '@platform/scope_react';

import { AppBar } from './app_bar';
import { Composer } from './composer';
import { Disclaimer } from './disclaimer';
import { type HistoryActions, HistorySidebar, historyWidth, wideScreenFrom } from './history';
import { useConversationSearch } from './history_search';
import { useControllerLifecycle } from './hooks/use_controller_lifecycle';
import { useDraftField } from './hooks/use_draft_field';
import { useExport } from './hooks/use_export';
import { useFollowEnd } from './hooks/use_follow_end';
import { useInviteFlow } from './hooks/use_invite_flow';
import { useKeyboardInset } from './hooks/use_keyboard_inset';
import { type Item, useListItems } from './hooks/use_list_items';
import { useMessageActions } from './hooks/use_message_actions';
import { useOpenMessage } from './hooks/use_open_message';
import { usePullToRefresh } from './hooks/use_pull_to_refresh';
import { useReadyNote } from './hooks/use_ready_note';
import { useRenderItem } from './hooks/use_render_item';
import { useScreenPanels } from './hooks/use_screen_panels';
import { useScreenShortcuts } from './hooks/use_screen_shortcuts';
import { useShare } from './hooks/use_share';
import { useSharedText } from './hooks/use_shared_text';
import { SnackContext } from './message';
import { MessageActionsContext } from './message_actions_context';
import { MessageList } from './message_list';
import { ScreenOverlays } from './screen_overlays';
import { TextScaleContext, useTextScale } from './text_scale';

export function ChatScreen() {
  const state: ChatState = useWatch(chatProvider);
  const controller = useRead(chatProvider);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // From this width the history stands beside the messages instead of in a drawer.
  const wide = windowWidth >= wideScreenFrom;
  const [textScale, textProbe] = useTextScale();
  const keyboard = useKeyboardInset();

  // One `mounted` value serves the hooks below and the overlays, so this call has to come before
  // theirs.
  const mounted = useControllerLifecycle(controller);
  const { field, inputRef, cut, onChangeText, onSelectionChange, prompt, restore, receive } =
    useDraftField(controller);
  // The hook reads `controller.state` itself; `state` is passed so that its effect runs again on a
  // change. Without it, a shared text that arrived while the chat was locked would not be tried
  // again when the lock ends. A `receive` with a new identity would also rerun the effect, but the
  // hook's `placed` ref still lets the text in only once.
  useSharedText(controller, state, receive);
  const follow = useFollowEnd<Item>(state, mounted);
  const inviteFlow = useInviteFlow(controller, mounted);
  const refreshControl = usePullToRefresh(controller, mounted);
  const items = useListItems(state);
  // Takes `items` and `follow` and returns its own of both. The list and the send handler below
  // must use the opener's; mixing in the ones from above would leave the two working on different
  // objects.
  const opener = useOpenMessage(controller, state, items, follow, mounted);
  // Held here rather than in the sidebar or the overlays: both receive this same search, so it
  // does not depend on which of them shows the history when the window crosses the wide limit.
  const search = useConversationSearch(controller, state.signedIn);
  const renderItem = useRenderItem(state, controller, textScale, {
    prompt,
    restore,
    openInvite: inviteFlow.open,
    highlighted: opener.highlighted,
  });

  // Height of the composer and disclaimer together, 0 until their first layout. That view lies
  // inside the safe area, so the snack's offset adds the bottom inset: 120 measured plus an inset
  // of 34 gives 154.
  const [bottomHeight, setBottomHeight] = useState(0);
  const panels = useScreenPanels(wide);
  const [snack, setSnack] = useState<string | null>(null);
  // Keeps one identity across renders because it is a context value: a new function each time
  // would render every consumer of `SnackContext` again.
  const showSnack = useCallback((text: string) => setSnack(text), []);
  const share = useShare(controller, mounted, showSnack);
  const reuse = useMessageActions(controller, state, inputRef);
  const exportAll = useExport(controller, mounted, showSnack);
  const readyNote = useReadyNote(controller, state);

  // The same actions serve the sidebar and the overlays, and the shortcuts reuse two of them, so a
  // change here reaches all of these at once.
  const historyActions: HistoryActions = {
    // A null id stands for the new conversation, the same value that `useSharedText` looks for in
    // `conversationId`. `void` drops the promise: nothing here waits for the selection to end.
    newConversation: () => void controller.selectConversation(null),
    refresh: () => void controller.reconnect(),
    select: (id) => void controller.selectConversation(id),
    openMessage: opener.open,
    signOut: panels.signOut.show,
    exportAll,
  };

  useScreenShortcuts(inputRef, {
    state,
    controller,
    wide,
    openDrawer: panels.drawer.show,
    newConversation: historyActions.newConversation,
    select: historyActions.select,
    showList: panels.shortcuts.show,
  });

  // On a wide window the sidebar is positioned absolutely, and the root's left padding of
  // `historyWidth` keeps everything else clear of it; change one and the other must follow. The
  // composer's available height leaves out the keyboard: an 844-point window with an inset of 336
  // gives it 508.
  return (
    <SnackContext.Provider value={showSnack}>
      <MessageActionsContext.Provider value={reuse.actions}>
        <TextScaleContext.Provider value={textScale}>
          <View
            style={[
              styles.screen,
              { backgroundColor: theme.colors.background },
              wide ? { paddingLeft: historyWidth } : null,
            ]}
          >
            {wide ? (
              <HistorySidebar
                state={state}
                actions={historyActions}
                search={search}
                style={styles.sidebar}
              />
            ) : null}
            <AppBar
              state={state}
              textScale={textScale}
              locked={state.locked}
              onMenu={wide ? null : panels.drawer.show}
              // Large text on a narrow screen leaves the bar room for its name and two actions only.
              onShare={wide || showsSubtitle(textScale) ? share : null}
              onNewConversation={() => void controller.selectConversation(null)}
            />
            {/* Room for the keyboard below the composer; the safe area inside sees its bottom edge
              lifted clear of the home indicator or navigation bar, and so adds nothing. */}
            <View
              testID="keyboard-room"
              style={[styles.fill, { paddingBottom: keyboard.inset }]}
              onLayout={keyboard.onLayout}
            >
              <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
                <View style={styles.body}>
                  <MessageList
                    follow={opener.follow}
                    items={opener.items}
                    renderItem={renderItem}
                    textScale={textScale}
                    refreshControl={refreshControl}
                    listKey={opener.listKey}
                    onScrollToIndexFailed={opener.onScrollToIndexFailed}
                    toFirst={opener.toFirst}
                  />
                  <View onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}>
                    <Composer
                      field={field}
                      inputRef={inputRef}
                      state={state}
                      availableHeight={windowHeight - keyboard.inset}
                      keyboardOpen={keyboard.open}
                      onChangeText={onChangeText}
                      onSelectionChange={onSelectionChange}
                      onSend={() => {
                        // Comes before `send`, so the list is already set to go to the end when
                        // the state changes that sending causes start to arrive. It is the same
                        // `follow` that the message list receives.
                        opener.follow.toEndForSend();
                        // No text is passed: the controller sends the draft it holds, not what
                        // this screen has in `field`.
                        void controller.send();
                      }}
                      onStop={() => void controller.cancel()}
                      onTools={panels.tools.show}
                      cut={cut}
                    />
                    {keyboard.open ? null : <Disclaimer />}
                  </View>
                </View>
              </SafeAreaView>
            </View>
            <ScreenOverlays
              state={state}
              controller={controller}
              mounted={mounted}
              panels={panels}
              historyActions={historyActions}
              search={search}
              share={share}
              reuse={reuse}
              invite={inviteFlow.invite}
              readyNote={readyNote}
              textProbe={textProbe}
              snack={snack}
              onDismissSnack={() => setSnack(null)}
              snackBottom={bottomHeight + insets.bottom}
              wide={wide}
            />
          </View>
        </TextScaleContext.Provider>
      </MessageActionsContext.Provider>
    </SnackContext.Provider>
  );
}

/**
 * `body` caps the column of messages and composer at 760 points and centres it: in a room 1000
 * points wide, 120 stay free on each side. On narrower screens it takes the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  sidebar: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  body: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
});
