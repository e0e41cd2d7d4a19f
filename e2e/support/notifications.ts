import type { Page } from 'playwright-core';

/**
 * Chromium's own answer for notifications on the app's origin: "prompt" is the state a user has
 * not decided yet (Playwright's contexts otherwise say "denied" from the start).
 */
export async function notificationSetting(
  page: Page,
  origin: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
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
