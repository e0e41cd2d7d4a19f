import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

import { notesDeclined } from './notifications';

/** Finds Chromium: CHROMIUM_PATH, then the usual names on PATH. Missing is a clear failure. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `apt-get install -y chromium` or set CHROMIUM_PATH.',
  );
}

/**
 * Chromium's flag that takes `certificatePem` (the preview's self-signed certificate) for a
 * trusted one, as a user's browser that trusts it would. Unlike ignoring certificate errors, it
 * lets the browser keep the answers in its HTTP cache (it keeps none that came with an error).
 */
export function trustCertificateArg(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`;
}

export const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The context's ignoreHTTPSErrors covers pages only: Chromium refuses to fetch a service
  // worker's script over the preview's self-signed certificate without this.
  '--ignore-certificate-errors',
];

/**
 * Chromium for the tests. Playwright turns the back/forward cache off; `backForwardCache` keeps
 * it on, as a user's browser has it.
 */
export async function launchBrowser(
  options: { backForwardCache?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: browserArgs,
    ignoreDefaultArgs: options.backForwardCache === true ? ['--disable-back-forward-cache'] : [],
  });
}

/**
 * A phone-sized context that trusts the preview service's self-signed certificate and lets the
 * page use the clipboard without a prompt (the copy button writes to it, the test reads it back),
 * used by someone who has answered the app's question about notifications.
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await notesDeclined(context);
  return context;
}
