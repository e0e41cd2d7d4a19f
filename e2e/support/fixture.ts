import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  type PreviewService,
  type PreviewServiceOptions,
  startPreviewService,
} from '@preview/server';

import { launchBrowser, phoneContext } from './browser';
import { freePort } from './ports';
import { buildWebApp } from './web_build';

const screenshotRoot = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

export interface AppOptions {
  /** Folder name for this test's screenshots. */
  readonly name: string;
  /** False builds the app without an API origin. */
  readonly configured?: boolean;
  /** Extra options for the preview service (invite codes, timings). */
  readonly service?: Partial<PreviewServiceOptions>;
  /** Keeps Chromium's back/forward cache on (Playwright turns it off). */
  readonly backForwardCache?: boolean;
}

export interface RequestRecord {
  readonly method: string;
  readonly url: string;
  readonly resourceType: string;
}

/** The web app served by a preview service on 127.0.0.1, open in a phone-sized Chromium page. */
export interface AppUnderTest {
  readonly origin: string;
  /** The running service (a new one after `restartService`). */
  readonly service: PreviewService;
  /** The folder of the exported app the service serves. */
  readonly webDir: string;
  /** Stops the service: the server cannot be reached until it is started again. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port, optionally serving another build. */
  restartService(webDir?: string): Promise<void>;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the page made, in order. */
  readonly requests: RequestRecord[];
  /** Uncaught page errors. */
  readonly pageErrors: string[];
  /** Saves a numbered screenshot of the page (or of another page of the context) and returns its path. */
  shot(step: string, of?: Page): Promise<string>;
  close(): Promise<void>;
}

/**
 * Waits until nothing on the page moves: the drawer's slide, the snack bar's fade and the list's
 * scroll to the end are JavaScript animations, so this compares the layout frame by frame. It
 * only steadies screenshots; after a few seconds it gives up and the picture is taken anyway.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const fingerprint = (): string => {
          const parts: string[] = [];
          for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
            const r = el.getBoundingClientRect();
            parts.push(`${r.x},${r.y},${r.width},${r.height},${el.style.opacity},${el.scrollTop}`);
          }
          return parts.join(';');
        };
        let last = '';
        let still = 0;
        let frames = 0;
        const step = (): void => {
          const now = fingerprint();
          still = now === last ? still + 1 : 0;
          last = now;
          frames += 1;
          if (still >= 5 || frames > 300) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function pickPort(): Promise<number> {
  const shared = process.env.E2E_PORT;
  return shared ? Number(shared) : freePort();
}

export async function startApp(options: AppOptions): Promise<AppUnderTest> {
  const port = await pickPort();
  const origin = `https://127.0.0.1:${port}`;
  const webDir = await buildWebApp(options.configured === false ? '' : origin);
  const serviceOptions = (dir: string): PreviewServiceOptions => ({
    dataDir: null,
    ...options.service,
    host: '127.0.0.1',
    port,
    webDir: dir,
  });
  let service = await startPreviewService(serviceOptions(webDir));
  let serviceRunning = true;
  let servedDir = webDir;
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser({ backForwardCache: options.backForwardCache });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const requests: RequestRecord[] = [];
    const pageErrors: string[] = [];
    page.on('request', (request) =>
      requests.push({
        method: request.method(),
        url: request.url(),
        resourceType: request.resourceType(),
      }),
    );
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));

    const shotDir = path.join(screenshotRoot, options.name);
    rmSync(shotDir, { recursive: true, force: true });
    mkdirSync(shotDir, { recursive: true });
    let shots = 0;
    const openBrowser = browser;
    return {
      origin,
      get service() {
        return service;
      },
      get webDir() {
        return servedDir;
      },
      async stopService() {
        if (!serviceRunning) return;
        serviceRunning = false;
        await service.close();
      },
      async restartService(dir = servedDir) {
        if (serviceRunning) await service.close();
        service = await startPreviewService(serviceOptions(dir));
        serviceRunning = true;
        servedDir = dir;
      },
      browser: openBrowser,
      context,
      page,
      requests,
      pageErrors,
      async shot(step, of = page) {
        await settle(of);
        shots += 1;
        const file = path.join(shotDir, `${String(shots).padStart(2, '0')}-${step}.png`);
        await of.screenshot({ path: file });
        return file;
      },
      async close() {
        // The page as it was at the end, passed or failed: the first thing to look at.
        const last = page.isClosed() ? context.pages().at(-1) : page;
        await last?.screenshot({ path: path.join(shotDir, 'last.png') }).catch(() => undefined);
        await openBrowser.close();
        if (serviceRunning) await service.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await service.close();
    throw error;
  }
}
