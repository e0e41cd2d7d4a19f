import * as Clipboard from 'expo-clipboard';
import { useCallback, useContext, useEffect, useRef } from 'react';

import { SnackContext } from './snack_context';

/**
 * Copies `text` as plain text and, once the clipboard has it, confirms with `confirmation` in the
 * snack bar, unless the view has left the screen by then.
 */
export function useCopy(text: string, confirmation: string): () => void {
  const showSnack = useContext(SnackContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    void Clipboard.setStringAsync(text).then(() => {
      if (mounted.current) showSnack(confirmation);
    });
  }, [text, confirmation, showSnack]);
}
