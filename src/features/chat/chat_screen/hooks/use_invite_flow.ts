import { type RefObject, useCallback, useRef, useState } from 'react';

import type { ChatController } from '@chat/chat_controller';
import { isBlank } from '@chat/chat_state';
import { asksInvite, errorText } from '@chat/error_codes';

/** Keep the field a moment longer so the closing dialog does not lose its content. */
const inviteReleaseMs = 300;

/** One showing of the invite dialog: codes are entered from it until one is taken or it is left. */
export interface InviteRun {
  readonly id: number;
  /**
   * Enters the code while the dialog stays open. Resolves with the words of the refusal when the
   * code was refused (the dialog shows them and keeps the code), or null when the dialog closes.
   */
  readonly enter: (code: string) => Promise<string | null>;
  /** The dialog has closed. */
  readonly close: () => void;
}

/**
 * The invite flow: `open` shows the dialog (`invite`) and waits until it closes; the dialog enters
 * each code through the run. A newer run replaces an older one.
 */
export function useInviteFlow(
  controller: ChatController,
  mounted: RefObject<boolean>,
): { invite: InviteRun | null; open: () => Promise<void> } {
  const [invite, setInvite] = useState<InviteRun | null>(null);
  const runs = useRef(0);
  const enter = useCallback(
    async (code: string): Promise<string | null> => {
      // A blank code is ignored by the controller: the dialog closes, as with "Отмена".
      if (isBlank(code)) return null;
      const before = controller.state;
      await controller.enterInvite(code);
      const after = controller.state;
      // An attempt that did not happen (the controller was busy) changes nothing and says nothing.
      if (!mounted.current || after === before || after.error === null) return null;
      return asksInvite(after.error) ? errorText(after.error) : null;
    },
    [controller, mounted],
  );
  const open = useCallback(async () => {
    const id = ++runs.current;
    await new Promise<void>((resolve) => setInvite({ id, enter, close: resolve }));
    await new Promise((resolve) => setTimeout(resolve, inviteReleaseMs));
    if (!mounted.current) return;
    setInvite((current) => (current?.id === id ? null : current));
  }, [enter, mounted]);
  return { invite, open };
}
