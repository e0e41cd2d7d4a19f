import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput,
} from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { GraphemeTally } from '../../../core/graphemes';
import type { ChatMessage } from '../../../core/models';
import { onNetworkBack } from '../../../platform/connectivity';
import { useListen, useRead, useWatch } from '../../../platform/scope_react';
import { textSize, useAppTheme } from '../../../theme';
import { chatProvider } from '../chat_controller';
import { isBlank, type ChatState } from '../chat_state';
import {
  failedTurnText,
  limitText,
  listItemsFromEnd,
  scrollSignature,
  showsSubtitle,
  subtitleText,
  type ListItem,
} from '../chat_texts';
import { _Announcer } from './announcer';
import { _Composer, composerLimit, type FieldValue } from './composer';
import { _History } from './history';
import { _IconButton } from './icon_button';
import { _InviteDialog } from './invite_dialog';
import { _Message, SnackContext } from './message';
import { _InviteButton, _Notice, _TurnMark } from './notice';
import { TextScaleContext, useTextScale } from './text_scale';
import { _ToolsSheet } from './tools_sheet';
import { _Welcome } from './welcome';
import { _WrapButton } from './wrap_button';

type Item = ListItem<ChatMessage>;

const scrollMs = 220;
// The standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const inviteReleaseMs = 300;
/**
 * The list renders from its end, so its offset counts from the latest message: within this
 * distance the user is at the end and the view follows new content.
 */
const endSlackPx = 48;

const maintainPosition = { minIndexForVisible: 0, autoscrollToTopThreshold: endSlackPx };

function itemKey(item: Item): string {
  switch (item.kind) {
    case 'message':
      return `m:${item.message.id}`;
    case 'notice':
      return `n:${item.notice.kind}`;
    case 'welcome':
      return 'welcome';
  }
}

