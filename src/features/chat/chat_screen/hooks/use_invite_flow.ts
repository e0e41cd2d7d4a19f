import { type RefObject, useCallback, useRef, useState } from 'react';

import type { ChatController } from '../../chat_controller';

/** Keep the field a moment longer so the closing dialog does not lose its content. */
const inviteReleaseMs = 300;

/** One showing of the invite dialog: it ends with a code, or with none when dismissed. */
export interface InviteRun {
  readonly id: number;
  readonly close: (code: string | null) => void;
}

/**
 * The invite flow: `open` shows the dialog and waits for its answer, then enters the code. The
 * dialog to show is `invite`; a newer run replaces an older one.
 */
export function useInviteFlow(
  controller: ChatController,
  mounted: RefObject<boolean>,
): { invite: InviteRun | null; open: () => Promise<void> } {
  const [invite, setInvite] = useState<InviteRun | null>(null);
  const runs = useRef(0);
  const open = useCallback(async () => {
    const id = ++runs.current;
    const code = await new Promise<string | null>((resolve) => setInvite({ id, close: resolve }));
    await new Promise((resolve) => setTimeout(resolve, inviteReleaseMs));
    if (!mounted.current) return;
    setInvite((current) => (current?.id === id ? null : current));
    if (code !== null) await controller.enterInvite(code);
  }, [controller, mounted]);
  return { invite, open };
}
