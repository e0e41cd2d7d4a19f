// A note when an answer is ready, in the browser: a system notification (when the user allowed
// them) and a mark in the tab's title, both gone once the page is shown again. A click on the
// notification brings the tab to the front with the conversation the answer belongs to.

import type { NotePermission, ReadyNote } from './notify';

export type { NotePermission, ReadyNote } from './notify';

export const followsWhileHidden = true;

/** The app's own "not now", kept on this device: no account's data, so no sign-out wipes it. */
const declinedKey = 'kavrin.notes.declined';
/** What the tab's title begins with while a note waits to be seen. */
export const titleMark = '• ';

function notifications(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

function declined(): boolean {
  try {
    return localStorage.getItem(declinedKey) === '1';
  } catch {
    return false;
  }
}

export function notePermission(): NotePermission {
  const api = notifications();
  if (api === null) return 'unavailable';
  switch (api.permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'default':
      return declined() ? 'denied' : 'undecided';
  }
}

export async function askNotePermission(): Promise<NotePermission> {
  const api = notifications();
  if (api === null) return 'unavailable';
  try {
    await api.requestPermission();
  } catch {
    // A browser that refuses to ask leaves it undecided; the title mark still serves.
  }
  return notePermission();
}

export function declineNotes(): void {
  try {
    localStorage.setItem(declinedKey, '1');
  } catch {
    // Storage refused (a private window's quota): the question comes again next time.
  }
}

export function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

let unmark: (() => void) | null = null;

/** The title marked until the page is shown again. */
function markTitle(): void {
  if (unmark !== null) return;
  const title = document.title.startsWith(titleMark)
    ? document.title.slice(titleMark.length)
    : document.title;
  document.title = `${titleMark}${title}`;
  const shown = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', shown);
    unmark = null;
    document.title = title;
  };
  unmark = shown;
  document.addEventListener('visibilitychange', shown);
}

export function showReadyNote(note: ReadyNote, open: (conversationId: string) => void): void {
  markTitle();
  const api = notifications();
  if (api === null || api.permission !== 'granted') return;
  let shown: Notification;
  try {
    // The tag keeps one note per conversation: a second answer replaces the first.
    shown = new api(note.heading, { body: note.body, tag: `ready/${note.conversationId}` });
  } catch {
    // Where a page may not make one itself (a phone's browser wants a service worker's), the
    // title mark is the note.
    return;
  }
  shown.onclick = () => {
    window.focus();
    shown.close();
    open(note.conversationId);
  };
}
