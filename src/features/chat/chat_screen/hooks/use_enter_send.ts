import { useCallback, useState } from 'react';
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { composing, enterSends, type KeyLike, withMod } from '@screen/shortcut_keys';

export interface EnterSend {
  /** Enter alone sends here (a desktop); else it adds a line and only Ctrl+Enter sends. */
  readonly enterSends: boolean;
  onKeyPress: (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
}

/**
 * The composer's Enter: on a desktop Enter sends and Shift+Enter adds a line; with an on-screen
 * keyboard Enter adds a line; Ctrl+Enter (Cmd on a Mac) sends everywhere. An IME's Enter, which
 * confirms a candidate, never sends.
 */
export function useEnterSend(canSend: boolean, send: () => void): EnterSend {
  const [sends] = useState(enterSends);
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = e.nativeEvent as TextInputKeyPressEventData & KeyLike;
      if (key.key !== 'Enter' || composing(key)) return;
      const mod = withMod(key);
      if (!mod && (!sends || key.shiftKey === true || key.altKey === true)) return;
      // Never a new line from a sending Enter, whether the send may start or not.
      e.preventDefault();
      if (canSend) send();
    },
    [canSend, send, sends],
  );
  return { enterSends: sends, onKeyPress };
}
