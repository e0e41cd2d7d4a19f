import { type RefObject, useEffect, useRef } from 'react';
import { Platform, type TextInput } from 'react-native';

import { composing, type KeyLike, withMod } from '@screen/shortcut_keys';

export interface ShortcutActions {
  search: () => void;
  newConversation: () => void;
  /** Stops the running answer; called only with the focus in the composer. */
  stop: () => void;
  /** The conversation before (-1) or after (1) the open one in the history. */
  step: (by: -1 | 1) => void;
  showList: () => void;
}

/** A dialog, a drawer, a sheet or a menu is open: its own keys are the only ones. */
function somethingOpen(): boolean {
  return document.querySelector('[aria-modal="true"], [role="dialog"], [role="menu"]') !== null;
}

function typingInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

/**
 * The desktop's keyboard shortcuts, on the window (a browser only): Ctrl+K search, Ctrl+Shift+O a
 * new conversation, Escape stops the answer from the composer, Alt+↑/↓ the conversation before or
 * after, "/" the composer, "?" or Ctrl+/ their list. None fires during an IME composition or
 * while something is open over the screen.
 */
export function useShortcuts(
  composer: RefObject<TextInput | null>,
  actions: ShortcutActions,
): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      const e: KeyLike = event;
      if (composing(e) || somethingOpen()) return;
      const act = latest.current;
      const mod = withMod(e);
      const key = event.key.toLowerCase();
      let run: (() => void) | null = null;
      if (mod && !event.shiftKey && !event.altKey && key === 'k') run = act.search;
      else if (mod && event.shiftKey && !event.altKey && key === 'o') run = act.newConversation;
      else if (mod && !event.altKey && (key === '/' || event.code === 'Slash')) run = act.showList;
      else if (event.altKey && !mod && (key === 'arrowup' || key === 'arrowdown')) {
        const by = key === 'arrowup' ? -1 : 1;
        run = () => act.step(by);
      } else if (!mod && !event.altKey && key === 'escape') {
        if (document.activeElement === (composer.current as unknown)) run = act.stop;
      } else if (!mod && !event.altKey && !typingInField(event.target)) {
        if (key === '/') run = () => composer.current?.focus();
        else if (key === '?') run = act.showList;
      }
      if (run === null) return;
      event.preventDefault();
      run();
    };
    // Captured: the composer's field stops its keys from bubbling (React Native Web does).
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [composer]);
}