/** Height of the on-screen keyboard; 0 while it is hidden (and always in a browser). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

interface InviteRun {
  readonly id: number;
  readonly close: (code: string | null) => void;
}

export function ChatScreen() {
  const state: ChatState = useWatch(chatProvider);
  const controller = useRead(chatProvider);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [textScale, textProbe] = useTextScale();
  const [bottomHeight, setBottomHeight] = useState(0);
  const keyboardHeight = useKeyboardHeight();

  const mounted = useRef(false);
  const [field, setField] = useState<FieldValue>({ text: '', selection: null });
  const fieldRef = useRef(field);
  const inputRef = useRef<TextInput>(null);
  const listRef = useRef<FlatList<Item>>(null);
  const scrollOffset = useRef(0);
  const scrollAnimation = useRef<Animated.CompositeAnimation | null>(null);
  const seen = useRef({ count: 0, signature: '' });
  const [messageItems] = useState(() => new WeakMap<ChatMessage, Item>());
  const [viewport, setViewport] = useState(0);
  // Whether the user reads older messages; only then is the button to the latest one shown.
  const [awayFromEnd, setAwayFromEnd] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [invite, setInvite] = useState<InviteRun | null>(null);
  const inviteRuns = useRef(0);
  const [snack, setSnack] = useState<string | null>(null);
  const [cut, setCut] = useState(false);

  // Insertion: follow the app lifecycle, then start the controller right after this work.
  useEffect(() => {
    mounted.current = true;
    const lifecycle = AppState.addEventListener('change', (status) => {
      if (status === 'active') void controller.foreground();
      else void controller.background();
    });
    const networkBack = onNetworkBack(() => void controller.online());
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) void controller.initialize();
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      lifecycle.remove();
      networkBack();
      scrollAnimation.current?.stop();
    };
  }, [controller]);

  const putField = useCallback((next: FieldValue) => {
    fieldRef.current = next;
    setField(next);
  }, []);

  // A draft changed by the controller replaces the field, cursor at the end; one that came from
  // typing already equals the field and leaves the cursor alone.
  useListen(
    chatProvider,
    (s: ChatState) => s.draft,
    (draft: string) => {
      if (fieldRef.current.text === draft) return;
      putField({ text: draft, selection: { start: draft.length, end: draft.length } });
    },
  );

  const [fieldTally] = useState(() => new GraphemeTally());
  const onChangeText = useCallback(
    (raw: string) => {
      const previous = fieldRef.current.text;
      const text = limitText(previous, raw, composerLimit, fieldTally);
      setCut(text !== raw);
      putField({ text, selection: null });
      if (text !== previous) controller.setDraft(text);
    },
    [controller, putField, fieldTally],
  );

  const onSelectionChange = useCallback(() => {
    // The user moves the cursor from here on.
    if (fieldRef.current.selection !== null) putField({ ...fieldRef.current, selection: null });
  }, [putField]);

  const animateToEnd = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    scrollAnimation.current?.stop();
    const from = scrollOffset.current;
    // Far up the history a jump is kinder than 220 ms of rows flashing past.
    if (from > 2 * Math.max(viewport, 1)) {
      list.scrollToOffset({ offset: 0, animated: false });
      return;
    }
    const value = new Animated.Value(from);
    const listener = value.addListener(({ value: y }) =>
      list.scrollToOffset({ offset: y, animated: false }),
    );
    const animation = Animated.timing(value, {
      toValue: 0,
      duration: scrollMs,
      easing: easeOut,
      useNativeDriver: false,
    });
    scrollAnimation.current = animation;
    animation.start(() => value.removeListener(listener));
  }, [viewport]);

  // A new message or a change of the pending key, an error or the task status keeps the end in
  // view, but only for a user who is at the end: one reading older messages stays where they are.
  // Decided before the browser lays the change out, which may move the offset by itself.
  useLayoutEffect(() => {
    const count = state.messages.length;
    const signature = scrollSignature(state);
    if (count === seen.current.count && signature === seen.current.signature) return;
    seen.current = { count, signature };
    if (scrollOffset.current > endSlackPx || count === 0) return;
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (!mounted.current || list === null) return;
      // Further away now only because the browser kept the old rows in place: back to the end.
      const at = scrollOffset.current;
      if (at > 0 && at <= endSlackPx) animateToEnd();
      else list.scrollToOffset({ offset: 0, animated: false });
    });
  }, [state, animateToEnd]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void controller.reconnect().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [controller]);

  const onPrompt = useCallback(
    (prompt: string) => {
      if (controller.state.draft.length !== 0) return;
      controller.setDraft(prompt);
      inputRef.current?.focus();
    },
    [controller],
  );

  const openInvite = useCallback(async () => {
    const id = ++inviteRuns.current;
    const code = await new Promise<string | null>((resolve) => setInvite({ id, close: resolve }));
    // Keep the field a moment longer so the closing dialog does not lose its content.
    await new Promise((resolve) => setTimeout(resolve, inviteReleaseMs));
    if (!mounted.current) return;
    setInvite((current) => (current?.id === id ? null : current));
    if (code !== null) await controller.enterInvite(code);
  }, [controller]);

  // Puts the text of a turn that got no answer back into a blank composer, ready to send again.
  const onRestore = useCallback(() => {
    const current = controller.state;
    const text = failedTurnText(current);
    if (text === null || !isBlank(current.draft)) return;
    controller.setDraft(text);
    inputRef.current?.focus();
  }, [controller]);

  const showSnack = useCallback((text: string) => setSnack(text), []);

  const busy = state.busy;
  const pendingSet = state.pending !== null;
  const recoveryBlocked = state.recoveryBlocked;
  const draftEmpty = state.draft.length === 0;
  const canRestore = state.initialized && !recoveryBlocked && isBlank(state.draft);
  // Only what the list shows: typing must not rebuild it.
  const {
    messages,
    task,
    pending,
    error,
    storageError,
    provider,
    textEnabled,
    availableTurns,
    reconnecting,
  } = state;
  const items = useMemo(
    () =>
      listItemsFromEnd(
        {
          messages,
          task,
          pending,
          error,
          storageError,
          provider,
          textEnabled,
          availableTurns,
          reconnecting,
          // The notices do not read the draft.
          draft: '',
        },
        messageItems,
      ),
    [
      messages,
      task,
      pending,
      error,
      storageError,
      provider,
      textEnabled,
      availableTurns,
      reconnecting,
      messageItems,
    ],
  );

  const renderItem: ListRenderItem<Item> = useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'message':
          return item.mark === null ? (
            <_Message message={item.message} />
          ) : (
            <View>
              <_Message message={item.message} />
              <_TurnMark text={item.mark} />
            </View>
          );
        case 'welcome':
          return <_Welcome enabled={draftEmpty} onPrompt={onPrompt} textScale={textScale} />;
        case 'notice': {
          const notice = item.notice;
          switch (notice.action) {
            case 'invite':
              return <_InviteButton onPress={busy ? null : () => void openInvite()} />;
            case 'retryPending':
              return (
                <_Notice
                  {...notice}
                  action={busy || recoveryBlocked ? null : () => void controller.retryPending()}
                />
              );
            case 'reconnect':
              return (
                <_Notice {...notice} action={busy ? null : () => void controller.reconnect()} />
              );
            case 'restoreText':
              return <_Notice {...notice} action={canRestore ? onRestore : null} />;
            case null:
              return <_Notice {...notice} action={null} />;
          }
        }
      }
    },
    [
      busy,
      recoveryBlocked,
      draftEmpty,
      canRestore,
      onPrompt,
      onRestore,
      openInvite,
      controller,
      textScale,
    ],
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = e.nativeEvent.contentOffset.y;
    scrollOffset.current = offset;
    setAwayFromEnd(offset > endSlackPx);
  }, []);
  const onListLayout = useCallback((e: LayoutChangeEvent) => {
    setViewport(e.nativeEvent.layout.height);
  }, []);
  // Props of the list kept stable, so that a keystroke does not render it again.
  const listContentStyle = useMemo(
    () => [styles.listContent, { minHeight: viewport + 1 }],
    [viewport],
  );
  // The browser has no pull gesture, and there the control's wrapper would take the list's
  // inversion a second time and turn it upright again.
  const refreshControl = useMemo(
    () =>
      Platform.OS === 'web' ? undefined : (
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />
      ),
    [refreshing, onRefresh],
  );

  const locked = busy || pendingSet || recoveryBlocked;
  const keyboardOpen = keyboardHeight > 0;

  return (
    <SnackContext.Provider value={showSnack}>
      <TextScaleContext.Provider value={textScale}>
        <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
          <View
            style={[styles.appBar, { paddingTop: insets.top, backgroundColor: theme.colors.page }]}
          >
            <_IconButton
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
            <_IconButton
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
                    ref={listRef}
                    testID="message-list"
                    style={styles.fill}
                    // Rendered from the end: the first frame shows the latest message, and older
                    // ones added to the history appear above what is on screen.
                    inverted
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
                      <_WrapButton
                        mode="tonal"
                        icon="arrow-down"
                        onPress={animateToEnd}
                        style={styles.toEnd}
                      >
                        К последним сообщениям
                      </_WrapButton>
                    </View>
                  ) : null}
                </View>
                <View onLayout={(e) => setBottomHeight(e.nativeEvent.layout.height)}>
                  <_Composer
                    field={field}
                    inputRef={inputRef}
                    state={state}
                    availableHeight={windowHeight - keyboardHeight}
                    keyboardOpen={keyboardOpen}
                    onChangeText={onChangeText}
                    onSelectionChange={onSelectionChange}
                    onSend={() => void controller.send()}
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
          <_History
            open={drawerOpen}
            state={state}
            onClose={() => setDrawerOpen(false)}
            actions={{
              newConversation: () => void controller.selectConversation(null),
              refresh: () => void controller.reconnect(),
              select: (id) => void controller.selectConversation(id),
            }}
          />
          <_ToolsSheet visible={toolsOpen} onClose={() => setToolsOpen(false)} />
          {invite !== null ? <_InviteDialog key={invite.id} onClose={invite.close} /> : null}
          {textProbe}
          <_Announcer state={state} />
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
  toEndBox: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  toEnd: { elevation: 2 },
  snack: { maxWidth: 760, alignSelf: 'center' },
  disclaimer: { textAlign: 'center', paddingHorizontal: 16, paddingBottom: 6 },
});
