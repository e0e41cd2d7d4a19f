// Sharing a text document on iOS and Android: the system share sheet with the text itself, which
// every app that takes text (mail, messengers, notes) can receive.

import { Share } from 'react-native';

/** A text to share, with the title and file name it goes by. */
export interface SharedDocument {
  readonly title: string;
  readonly fileName: string;
  readonly text: string;
  /** The MIME type of a file of it. */
  readonly type: string;
}

/** How it went: given to another app, saved as a file, or put away by the user. */
export type ShareOutcome = 'shared' | 'saved' | 'dismissed';

/** Offers `doc` to the system share sheet; fails with the platform's error. */
export async function shareDocument(doc: SharedDocument): Promise<ShareOutcome> {
  const result = await Share.share(
    { title: doc.title, message: doc.text },
    { subject: doc.title, dialogTitle: doc.title },
  );
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
