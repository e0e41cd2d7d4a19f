import { useMemo } from 'react';
import { Platform } from 'react-native';

import { messageListTexts } from '@chat/chat_texts';
import { scrollRegion } from '@screen/a11y_props';

/** What the browser scrolls by for an arrow key. */
const lineStep = 40;
/** A page keeps this share of the view on screen, as the browser's own page keys do. */
const pageShare = 0.875;

interface KeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly target: unknown;
  readonly currentTarget: unknown;
  preventDefault(): void;
}

/**
 * Where a key scrolls a list drawn upside down (offset 0 is its bottom on screen), or null for a
 * key the browser may keep: the way each key reads on screen, which is the opposite of what the
 * browser does with the flipped scroller. Space pages only when the list itself has the focus; on
 * a button inside it, Space presses the button.
 */
export function invertedScrollTarget(
  key: string,
  shift: boolean,
  onList: boolean,
  at: { readonly offset: number; readonly viewport: number; readonly content: number },
): number | null {
  const end = Math.max(0, at.content - at.viewport);
  const page = Math.max(lineStep, Math.round(at.viewport * pageShare));
  const towardsLatest = (by: number) => Math.max(0, at.offset - by);
  const towardsOldest = (by: number) => Math.min(end, at.offset + by);
  switch (key) {
    case 'ArrowDown':
      return towardsLatest(lineStep);
    case 'ArrowUp':
      return towardsOldest(lineStep);
    case 'PageDown':
      return towardsLatest(page);
    case 'PageUp':
      return towardsOldest(page);
    case 'End':
      return 0;
    case 'Home':
      return end;
    case ' ':
      if (!onList) return null;
      return shift ? towardsOldest(page) : towardsLatest(page);
    default:
      return null;
  }
}

/** What Home and End do in a history, beyond the rows the list has drawn. */
export interface ListEdges {
  /** To the conversation's first message, reading what it must. */
  first(): void;
  /** To the latest message, the whole history shown again. */
  latest(): void;
}

/**
 * Props that make the message list a named Tab stop in the browser and, for a history (drawn
 * from its end, upside down), make the scrolling keys go the way they read: Page Down and End
 * towards the latest message, Page Up and Home towards the oldest. Home and End go to the
 * conversation's ends through `edges`, not only to the ends of the rows drawn so far. On a phone
 * there are none. `onKeyScroll` comes first, before each scroll a key makes.
 */
export function useListKeys(
  inverted: boolean,
  onKeyScroll: () => void,
  edges: ListEdges | null = null,
): object {
  return useMemo(() => {
    if (Platform.OS !== 'web') return {};
    const named = scrollRegion(messageListTexts.name);
    if (!inverted) return named;
    const onKeyDown = (e: KeyEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const list = e.currentTarget as HTMLElement;
      const target = invertedScrollTarget(e.key, e.shiftKey, e.target === list, {
        offset: list.scrollTop,
        viewport: list.clientHeight,
        content: list.scrollHeight,
      });
      if (target === null) return;
      e.preventDefault();
      onKeyScroll();
      if (edges !== null && (e.key === 'Home' || e.key === 'End')) {
        if (e.key === 'Home') edges.first();
        else edges.latest();
        return;
      }
      // Set directly: the list's element carries the scroll view's own scrollTo in place of the
      // browser's.
      list.scrollTop = target;
    };
    return { ...named, onKeyDown };
  }, [inverted, onKeyScroll, edges]);
}
