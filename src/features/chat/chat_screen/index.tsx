import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRead, useWatch } from '../../../platform/scope_react';
import { textSize, useAppTheme } from '../../../theme';
import { chatProvider } from '../chat_controller';
import type { ChatState } from '../chat_state';
import { showsSubtitle, subtitleText } from '../chat_texts';
import { Announcer } from './announcer';
import { Composer } from './composer';
import { History } from './history';
import { useControllerLifecycle } from './hooks/use_controller_lifecycle';
import { useDraftField } from './hooks/use_draft_field';
import { endSlackPx, useFollowEnd } from './hooks/use_follow_end';
import { useInviteFlow } from './hooks/use_invite_flow';
import { useKeyboardHeight } from './hooks/use_keyboard_height';
import { type Item, itemKey, useListItems } from './hooks/use_list_items';
import { usePullToRefresh } from './hooks/use_pull_to_refresh';
import { useRenderItem } from './hooks/use_render_item';
import { IconButtonWithTip } from './icon_button';
import { InviteDialog } from './invite_dialog';
import { SnackContext } from './message';
import { TextScaleContext, useTextScale } from './text_scale';
import { ToolsSheet } from './tools_sheet';
import { WrapButton } from './wrap_button';

const maintainPosition = { minIndexForVisible: 0, autoscrollToTopThreshold: endSlackPx };

export function ChatScreen() {
  const state: ChatState = useWatch(chatProvider);
  const controller = useRead(chatProvider);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [textScale, textProbe] = useTextScale();
  const keyboardHeight = useKeyboardHeight();

  const mounted = useControllerLifecycle(controller);
  const { field, inputRef, cut, onChangeText, onSelectionChange, prompt, restore } =
    useDraftField(controller);
  const { listRef, fromEnd, viewport, awayFromEnd, toEnd, toEndForSend, onScroll, onListLayout } =
    useFollowEnd<Item>(state, mounted);
  const inviteFlow = useInviteFlow(controller, mounted);
  const refreshControl = usePullToRefresh(controller, mounted);
  const items = useListItems(state);
  const renderItem = useRenderItem(state, controller, textScale, {
    prompt,
    restore,
    openInvite: inviteFlow.open,
  });

  const [bottomHeight, setBottomHeight] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const showSnack = useCallback((text: string) => setSnack(text), []);

  // Props of the list kept stable, so that a keystroke does not render it again.
  const listContentStyle = useMemo(
    () => [fromEnd ? styles.listContent : styles.welcomeContent, { minHeight: viewport + 1 }],
    [viewport, fromEnd],
  );

  const locked = state.busy || state.pending !== null || state.recoveryBlocked;
  const keyboardOpen = keyboardHeight > 0;
  const invite = inviteFlow.invite;

  return (
    <SnackContext.Provider value={showSnack}>
      <TextScaleContext.Provider value={textScale}>
        <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
          <View
            style={[styles.appBar, { paddingTop: insets.top, backgroundColor: theme.colors.page }]}
          >
            <IconButtonWithTip
              icon="menu"
              tooltip="История диалогов"
              iconColor={theme.colors.onSurface}
              onPress={() => setDrawerOpen(true)}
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
              onPress={() => void controller.selectConversation(null)}
            />
          </View>
          <KeyboardAvoidingView
            style={styles.fill}
            behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          >
            <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
              <View style={styles.body}>
                <View style={styles.fill}>
                  <FlatList
                    key={fromEnd ? 'history' : 'welcome'}
                    ref={listRef}
                    testID="message-list"
                    style={styles.fill}
                    // Rendered from the end: the first frame shows the latest message, and older
                    // ones added to the history appear above what is on screen.
                    inverted={fromEnd}
                    data={items}
                    renderItem={renderItem}
                    keyExtractor={itemKey}
                    // The welcome cards lay out by the measured text size, known after the first frame.
                    extraData={textScale}
                    // Always scrollable, so that pull-to-refresh works on a short list too.
                    alwaysBounceVertical
                    contentContainerStyle={listContentStyle}
                    refreshControl={refreshControl}
                    onScroll={onScroll}
                    scrollEventThrottle={16}
                    onLayout={onListLayout}
                    // Content added at the end keeps what the user reads in place (the browser's
                    // scroll anchoring does the same on the web); near the end the view follows it.
                    maintainVisibleContentPosition={maintainPosition}
                    keyboardShouldPersistTaps="handled"
                    keyboardDismissMode="interactive"
                    windowSize={9}
                  />
                  {awayFromEnd ? (
                    <View style={styles.toEndBox} pointerEvents="box-none">
                      <WrapButton
                        mode="tonal"
                        icon="arrow-down"
                        onPress={toEnd}
                        style={styles.toEnd}
                      >
                        К последним сообщениям
                      </WrapButton>
                    </View>
                  ) : null}
                </View>
                <View onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}>
                  <Composer
                    field={field}
                    inputRef={inputRef}
                    state={state}
                    availableHeight={windowHeight - keyboardHeight}
                    keyboardOpen={keyboardOpen}
                    onChangeText={onChangeText}
                    onSelectionChange={onSelectionChange}
                    onSend={() => {
                      toEndForSend();
                      void controller.send();
                    }}
                    onStop={() => void controller.cancel()}
                    onTools={() => setToolsOpen(true)}
                    cut={cut}
                  />
                  {keyboardOpen ? null : (
                    <Text
                      variant="bodySmall"
                      style={[styles.disclaimer, { color: theme.colors.onSurfaceVariant }]}
                    >
                      ИИ может ошибаться. Проверяйте важные ответы.
                    </Text>
                  )}
                </View>
              </View>
            </SafeAreaView>
          </KeyboardAvoidingView>
          <History
            open={drawerOpen}
            state={state}
            onClose={() => setDrawerOpen(false)}
            actions={{
              newConversation: () => void controller.selectConversation(null),
              refresh: () => void controller.reconnect(),
              select: (id) => void controller.selectConversation(id),
            }}
          />
          <ToolsSheet visible={toolsOpen} onClose={() => setToolsOpen(false)} />
          {invite !== null ? <InviteDialog key={invite.id} onClose={invite.close} /> : null}
          {textProbe}
          <Announcer state={state} />
          {/* Above the composer, so that it never covers what the user is typing. */}
          <Snackbar
            visible={snack !== null}
            duration={2000}
            onDismiss={() => setSnack(null)}
            wrapperStyle={[styles.snack, { bottom: bottomHeight + insets.bottom }]}
          >
            {snack ?? ''}
          </Snackbar>
        </View>
      </TextScaleContext.Provider>
    </SnackContext.Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 4,
  },
  titleBox: { flex: 1, marginLeft: 4, justifyContent: 'center' },
  title: { fontWeight: '600' },
  subtitle: textSize(11, 14 / 11),
  body: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
  // The list is inverted: flex-end is its visual top, where a short conversation starts.
  listContent: { paddingVertical: 8, justifyContent: 'flex-end' },
  welcomeContent: { paddingVertical: 8 },
  toEndBox: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  toEnd: { elevation: 2 },
  snack: { maxWidth: 760, alignSelf: 'center' },
  disclaimer: { textAlign: 'center', paddingHorizontal: 16, paddingBottom: 6 },
});
