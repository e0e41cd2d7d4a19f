import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { generateCertificate } from '@preview/certs';
import { writeOfflineShell } from '@preview/web_export';

import { type AppUnderTest, startApp } from './support/fixture';
import { button, composer, finishTasks, signIn } from './support/steps';

const inviteCode = 'E2E-OFFLINE-START-91c2';
const question = 'Что взять в поход?';
const offlineText = 'Нет связи с сервером. Черновик сохранён на устройстве.';
const buildMark = '<meta name="kavrin-build" content="next">';

// Run in the page as written: the test's own transpiling would turn async code into helpers the
// page does not have.
const entriesSource = String.raw`async (mark) => {
  const entries = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      const page = url.pathname.endsWith('.html') ? await cache.match(request) : undefined;
      entries.push({ cache: name, path: url.pathname, marked: page ? (await page.text()).includes(mark) : false });
    }
  }
  return entries;
}`;

interface ShellEntry {
  readonly cache: string;
  readonly path: string;
  /** A page that carries the mark of the second build. */
  readonly marked: boolean;
}

/** Every entry of the page's Cache Storage. */
function shellEntries(page: Page): Promise<ShellEntry[]> {
  return page.evaluate(`(${entriesSource})(${JSON.stringify(buildMark)})`) as Promise<ShellEntry[]>;
}

function pageMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('meta[name="kavrin-build"]') !== null);
}

describe('the web app without its server', () => {
  let app: AppUnderTest | null = null;
  let dataDir = '';
  let nextBuild = '';

  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-offline-data-'));
    nextBuild = mkdtempSync(path.join(os.tmpdir(), 'e2e-offline-next-'));
  });

  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(nextBuild, { recursive: true, force: true });
  });

  it('opens from its own files, never keeps API answers, and takes a new build when online', async () => {
    // The data folder keeps accounts and history across the service's restarts.
    app = await startApp({
      name: 'offline_start',
      service: { invites: [inviteCode], taskPhases: null, dataDir },
    });
    const { page } = app;
    const firstBuild = app.webDir;
    await page.goto(app.origin + '/');
    await signIn(page, inviteCode);
    await composer(page).fill(question);
    await button(page, 'Отправить сообщение').tap();
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    finishTasks(app.service);
    const answer = page.getByText('Ответ тестового сервера', { exact: true });
    await answer.waitFor();

    // The worker took over and holds the app's own files: page, JavaScript, wasm, the icon font.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = (await shellEntries(page)).map((e) => e.path);
    const builtFiles = readFileSync(path.join(firstBuild, 'sw.js'), 'utf8');
    for (const ending of ['/index.html', '.js', '.wasm', '.ttf']) {
      expect([ending, kept.some((p) => p.endsWith(ending))]).toEqual([ending, true]);
    }
    expect(kept.every((p) => builtFiles.includes(JSON.stringify(p.slice(1))))).toBe(true);

    // The server is down: the page still opens, with the history from the device.
    await app.stopService();
    await page.reload();
    await page.getByText(offlineText, { exact: true }).waitFor();
    await answer.waitFor();
    await page.getByText(question, { exact: true }).first().waitFor();
    // Served from the cache with the headers it came with: still cross-origin isolated.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await app.shot('offline-start');

    // A new build on the next online start: the page comes from the network at once, and the
    // worker replaces the files it keeps.
    cpSync(firstBuild, nextBuild, { recursive: true });
    const index = path.join(nextBuild, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>${buildMark}`));
    await writeOfflineShell(nextBuild);
    await app.restartService(nextBuild);
    await page.reload();
    expect(await pageMarked(page)).toBe(true);
    await page.getByText(offlineText).waitFor({ state: 'hidden' });
    await answer.waitFor();
    // One page in the cache, the new one: the old build's files are gone.
    const pagesKept = async () =>
      (await shellEntries(page)).filter((e) => e.path.endsWith('.html'));
    // The browser checks for the new worker on the navigation; on a busy machine an install can
    // fail on a fetch and is tried again at the next check, as the app's next start would.
    const deadline = Date.now() + 60_000;
    let nextCheck = Date.now() + 5_000;
    while (Date.now() < deadline && !(await pagesKept()).every((e) => e.marked)) {
      if (Date.now() > nextCheck) {
        nextCheck = Date.now() + 5_000;
        await page.evaluate(() =>
          navigator.serviceWorker
            .getRegistration()
            .then((r) => r?.update())
            .then(
              () => undefined,
              () => undefined,
            ),
        );
      }
      await page.waitForTimeout(200);
    }
    expect(await pagesKept()).toEqual([
      { cache: 'kavrin-shell', path: '/index.html', marked: true },
    ]);
    await app.shot('new-build-online');

    await app.stopService();
    await page.reload();
    await page.getByText(offlineText, { exact: true }).waitFor();
    expect(await pageMarked(page)).toBe(true);
    await answer.waitFor();
    await app.shot('new-build-offline');

    // Something answers on the port, but only with its own failure: the page still opens.
    const failing = createServer(await generateCertificate(), (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('Service Unavailable');
    });
    const port = Number(new URL(app.origin).port);
    await new Promise<void>((resolve) => failing.listen(port, '127.0.0.1', resolve));
    try {
      await page.reload();
      // The API's answers are not the page's: they arrive as the server's own failure.
      await page
        .getByText('Не удалось выполнить запрос. Текст сохранён.', { exact: true })
        .waitFor();
      expect(await pageMarked(page)).toBe(true);
      await answer.waitFor();
      await app.shot('server-failing');
    } finally {
      failing.closeAllConnections();
      await new Promise((resolve) => failing.close(resolve));
    }

    // Over the whole road: only the app's files were kept, one copy of each, and the one message
    // was sent once.
    const entries = await shellEntries(page);
    expect(entries.filter((e) => e.path.startsWith('/v1/'))).toEqual([]);
    expect(new Set(entries.map((e) => e.path)).size).toBe(entries.length);
    await app.restartService();
    expect(app.service.countTasks()).toBe(1);
    const [task] = [...app.service.tasksByKey().values()];
    expect(app.service.countUserMessages(task!.conversation_id)).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});
