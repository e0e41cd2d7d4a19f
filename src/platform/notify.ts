// A note when an answer is ready, on a phone: nothing. The app's background rules stay as they
// are there (no timer runs in the background), so no task is followed that a note could end;
// ARCHITECTURE.md says what a phone build would need.

/** What the user decided about system notifications; "unavailable" where there are none. */
export type NotePermission = 'granted' | 'denied' | 'undecided' | 'unavailable';

/** What a note says, and which conversation a click on it opens. */
export interface ReadyNote {
  readonly heading: string;
  readonly body: string;
  readonly conversationId: string;
}

/** Whether a page in the background still runs: only a browser's hidden page does. */
export const followsWhileHidden = false;

export function notePermission(): NotePermission {
  return 'unavailable';
}

/** Asks the system; resolves with what the user chose. */
export function askNotePermission(): Promise<NotePermission> {
  return Promise.resolve('unavailable');
}

/** The app's own question was answered "not now": counts as decided, on this device. */
export function declineNotes(): void {}

/** Whether the app is out of sight now. */
export function pageHidden(): boolean {
  return false;
}

/** Shows `note` where the user will see it; `open` runs when they click it. */
export function showReadyNote(_note: ReadyNote, _open: (conversationId: string) => void): void {}
