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

/** A long text to save whose pieces come one after another, so that none holds the screen. */
export interface PiecewiseDocument {
  readonly title: string;
  readonly fileName: string;
  readonly type: string;
  pieces(): AsyncIterable<string>;
}

/**
 * Offers the whole of `doc` to the system share sheet. The sheet takes one text, so the pieces
 * are joined first; each was read in its own turn of the event loop.
 */
export async function shareLongDocument(doc: PiecewiseDocument): Promise<ShareOutcome> {
  const parts: string[] = [];
  for await (const piece of doc.pieces()) parts.push(piece);
  return shareDocument({
    title: doc.title,
    fileName: doc.fileName,
    type: doc.type,
    text: parts.join(''),
  });
}
