import { type RefObject, useCallback } from 'react';

import type { ChatController } from '@chat/chat_controller';
import { exportAllTexts } from '@chat/chat_texts';
import { shareLongDocument } from '@platform/share';

/**
 * Exports every conversation on the device as one Markdown file: the share sheet on a phone, a
 * download in a browser, which the snack bar names with how many were not on the device yet.
 */
export function useExport(
  controller: ChatController,
  mounted: RefObject<boolean>,
  showSnack: (text: string) => void,
): () => void {
  return useCallback(() => {
    void (async () => {
      try {
        const doc = await controller.exportAll();
        if (doc === null) return;
        const outcome = await shareLongDocument({
          title: doc.title,
          fileName: doc.fileName,
          type: 'text/markdown;charset=utf-8',
          pieces: () => doc.pieces(),
        });
        if (outcome === 'saved' && mounted.current) {
          showSnack(exportAllTexts.saved(doc.fileName, doc.counts.missing));
        }
      } catch {
        if (mounted.current) showSnack(exportAllTexts.failed);
      }
    })();
  }, [controller, mounted, showSnack]);
}
