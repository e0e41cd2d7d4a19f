/*
 * Gathers the layers over the chat screen and wires each one to the state that opens it. Nearly
 * all of that state comes in through the props, from panels and flows held by the parent; the one
 * piece kept here is whether a sign-out is running. Some layers stay mounted and are switched by a
 * flag, while the shortcuts, invite and notes dialogs are mounted just while needed and so start
 * afresh each time.
 */
import { type ReactNode, type RefObject, useState } from 'react';

import type { ChatController } from '@chat/chat_controller';
import type { ChatState } from '@chat/chat_state';

import { Announcer } from './announcer';
import { History, type HistoryActions } from './history';
import type { ConversationSearch } from './history_search';
import type { InviteRun } from './hooks/use_invite_flow';
import type { MessageActionsFlow } from './hooks/use_message_actions';
import type { ReadyNoteFlow } from './hooks/use_ready_note';
import type { ScreenPanels } from './hooks/use_screen_panels';
import { InviteDialog } from './invite_dialog';
import { NotesDialog } from './notes_dialog';
import { ReplaceDraftDialog } from './replace_draft_dialog';
import { ScreenSnack } from './screen_snack';
import { enterSends } from './shortcut_keys';
import { ShortcutsDialog } from './shortcuts_dialog';
import { SignOutDialog } from './sign_out_dialog';
import { ToolsSheet } from './tools_sheet';

interface Props {
  state: ChatState;
  controller: ChatController;
  /**
   * A ref rather than a value, so that a callback finishing later reads the current answer and not
   * the one from its own render.
   */
  mounted: RefObject<boolean>;
  panels: ScreenPanels;
  historyActions: HistoryActions;
  search: ConversationSearch;
  share: () => void;
  reuse: MessageActionsFlow;
  /**
   * Its `id` is the dialog's key below: a run with a new id remounts the dialog, so nothing typed
   * or shown for the previous run carries over.
   */
  invite: InviteRun | null;
  readyNote: ReadyNoteFlow;
  /** The text scale's hidden probe; it keeps its place between the dialogs and the live region. */
  textProbe: ReactNode;
  snack: string | null;
  onDismissSnack: () => void;
  snackBottom: number;
  wide: boolean;
}

/**
 * What lies over the chat screen, after its layout and in this order (focus order and stacking
 * follow it): the history's drawer, the tools sheet, the dialogs, the live region, the snack bar.
 */
export function ScreenOverlays(p: Props) {
  // Kept apart from the panel's open flag because the dialog has to stay open, with its buttons
  // disabled, while the sign-out runs.
  const [signingOut, setSigningOut] = useState(false);
  const { state, panels, reuse, invite, readyNote } = p;
  return (
    <>
      <History
        open={panels.drawer.open}
        state={state}
        onClose={panels.drawer.close}
        actions={p.historyActions}
        search={p.search}
      />
      <ToolsSheet
        visible={panels.tools.open}
        onClose={panels.tools.close}
        onShare={state.canShare ? p.share : null}
      />
      <SignOutDialog
        visible={panels.signOut.open}
        pending={state.pending}
        working={signingOut}
        onCancel={panels.signOut.close}
        onConfirm={() => {
          // The question stays, saying what runs, until the sign-out has ended.
          setSigningOut(true);
          // Ends the working state first and then closes the panel, so the next opening shows the
          // question again.
          const ended = () => {
            // The screen may be gone by the time the sign-out ends; then there is no state left to
            // update.
            if (!p.mounted.current) return;
            setSigningOut(false);
            panels.signOut.close();
          };
          // The same handler serves success and failure. Without the second argument a rejected
          // sign-out would leave the dialog stuck in its working state, where cancel is disabled.
          void p.controller.signOut().then(ended, ended);
        }}
      />
      <ReplaceDraftDialog
        visible={reuse.replacing !== null}
        onCancel={reuse.cancelReplace}
        onReplace={reuse.confirmReplace}
      />
      {panels.shortcuts.open ? (
        <ShortcutsDialog visible enterSends={enterSends()} onClose={panels.shortcuts.close} />
      ) : null}
      {invite !== null ? <InviteDialog key={invite.id} run={invite} /> : null}
      {readyNote.asking ? (
        <NotesDialog onAllow={readyNote.allow} onLater={readyNote.later} />
      ) : null}
      {p.textProbe}
      <Announcer state={state} />
      <ScreenSnack
        text={p.snack}
        onDismiss={p.onDismissSnack}
        bottom={p.snackBottom}
        wide={p.wide}
      />
    </>
  );
}
