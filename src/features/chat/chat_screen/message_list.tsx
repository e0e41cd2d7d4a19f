import { type ReactElement, useEffect, useMemo, useRef } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type RefreshControlProps,
  StyleSheet,
  View,
} from 'react-native';

import { messageListTexts } from '@chat/chat_texts';

import { endSlackPx, type FollowEnd } from './hooks/use_follow_end';
import { type Item, itemKey } from './hooks/use_list_items';
import { useListKeys } from './hooks/use_list_keys';
import { WrapButton } from './wrap_button';

interface Props {
  follow: FollowEnd<Item>;
  items: Item[];
  renderItem: ListRenderItem<Item>;
  textScale: number;
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** Grows when the list must be mounted anew (a message opened far from the end). */
  listKey: number;
  /** A row asked for beyond those the list has measured: reached by estimate instead. */
  onScrollToIndexFailed: (info: { averageItemLength: number }) => void;
  /** Home: the conversation's first message, however far back. */
  toFirst: () => void;
}

const maintainPosition = { minIndexForVisible: 0, autoscrollToTopThreshold: endSlackPx };
/**
 * A row counts as seen once any of it has been on screen for a moment. The moment also passes
 * over the frame in which a new row is laid out before the browser keeps the view in place,
 * when the list still takes the old offset for the new content.
 */
const viewability = { itemVisiblePercentThreshold: 0, minimumViewTime: 250 };

/** The conversation's list, and the button back to the latest message for a reader further up. */
export function MessageList({
  follow,
  items,
  renderItem,
  textScale,
  refreshControl,
  listKey,
  onScrollToIndexFailed,
  toFirst,
}: Props) {
  const { listRef, fromEnd, viewport, awayFromEnd, newAnswer, toEnd, onScroll, onListLayout } =
    follow;
  // A key's scroll wins over a follow of the end planned a frame before it.
  // Home may mount the list anew (with the rows from its first message): the focus goes with it.
  const keyFocus = useRef(false);
  const edges = useMemo(
    () => ({
      first: () => {
        keyFocus.current = true;
        toFirst();
      },
      latest: toEnd,
    }),
    [toFirst, toEnd],
  );
  useEffect(() => {
    if (!keyFocus.current) return;
    keyFocus.current = false;
    const node = listRef.current?.getScrollableNode() as { focus?: () => void } | undefined;
    node?.focus?.();
  }, [listKey, listRef]);
  const keys = useListKeys(fromEnd, follow.userScrolls, edges);
  // The button goes once the list is back at its end; the keyboard's focus goes to the list
  // rather than to nowhere.
  const toEndFocused = useRef(false);
  useEffect(() => {
    if (awayFromEnd || !toEndFocused.current) return;
    toEndFocused.current = false;
    const node = listRef.current?.getScrollableNode() as { focus?: () => void } | undefined;
    node?.focus?.();
  }, [awayFromEnd, listRef]);
  // Props of the list kept stable, so that a keystroke does not render it again.
  const contentStyle = useMemo(
    () => [fromEnd ? styles.listContent : styles.welcomeContent, { minHeight: viewport + 1 }],
    [viewport, fromEnd],
  );
  return (
    <View style={styles.fill}>
      <FlatList
        key={`${fromEnd ? 'history' : 'welcome'}-${listKey}`}
        ref={listRef}
        {...keys}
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
        contentContainerStyle={contentStyle}
        refreshControl={refreshControl}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onListLayout}
        onViewableItemsChanged={follow.onViewableItemsChanged}
        viewabilityConfig={viewability}
        // Content added at the end keeps what the user reads in place (the browser's
        // scroll anchoring does the same on the web); near the end the view follows it.
        maintainVisibleContentPosition={maintainPosition}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        windowSize={9}
        onScrollToIndexFailed={onScrollToIndexFailed}
      />
      {awayFromEnd ? (
        <View
          style={styles.toEndBox}
          pointerEvents="box-none"
          onFocus={() => (toEndFocused.current = true)}
          onBlur={() => (toEndFocused.current = false)}
        >
          <WrapButton mode="tonal" icon="arrow-down" onPress={toEnd} style={styles.toEnd}>
            {newAnswer ? messageListTexts.newAnswer : messageListTexts.toLatest}
          </WrapButton>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The list is inverted: flex-end is its visual top, where a short conversation starts.
  listContent: { paddingVertical: 8, justifyContent: 'flex-end' },
  welcomeContent: { paddingVertical: 8 },
  toEndBox: { position: 'absolute', left: 0, right: 0, bottom: 8, alignItems: 'center' },
  toEnd: { elevation: 2 },
});
