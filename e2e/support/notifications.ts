import type { BrowserContext, Page } from 'playwright-core';

/** Where the app keeps a user's "Не сейчас" to its question about notifications. */
const declinedKey = 'kavrin.notes.declined';

/**
 * A user who has answered the app's question about notifications with "Не сейчас": the question
 * at a first send stays away from the tests that are not about it. Headless Chromium reports
 * "default" for a page's `Notification.permission` whatever its own setting says, until the page
 * asks, so the decision is the app's own record of it, set before every page of the context.
 */
export async function notesDeclined(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `try { localStorage.setItem(${JSON.stringify(declinedKey)}, '1'); } catch {}`,
  });
}

/**
 * Chromium's own answer for notifications on the app's origin: "prompt" is the state a user has
 * not decided yet (and takes back a "Не сейчас" of `notesDeclined` from the next page on).
 */
export async function notificationSetting(
  page: Page,
  origin: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  if (setting === 'prompt') {
    await page.context().addInitScript({
      content: `try { localStorage.removeItem(${JSON.stringify(declinedKey)}); } catch {}`,
    });
  }
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser');
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  await cdp.detach();
}
