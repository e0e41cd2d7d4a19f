import type { BrowserContext, Page } from 'playwright-core';

import { heldFilesWorkerSource } from '@platform/held_files';

/**
 * A page script that answers the paths of the files under `directory` (folder names from the
 * origin's root; all of them by default) of the page origin's private file system that some page
 * still holds open. The check the app itself makes before it opens its database.
 */
export function heldFilesScript(directory: readonly string[] = []): string {
  return `(async () => {
    const url = URL.createObjectURL(new Blob([${JSON.stringify(heldFilesWorkerSource)}], { type: 'text/javascript' }));
    const worker = new Worker(url);
    try {
      const answer = await new Promise((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage({ directory: ${JSON.stringify(directory)} });
      });
      if (answer.failed !== undefined) throw new Error(answer.failed);
      return answer.held;
    } finally {
      worker.terminate();
      URL.revokeObjectURL(url);
    }
  })()`;
}

export async function heldFiles(page: Page, directory?: readonly string[]): Promise<string[]> {
  return (await page.evaluate(heldFilesScript(directory))) as string[];
}

/**
 * Holds every file under `directory` of the page origin's private file system open, from a worker
 * of `page` (a plain file of the origin, not the app), as a page of the app holds them, until the
 * returned step lets go. Resolves with the number of files held.
 */
export async function holdFiles(
  page: Page,
  directory: readonly string[],
): Promise<{ count: number; release(): Promise<void> }> {
  const source = `onmessage = async (event) => {
    let folder = await navigator.storage.getDirectory();
    for (const name of event.data) folder = await folder.getDirectoryHandle(name);
    const held = [];
    for await (const [, handle] of folder.entries()) {
      if (handle.kind === 'file') held.push(await handle.createSyncAccessHandle());
    }
    postMessage(held.length);
  };`;
  const count = (await page.evaluate(
    `(async () => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify(source)}], { type: 'text/javascript' }));
      const worker = new Worker(url);
      window.__holder = worker;
      return await new Promise((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(${JSON.stringify(directory)});
      });
    })()`,
  )) as number;
  return {
    count,
    release: async () => {
      await page.evaluate('window.__holder.terminate()');
    },
  };
}

/**
 * A page at `url`, which must be a plain file of the origin and not the app (the app would hold
 * the files itself), that checks between two pages that no page holds a file any more.
 */
export async function filesProbe(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  let waits = 0;
  const untilFree = async (): Promise<void> => {
    const until = Date.now() + 10_000;
    for (;;) {
      const held = await heldFiles(page);
      if (held.length === 0 || Date.now() > until) return;
      waits++;
      await page.waitForTimeout(50);
    }
  };
  return {
    page,
    /** How often a check found files held. */
    get waits() {
      return waits;
    },
    /** Returns once no page holds a file of the origin (or after 10 s). */
    untilFree,
    /** Closes `measured` and returns once no page holds a file of the origin (or after 10 s). */
    async closeAndWait(measured: Page): Promise<void> {
      await measured.close();
      await untilFree();
    },
  };
}
