import { type RefObject, useCallback } from 'react';

import type { ChatController } from '@chat/chat_controller';
import { shareTexts } from '@chat/chat_texts';
import { shareDocument } from '@platform/share';

/**
 * Shares the open conversation as Markdown: the system's share sheet, or in a browser without one
 * a file, which the snack bar names. A failure is said there too; closing the sheet says nothing.
 */
export function useShare(
  controller: ChatController,
  mounted: RefObject<boolean>,
  showSnack: (text: string) => void,
): () => void {
  return useCallback(() => {
    void (async () => {
      const doc = await controller.shareDocument();
      if (doc === null) return;
      try {
        const outcome = await shareDocument({
          title: doc.title,
          fileName: doc.fileName,
          text: doc.markdown,
          type: 'text/markdown;charset=utf-8',
        });
        if (outcome === 'saved' && mounted.current) showSnack(shareTexts.saved(doc.fileName));
      } catch {
        if (mounted.current) showSnack(shareTexts.failed);
      }
    })();
  }, [controller, mounted, showSnack]);
}
