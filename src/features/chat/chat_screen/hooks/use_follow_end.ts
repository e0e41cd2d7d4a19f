import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import type { ChatState } from '@chat/chat_state';
import { scrollSignature } from '@chat/list_items';

const scrollMs = 220;
// The standard ease-out curve.
const easeOut = Easing.bezier(0, 0, 0.58, 1);
/**
 * The list renders from its end, so its offset counts from the latest message: within this
 * distance the user is at the end and the view follows new content.
 */
export const endSlackPx = 48;

export interface FollowEnd<T> {
  listRef: RefObject<FlatList<T> | null>;
  /**
   * The list renders from its end (a history); an empty conversation's list reads from the top.
   * The list is mounted anew when this changes.
   */
  fromEnd: boolean;
  /** Height of the list's viewport. */
  viewport: number;
  /** The user reads older messages; only then is the button to the latest one shown. */
  awayFromEnd: boolean;
  /** An answer came in while the user read older messages, and they have not seen it yet. */
  newAnswer: boolean;
  /** Back to the latest message: animated nearby, a jump from far up the history. */
  toEnd: () => void;
  /** The user's own send: a reader of older messages is brought back to the end, where it shows. */
  toEndForSend: () => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onListLayout: (e: LayoutChangeEvent) => void;
  /** The user scrolls the list themselves (from the keyboard): following the end gives way. */
  userScrolls: () => void;
  /** The list's viewability callback (stable, as the list requires): an answer on screen is seen. */
  onViewableItemsChanged: (info: { viewableItems: ViewToken<T>[] }) => void;
}

/** Whether a list item is the message `id`. */
function isMessage(item: unknown, id: string): boolean {
  if (typeof item !== 'object' || item === null || !('message' in item)) return false;
  const message = (item as { message: unknown }).message as { id?: unknown } | null;
  return message?.id === id;
}

/**
 * Following the end while scrolling: a new message or a change of the pending key, an error or
 * the task status keeps the end in view, but only for a user who is at the end; one reading older
 * messages stays where they are.
 */
export function useFollowEnd<T>(state: ChatState, mounted: RefObject<boolean>): FollowEnd<T> {
  const listRef = useRef<FlatList<T>>(null);
  const scrollOffset = useRef(0);
  const scrollAnimation = useRef<Animated.CompositeAnimation | null>(null);
  /** Counts the user's own scrolls, so that a follow planned before one does not undo it. */
  const userScrolled = useRef(0);
  const seen = useRef({ count: 0, signature: '' });
  /** The conversation and its last message as last shown. */
  const shownLast = useRef<{ conversationId: string | null; id: string | null }>({
    conversationId: null,
    id: null,
  });
  /** The answer that came in while the user read older messages, until they see it. */
  const [unseen, setUnseen] = useState<string | null>(null);
  const [viewport, setViewport] = useState(0);
  const fromEnd = state.messages.length > 0;
  const form = fromEnd ? 'history' : 'welcome';
  // Kept with the form of the list it was seen in: a list mounted anew starts at its end.
  const [away, setAway] = useState({ form: '', away: false });
  const awayFromEnd = fromEnd && away.form === form && away.away;

  useEffect(() => () => scrollAnimation.current?.stop(), []);

  const toEnd = useCallback(() => {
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

  useLayoutEffect(() => {
    scrollOffset.current = 0;
  }, [fromEnd]);

  // An answer that arrives (a new last message of the conversation shown) while the user is away
  // from the end is news for the button; another conversation starts with nothing new.
  useLayoutEffect(() => {
    const last = state.messages[state.messages.length - 1];
    const before = shownLast.current;
    shownLast.current = { conversationId: state.conversationId, id: last?.id ?? null };
    if (before.conversationId !== state.conversationId) setUnseen(null);
    else if (
      last !== undefined &&
      last.role !== 'user' &&
      before.id !== null &&
      last.id !== before.id &&
      scrollOffset.current > endSlackPx
    ) {
      setUnseen(last.id);
    }
  }, [state.messages, state.conversationId]);

  // Decided before the browser lays the change out, which may move the offset by itself.
  useLayoutEffect(() => {
    const count = state.messages.length;
    const signature = scrollSignature(state);
    if (count === seen.current.count && signature === seen.current.signature) return;
    seen.current = { count, signature };
    if (scrollOffset.current > endSlackPx || count === 0) return;
    const planned = userScrolled.current;
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (!mounted.current || list === null || userScrolled.current !== planned) return;
      // Further away now only because the browser kept the old rows in place: back to the end.
      const at = scrollOffset.current;
      if (at > 0 && at <= endSlackPx) toEnd();
      else list.scrollToOffset({ offset: 0, animated: false });
    });
  }, [state, toEnd, mounted]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      scrollOffset.current = offset;
      const next = offset > endSlackPx;
      setAway((seen) => (seen.form === form && seen.away === next ? seen : { form, away: next }));
      if (!next) setUnseen(null);
    },
    [form],
  );
  const toEndForSend = useCallback(() => {
    if (fromEnd && scrollOffset.current > endSlackPx) toEnd();
  }, [fromEnd, toEnd]);
  const onListLayout = useCallback((e: LayoutChangeEvent) => {
    setViewport(e.nativeEvent.layout.height);
  }, []);
  const userScrolls = useCallback(() => {
    userScrolled.current++;
    scrollAnimation.current?.stop();
  }, []);
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<T>[] }) =>
      setUnseen((id) =>
        id !== null && viewableItems.some((token) => isMessage(token.item, id)) ? null : id,
      ),
    [],
  );

  return {
    listRef,
    fromEnd,
    viewport,
    awayFromEnd,
    newAnswer: awayFromEnd && unseen !== null,
    toEnd,
    toEndForSend,
    onScroll,
    onListLayout,
    userScrolls,
    onViewableItemsChanged,
  };
}
