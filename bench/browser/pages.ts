// Driving the benchmark pages and the app build in Chromium.
import type { BrowserContext, Page } from 'playwright-core';

/** Installed before any script: React reports each commit to this hook, also in production. */
export const commitHookScript = `
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
`;

/** Opens `url` in a new page and waits for the page's result (or its reported failure). */
export async function pageResult<T>(
  context: BrowserContext,
  url: string,
  timeoutMs = 120_000,
  keepOpen = false,
): Promise<{ result: T; page: Page }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __benchResult?: unknown; __benchError?: string };
      if (w.__benchError !== undefined) return { error: w.__benchError };
      return w.__benchResult;
    },
    null,
    { timeout: timeoutMs, polling: 20 },
  ).catch((e: unknown) => {
    throw new Error(`${url}: ${String(e)}\n${errors.join('\n')}`);
  });
  const value = (await handle.jsonValue()) as T | { error: string };
  if (value !== null && typeof value === 'object' && 'error' in value) {
    await page.close();
    throw new Error(`${url}: ${(value as { error: string }).error}`);
  }
  if (!keepOpen) await page.close();
  return { result: value as T, page };
}
