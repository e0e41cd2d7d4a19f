import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { hashedFileName } from '@preview/web_export';

import { browserArgs, findChromium, trustCertificateArg } from './support/browser';
import { type AppUnderTest, startApp } from './support/fixture';

const apiPath = /^\/v1\//;

function apiRequests(app: AppUnderTest): string[] {
  return app.requests
    .map((r) => new URL(r.url))
    .filter((url) => url.origin === app.origin && apiPath.test(url.pathname))
    .map((url) => url.pathname);
}

describe('the exported web app', () => {
  let app: AppUnderTest | null = null;

  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('loads over HTTPS from the preview service and shows the chat screen', async () => {
    app = await startApp({ name: 'app_load-configured' });
    const { page } = app;
    const response = await page.goto(app.origin + '/');
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(app.origin + '/');
    // Served with the isolation headers so the app and its API share one isolated origin.
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');

    await page.getByPlaceholder('Спросите что-нибудь…').waitFor();
    await expect(page.title()).resolves.toBe('Kavrin AI');
    await page.getByText('Kavrin AI', { exact: true }).first().waitFor();
    await page.getByLabel('История диалогов').first().waitFor();
    expect(await page.getByText('Эта сборка ещё не подключена').count()).toBe(0);
    // Without a stored session the screen asks for an invite, and everything the page loaded
    // came from the one origin it was built for.
    await page.getByText('Ранняя версия доступна по приглашению.', { exact: true }).waitFor();
    const { origin } = app;
    expect(app.requests.filter((r) => new URL(r.url).origin !== origin)).toEqual([]);
    await app.shot('chat-screen');
    expect(app.pageErrors).toEqual([]);
  });

  it('is installable: its manifest, icons, favicon and robots.txt are files, not the page', async () => {
    app = await startApp({ name: 'app_load-installable' });
    const { page } = app;
    await page.goto(app.origin + '/');
    await page.getByPlaceholder('Спросите что-нибудь…').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    const files: [string, string][] = [
      ['/manifest.json', 'application/json'],
      ['/favicon.ico', 'image/x-icon'],
      ['/robots.txt', 'text/plain; charset=utf-8'],
      ['/icons/icon-192.png', 'image/png'],
      ['/icons/icon-512.png', 'image/png'],
      ['/icons/icon-maskable-512.png', 'image/png'],
      ['/icons/apple-touch-icon.png', 'image/png'],
    ];
    for (const [file, type] of files) {
      const response = await page.request.get(app.origin + file);
      expect([file, response.status(), response.headers()['content-type']]).toEqual([
        file,
        200,
        type,
      ]);
      expect([file, (await response.text()).includes('<div id="root">')]).toEqual([file, false]);
    }

    // The app's icon font was accepted and drawn.
    const iconFont = await page.evaluate(() =>
      Array.from(document.fonts, (f) => `${f.family}:${f.status}`).filter((f) =>
        f.includes('kavrin-icons'),
      ),
    );
    expect(iconFont).toEqual(['kavrin-icons:loaded']);
    expect(app.pageErrors).toEqual([]);

    // The browser's own verdict, in a profile of its own (a test context counts as incognito,
    // where nothing installs), once the offline shell's worker has taken the page.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'e2e-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      // The certificate trusted, not its errors ignored: the HTTP cache keeps nothing that came
      // with an error, and what the worker takes from it is part of the test.
      args: [
        ...browserArgs.filter((arg) => arg !== '--ignore-certificate-errors'),
        trustCertificateArg(app.service.ca),
      ],
      viewport: { width: 390, height: 844 },
    });
    try {
      const own = context.pages()[0] ?? (await context.newPage());
      await own.goto(app.origin + '/');
      await own.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cdp = await context.newCDPSession(own);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
      expect([manifest.url, manifest.errors]).toEqual([app.origin + '/manifest.json', []]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // The worker took the page's bundle from the HTTP cache, where the page had put it before
      // the worker was registered (at the page's load): it did not download it again. (Files the
      // page may still be loading then, such as SQLite's, it can fetch anew.)
      const worker = context.serviceWorkers()[0]!;
      // A resource that came from the HTTP cache has no transfer size.
      const fetched = await worker.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.transferSize > 0)
          .map((e) => new URL(e.name).pathname),
      );
      const bundle = await own.evaluate(
        () => new URL(document.querySelector<HTMLScriptElement>('script[src]')!.src).pathname,
      );
      expect(hashedFileName.test(bundle)).toBe(true);
      expect(fetched).toContain('/index.html');
      expect(fetched).not.toContain(bundle);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the configuration screen for a build without an API origin and calls nothing', async () => {
    app = await startApp({ name: 'app_load-unconfigured', configured: false });
    const { page } = app;
    const response = await page.goto(app.origin + '/');
    expect(response?.status()).toBe(200);

    await page.getByText('Эта сборка ещё не подключена', { exact: true }).waitFor();
    await page
      .getByText(
        'Установите подключённую бета-версию, полученную от разработчика. Локальные данные не удалены.',
        { exact: true },
      )
      .waitFor();
    expect(await page.getByPlaceholder('Спросите что-нибудь…').count()).toBe(0);
    await page.waitForLoadState('networkidle');
    expect(apiRequests(app)).toEqual([]);
    await app.shot('configuration-screen');
    expect(app.pageErrors).toEqual([]);
  });
});
