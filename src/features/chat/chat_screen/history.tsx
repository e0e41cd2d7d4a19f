import { useContext, useEffect, useState } from 'react';
import {
  Animated,
  FlatList,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { versionText } from '@app/app_version';
import type { IconName } from '@app/icon_glyphs';
import { textStyles, useAppTheme } from '@app/theme';
import { type ChatState, isBlank } from '@chat/chat_state';
import { exportAllTexts, historyTexts, signOutTexts } from '@chat/chat_texts';
import type { Conversation } from '@core/models';

import { scrollRegion } from './a11y_props';
import { type ConversationSearch, SearchField, SearchResults } from './history_search';
import { ModalFrame, scrimColor } from './modal_frame';
import { TextScaleContext } from './text_scale';
import { WrapButton } from './wrap_button';

export interface HistoryActions {
  newConversation: () => void;
  refresh: () => void;
  select: (id: string) => void;
  /** Opens a conversation at one of its messages (a search result). */
  openMessage: (conversationId: string, messageId: string) => void;
  /** Asks whether to sign out on this device. */
  signOut: () => void;
  /** Every conversation on the device into one file. */
  exportAll: () => void;
}

interface PanelProps {
  state: ChatState;
  actions: HistoryActions;
  /** The screen's, so that the query and the steps through its matches outlive the drawer. */
  search: ConversationSearch;
  /** Called before every action: the drawer closes first; the sidebar stays. */
  onClose: () => void;
}

/** How wide the drawer may be, and the sidebar is. */
export const historyWidth = 320;

/** The window width from which the history stands beside the messages instead of in a drawer. */
export const wideScreenFrom = 1024;

/**
 * The conversations, a new one, a refresh, the remaining allowance and signing out: what the
 * drawer shows on a narrow screen and the sidebar beside the messages on a wide one.
 */
function HistoryPanel({ state, actions, search, onClose }: PanelProps) {
  const theme = useAppTheme();
  // Two lines at the base size hold a title; larger text gets as many more as it needs for the
  // same words.
  const titleLines = Math.round(2 * Math.min(2, Math.max(1, useContext(TextScaleContext))));
  const locked = state.locked;
  // The drawer closes first; the operation starts without waiting for it.
  const closeThen = (action: () => void) => () => {
    onClose();
    action();
  };

  const renderEntry = ({ item }: { item: Conversation }) => (
    <ConversationEntry
      conversation={item}
      selected={item.id === state.conversationId}
      locked={locked}
      titleLines={titleLines}
      onPress={closeThen(() => actions.select(item.id))}
    />
  );

  return (
    <>
      <Text variant="titleLarge" style={styles.heading}>
        {historyTexts.heading}
      </Text>
      {/* A window that waits for the data has nothing to search. */}
      <SearchField search={search} disabled={state.openElsewhere} />
      <View style={styles.buttons}>
        <WrapButton
          mode="contained"
          icon="plus"
          disabled={locked}
          onPress={closeThen(actions.newConversation)}
        >
          {historyTexts.newConversation}
        </WrapButton>
        <WrapButton
          mode="outlined"
          icon="refresh"
          disabled={state.busy || state.openElsewhere}
          onPress={closeThen(actions.refresh)}
        >
          {historyTexts.refresh}
        </WrapButton>
        {state.availableTurns !== null ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {historyTexts.turnsLeft(state.availableTurns)}
          </Text>
        ) : null}
      </View>
      <View style={styles.list}>
        {!isBlank(search.query) ? (
          <SearchResults
            outcome={search.outcome}
            steps={search.steps}
            onStep={(by) => {
              const target = search.step(by);
              if (target !== null)
                closeThen(() => actions.openMessage(target.conversationId, target.messageId))();
            }}
            locked={locked}
            titleLines={titleLines}
            onOpen={(result) => {
              search.opened(result);
              closeThen(() => actions.openMessage(result.conversationId, result.messageId))();
            }}
          />
        ) : state.openElsewhere ? null : state.conversations.length === 0 ? (
          // A waiting window has not read the conversations: it cannot say there are none.
          <Text
            style={[textStyles.bodyMedium, styles.empty, { color: theme.colors.onSurfaceVariant }]}
          >
            {historyTexts.empty}
          </Text>
        ) : (
          <FlatList
            data={state.conversations}
            keyExtractor={(c) => c.id}
            renderItem={renderEntry}
            // Room for the focus ring of the first and the last entry inside the list's frame.
            contentContainerStyle={styles.listContent}
            extraData={`${state.conversationId ?? ''}/${String(locked)}`}
            // While its entries are disabled, the list itself takes the keyboard's focus, so that
            // a list taller than its room can still be scrolled from the keyboard.
            {...(locked ? scrollRegion(historyTexts.heading) : {})}
          />
        )}
      </View>
      <Divider />
      <FooterEntry
        icon="content-save-outline"
        label={exportAllTexts.action}
        disabled={state.conversations.length === 0}
        onPress={closeThen(actions.exportAll)}
      />
      <FooterEntry
        icon="logout"
        label={signOutTexts.action}
        disabled={state.busy || !state.signedIn}
        onPress={closeThen(actions.signOut)}
      />
      <Text variant="bodySmall" style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}>
        {historyTexts.footer(versionText)}
      </Text>
    </>
  );
}

