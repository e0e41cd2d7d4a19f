import { useState } from 'react';

/** Something the screen shows over itself on demand: a drawer, a sheet, a dialog. */
export interface Panel {
  open: boolean;
  show: () => void;
  close: () => void;
}

export interface ScreenPanels {
  drawer: Panel;
  tools: Panel;
  shortcuts: Panel;
  /** The sign-out question; it closes itself once the sign-out has ended. */
  signOut: Panel;
}

function usePanel(): Panel {
  const [open, setOpen] = useState(false);
  return { open, show: () => setOpen(true), close: () => setOpen(false) };
}

/** Which of the chat screen's drawer, sheet and dialogs are open. */
export function useScreenPanels(wide: boolean): ScreenPanels {
  const drawer = usePanel();
  const tools = usePanel();
  const shortcuts = usePanel();
  const signOut = usePanel();
  // A drawer left open on a narrow window does not come back when the window narrows again.
  if (wide && drawer.open) drawer.close();
  return { drawer, tools, shortcuts, signOut };
}
