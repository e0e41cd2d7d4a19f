import { Platform } from 'react-native';

/** The keys of a shortcut as the screen writes them; on a Mac, Cmd stands for Ctrl. */
const mac =
  Platform.OS === 'web' &&
  typeof navigator !== 'undefined' &&
  /Mac|iPhone|iPad/.test(navigator.platform);

/** The modifier a shortcut names as Ctrl. */
export const modLabel = mac ? '⌘' : 'Ctrl';

export const shortcutKeys = {
  search: `${modLabel}+K`,
  newConversation: `${modLabel}+Shift+O`,
  stop: 'Esc',
  previous: 'Alt+↑',
  next: 'Alt+↓',
  focusComposer: '/',
  list: `? · ${modLabel}+/`,
  send: 'Enter',
  newLine: 'Shift+Enter',
  sendAnywhere: `${modLabel}+Enter`,
} as const;

/** What a key handler reads of a keyboard event (a DOM event, or React Native Web's). */
export interface KeyLike {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

/** Ctrl, or Cmd on a Mac (either is taken: a Mac user's Ctrl habits differ). */
export function withMod(e: KeyLike): boolean {
  return mac ? e.metaKey === true || e.ctrlKey === true : e.ctrlKey === true;
}

/** An IME is composing: its Enter confirms a candidate, its keys are the text's. */
export function composing(e: KeyLike): boolean {
  return e.isComposing === true || e.keyCode === 229;
}

/**
 * Whether Enter alone sends: in a browser whose main pointer is fine (a desktop), not on a touch
 * screen, where the keyboard is on screen and Enter is its new line.
 */
export function enterSends(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !('matchMedia' in window)) {
    return false;
  }
  return !window.matchMedia('(pointer: coarse)').matches;
}