interface DrawerProps extends PanelProps {
  open: boolean;
}

const slideMs = 220;

/** The side drawer of a narrow screen, over the messages. */
export function History({ open, state, onClose, actions, search }: DrawerProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.min(historyWidth, Math.round(screenWidth * 0.86));
  const [mounted, setMounted] = useState(open);
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Opening mounts the drawer in the same render; closing unmounts it once it has slid away.
  if (open && !mounted) setMounted(true);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: slideMs,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  return (
    <ModalFrame
      visible={mounted}
      name={historyTexts.heading}
      animationType="none"
      onClose={onClose}
      style={styles.root}
      backdrop={[styles.scrim, { opacity: progress }]}
    >
      <Animated.View
        style={[
          styles.panel,
          styles.drawer,
          {
            width,
            backgroundColor: theme.colors.page,
            paddingTop: insets.top + 16,
            paddingBottom: insets.bottom + 12,
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [-width, 0],
                }),
              },
            ],
          },
        ]}
      >
        <HistoryPanel state={state} actions={actions} search={search} onClose={onClose} />
      </Animated.View>
    </ModalFrame>
  );
}

const stay = () => undefined;

/** The history standing beside the messages on a wide screen, always open. */
export function HistorySidebar({
  state,
  actions,
  search,
  style,
}: Omit<PanelProps, 'onClose'> & { style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      role="navigation"
      aria-label={historyTexts.heading}
      style={[
        styles.panel,
        {
          width: historyWidth,
          backgroundColor: theme.colors.page,
          borderRightColor: theme.colors.outlineVariant,
          paddingTop: insets.top + 16,
          paddingBottom: insets.bottom + 12,
          paddingLeft: insets.left,
        },
        styles.sidebar,
        style,
      ]}
    >
      <HistoryPanel state={state} actions={actions} search={search} onClose={stay} />
    </View>
  );
}

interface FooterEntryProps {
  icon: IconName;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

function FooterEntry({ icon, label, disabled, onPress }: FooterEntryProps) {
  const theme = useAppTheme();
  const color = theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      onPress={onPress}
      style={styles.signOut}
    >
      <View style={[styles.entryRow, disabled ? styles.greyed : null]}>
        <Icon source={icon} size={20} color={color} />
        <Text style={[textStyles.bodyMedium, styles.entryTitle, { color }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

interface EntryProps {
  conversation: Conversation;
  selected: boolean;
  /** Greyed and not pressable while another operation runs. */
  locked: boolean;
  titleLines: number;
  onPress: () => void;
}

function ConversationEntry({ conversation, selected, locked, titleLines, onPress }: EntryProps) {
  const theme = useAppTheme();
  const color = selected ? theme.colors.primary : theme.colors.onSurface;
  return (
    <TouchableRipple
      disabled={locked}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: locked }}
      onPress={onPress}
      style={[styles.entry, selected ? { backgroundColor: theme.colors.secondaryContainer } : null]}
    >
      <View style={[styles.entryRow, locked ? styles.greyed : null]}>
        <Icon source="message-outline" size={20} color={color} />
        <Text
          numberOfLines={titleLines}
          style={[textStyles.bodyMedium, styles.entryTitle, { color }]}
        >
          {conversation.title}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row' },
  scrim: { backgroundColor: scrimColor },
  panel: { height: '100%' },
  drawer: { borderTopRightRadius: 16, borderBottomRightRadius: 16, zIndex: 1 },
  sidebar: { borderRightWidth: StyleSheet.hairlineWidth },
  heading: { paddingHorizontal: 20, marginBottom: 12 },
  buttons: { paddingHorizontal: 16, gap: 10, marginBottom: 12 },
  list: { flex: 1 },
  listContent: { paddingVertical: 4 },
  empty: { paddingHorizontal: 20, paddingTop: 8 },
  entry: { marginHorizontal: 8, borderRadius: 24 },
  entryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  entryTitle: { flex: 1 },
  greyed: { opacity: 0.38 },
  signOut: { marginHorizontal: 8, marginTop: 8, borderRadius: 24 },
  footer: { paddingHorizontal: 20, paddingTop: 4 },
});
