import { useCallback, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@app/theme';
import { chatProvider } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';
import { searchTexts, showsSubtitle } from '@chat/chat_texts';
import { useRead, useWatch } from '@platform/scope_react';

import { Announcer } from './announcer';
import { AppBar } from './app_bar';
import { Composer } from './composer';
import { Disclaimer } from './disclaimer';
import {
  History,
  type HistoryActions,
  HistorySidebar,
  historyWidth,
  wideScreenFrom,
} from './history';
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
import { useShare } from './hooks/use_share';
import { useSharedText } from './hooks/use_shared_text';
import { useShortcuts } from './hooks/use_shortcuts';
import { InviteDialog } from './invite_dialog';
import { SnackContext } from './message';
import { MessageActionsContext } from './message_actions_context';
import { MessageList } from './message_list';
import { NotesDialog } from './notes_dialog';
import { ReplaceDraftDialog } from './replace_draft_dialog';
import { ScreenSnack } from './screen_snack';
import { enterSends } from './shortcut_keys';
import { ShortcutsDialog } from './shortcuts_dialog';
import { SignOutDialog } from './sign_out_dialog';
import { TextScaleContext, useTextScale } from './text_scale';
import { ToolsSheet } from './tools_sheet';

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

  const mounted = useControllerLifecycle(controller);
  const { field, inputRef, cut, onChangeText, onSelectionChange, prompt, restore, receive } =
    useDraftField(controller);
  useSharedText(controller, state, receive);
  const follow = useFollowEnd<Item>(state, mounted);
  const inviteFlow = useInviteFlow(controller, mounted);
  const refreshControl = usePullToRefresh(controller, mounted);
  const items = useListItems(state);
  const opener = useOpenMessage(controller, state, items, follow, mounted);
  const search = useConversationSearch(controller, state.signedIn);
  const renderItem = useRenderItem(state, controller, textScale, {
    prompt,
    restore,
    openInvite: inviteFlow.open,
    highlighted: opener.highlighted,
  });

  const [bottomHeight, setBottomHeight] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const showSnack = useCallback((text: string) => setSnack(text), []);
  const share = useShare(controller, mounted, showSnack);
  const reuse = useMessageActions(controller, state, inputRef);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const exportAll = useExport(controller, mounted, showSnack);
  const readyNote = useReadyNote(controller, state);
  const [signOutAsked, setSignOutAsked] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // A drawer left open on a narrow window does not come back when the window narrows again.
  if (wide && drawerOpen) setDrawerOpen(false);

  const locked = state.locked;
  const keyboardOpen = keyboard.open;
  const invite = inviteFlow.invite;
  const historyActions: HistoryActions = {
    newConversation: () => void controller.selectConversation(null),
    refresh: () => void controller.reconnect(),
    select: (id) => void controller.selectConversation(id),
    openMessage: opener.open,
    signOut: () => setSignOutAsked(true),
    exportAll,
  };

  useShortcuts(inputRef, {
    search: () => {
      if (!wide) setDrawerOpen(true);
      focusSearchField();
    },
    newConversation: historyActions.newConversation,
    stop: () => {
      if (state.task?.active === true && !state.task.cancelRequested) void controller.cancel();
    },
    step: (by) => {
      const list = state.conversations;
      const at = list.findIndex((c) => c.id === state.conversationId);
      const next = list[at < 0 ? (by > 0 ? 0 : list.length - 1) : at + by];
      if (next !== undefined) historyActions.select(next.id);
    },
    showList: () => setShortcutsOpen(true),
  });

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
              locked={locked}
              onMenu={wide ? null : () => setDrawerOpen(true)}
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
                      keyboardOpen={keyboardOpen}
                      onChangeText={onChangeText}
                      onSelectionChange={onSelectionChange}
                      onSend={() => {
                        opener.follow.toEndForSend();
                        void controller.send();
                      }}
                      onStop={() => void controller.cancel()}
                      onTools={() => setToolsOpen(true)}
                      cut={cut}
                    />
                    {keyboardOpen ? null : <Disclaimer />}
                  </View>
                </View>
              </SafeAreaView>
            </View>
            <History
              open={drawerOpen}
              state={state}
              onClose={() => setDrawerOpen(false)}
              actions={historyActions}
              search={search}
            />
            <ToolsSheet
              visible={toolsOpen}
              onClose={() => setToolsOpen(false)}
              onShare={state.canShare ? share : null}
            />
            <SignOutDialog
              visible={signOutAsked}
              pending={state.pending}
              working={signingOut}
              onCancel={() => setSignOutAsked(false)}
              onConfirm={() => {
                // The question stays, saying what runs, until the sign-out has ended.
                setSigningOut(true);
                const ended = () => {
                  if (!mounted.current) return;
                  setSigningOut(false);
                  setSignOutAsked(false);
                };
                void controller.signOut().then(ended, ended);
              }}
            />
            <ReplaceDraftDialog
              visible={reuse.replacing !== null}
              onCancel={reuse.cancelReplace}
              onReplace={reuse.confirmReplace}
            />
            {shortcutsOpen ? (
              <ShortcutsDialog
                visible
                enterSends={enterSends()}
                onClose={() => setShortcutsOpen(false)}
              />
            ) : null}
            {invite !== null ? <InviteDialog key={invite.id} run={invite} /> : null}
            {readyNote.asking ? (
              <NotesDialog onAllow={readyNote.allow} onLater={readyNote.later} />
            ) : null}
            {textProbe}
            <Announcer state={state} />
            <ScreenSnack
              text={snack}
              onDismiss={() => setSnack(null)}
              bottom={bottomHeight + insets.bottom}
              wide={wide}
            />
          </View>
        </TextScaleContext.Provider>
      </MessageActionsContext.Provider>
    </SnackContext.Provider>
  );
}

/** Focuses the history's search field, in the sidebar or in the drawer once it has opened. */
function focusSearchField(tries = 20): void {
  if (typeof document === 'undefined') return;
  const field = document.querySelector<HTMLInputElement>(
    `input[placeholder="${searchTexts.field}"]`,
  );
  if (field !== null) field.focus();
  else if (tries > 0) setTimeout(() => focusSearchField(tries - 1), 50);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  sidebar: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  body: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
});
