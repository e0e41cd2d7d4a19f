// Sharing a text document in the browser: the Web Share API where the browser has it (phones,
// some desktops), otherwise the document downloaded as a file.

import type { PiecewiseDocument, SharedDocument, ShareOutcome } from './share';

export type { PiecewiseDocument, SharedDocument, ShareOutcome } from './share';

/** How long the file's address stays valid after the download began. */
const releaseMs = 60_000;

/**
 * Offers `doc` to the browser's share sheet, or saves it as a file where there is none or it
 * refuses this text; the user closing the sheet is no failure.
 */
export async function shareDocument(doc: SharedDocument): Promise<ShareOutcome> {
  const data: ShareData = { title: doc.title, text: doc.text };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Refused for another reason (too long a text, no sheet to show here): the file still serves.
    }
  }
  download(doc);
  return 'saved';
}

/**
 * Downloads `doc` as a file. Each piece becomes a Blob of its own as it comes, so that the text is
 * encoded a piece at a time; the file is those Blobs, which costs no copy.
 */
export async function shareLongDocument(doc: PiecewiseDocument): Promise<ShareOutcome> {
  const parts: Blob[] = [];
  for await (const piece of doc.pieces()) parts.push(new Blob([piece]));
  saveFile(new Blob(parts, { type: doc.type }), doc.fileName);
  return 'saved';
}

function download(doc: SharedDocument): void {
  saveFile(new Blob([doc.text], { type: doc.type }), doc.fileName);
}

function saveFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the file after the click returns; the address goes once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}
