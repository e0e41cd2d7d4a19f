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

/**
 * Opens `url` in a new page and waits until `probe`, run in the page, gives a value; a time-out
 * says what the page threw meanwhile, after `what`.
 */
async function openUntil<T>(
  context: BrowserContext,
  url: string,
  probe: () => unknown,
  wait: { timeout: number; polling: number },
  what: string,
): Promise<{ value: T; page: Page }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  const handle = await page.waitForFunction(probe, null, wait).catch((e: unknown) => {
    throw new Error(`${url}: ${what}${String(e)}\n${errors.join('\n')}`);
  });
  return { value: (await handle.jsonValue()) as T, page };
}

/** Opens `url` in a new page and waits for the page's result (or its reported failure). */
export async function pageResult<T>(
  context: BrowserContext,
  url: string,
  timeoutMs = 120_000,
  keepOpen = false,
): Promise<{ result: T; page: Page }> {
  const { value, page } = await openUntil<T | { error: string }>(
    context,
    url,
    () => {
      const w = window as unknown as { __benchResult?: unknown; __benchError?: string };
      if (w.__benchError !== undefined) return { error: w.__benchError };
      return w.__benchResult;
    },
    { timeout: timeoutMs, polling: 20 },
    '',
  );
  if (value !== null && typeof value === 'object' && 'error' in value) {
    await page.close();
    throw new Error(`${url}: ${(value as { error: string }).error}`);
  }
  if (!keepOpen) await page.close();
  return { result: value as T, page };
}

/**
 * Records, in `window.__firstMessagePaint`, the time (ms since navigation) of the first frame in
 * which one of `markers` is in the document; the frame that paints it. Only on the app and on the
 * peer and screen pages.
 */
export function firstPaintScript(markers: string[]): string {
  return `
    (() => {
      const mode = new URLSearchParams(location.search).get('mode');
      if (mode !== null && mode !== 'peer' && mode !== 'screen') return;
      const markers = ${JSON.stringify(markers)};
      const check = () => {
        const text = document.body ? document.body.textContent : '';
        if (markers.some((m) => text.includes(m))) { window.__firstMessagePaint = performance.now(); return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();
  `;
}

/** Opens `url` and resolves with the first-message frame time, leaving the page open. */
export async function firstPaint(
  context: BrowserContext,
  url: string,
  timeoutMs = 60_000,
): Promise<{ ms: number; page: Page }> {
  const { value, page } = await openUntil<number>(
    context,
    url,
    () => (window as unknown as { __firstMessagePaint?: number }).__firstMessagePaint,
    { timeout: timeoutMs, polling: 50 },
    'no message painted: ',
  );
  return { ms: value, page };
}

// Functions handed to page.evaluate are sent as source text; tsx would wrap named inner functions
// in a helper the page does not have, so the page-side code stays in plain strings.

/** Starts recording requestAnimationFrame deltas in the page. */
export async function startFrameRecorder(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = -1;
    const tick = (t) => {
      if (!window.__recording) return;
      if (last >= 0) window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

export async function stopFrameRecorder(page: Page): Promise<number[]> {
  return page.evaluate(`(() => { window.__recording = false; return window.__frames; })()`);
}
