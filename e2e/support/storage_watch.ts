import type { BrowserContext, Page } from 'playwright-core';

export const storageNotice =
  'Не удалось сохранить данные на устройстве. Не удаляйте приложение и повторите действие.';

/**
 * Run in every page before the app. Keeps whether the storage notice was ever on the page, and
 * every error the app's SQLite worker answered with, which is what an open met.
 */
const watchScript = String.raw`(() => {
  const seen = { notice: false, workerErrors: [] };
  window.__storageSeen = seen;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (event) => {
        const error = event.data && event.data.error;
        if (error) seen.workerErrors.push(error.name ? error.name + ': ' + error.message : String(error));
      });
    }
  };
  const text = ${JSON.stringify(storageNotice)};
  new MutationObserver(() => {
    if (!seen.notice && document.body && document.body.textContent.includes(text)) seen.notice = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

export interface StorageSeen {
  readonly notice: boolean;
  readonly workerErrors: string[];
}

/** Watches every page of `context` opened from now on. */
export async function watchStorage(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchScript);
}

/** What the watch has seen on `page` so far. */
export function storageSeen(page: Page): Promise<StorageSeen> {
  return page.evaluate('window.__storageSeen') as Promise<StorageSeen>;
}

/** Waits until the page shows `text` or the storage notice, and returns what the watch has seen. */
export async function settled(page: Page, text: string): Promise<StorageSeen> {
  await page.waitForFunction(
    (shown) => {
      const w = window as unknown as { __storageSeen: StorageSeen };
      return w.__storageSeen.notice || document.body.textContent?.includes(shown) === true;
    },
    text,
    { timeout: 30_000 },
  );
  return storageSeen(page);
}
