import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { type AppUnderTest, startApp } from './support/fixture';
import { filesProbe, heldFiles, holdFiles } from './support/held_files';
import { button, composer, finishTasks, serviceCounts, signInAndAsk } from './support/steps';
import { settled, storageNotice, storageSeen as seen, watchStorage } from './support/storage_watch';

const inviteCode = 'E2E-RETURN-HELD-3e8a';
const question = 'Что почитать в дорогу?';
const draft = 'Черновик: взять фонарик и запасные батарейки';
const unconfirmed = 'Сколько идти до перевала?';
const answer = 'Ответ тестового сервера';
/** The folder of the browser SQLite's files. */
const sqliteFolder = ['expo-sqlite'];

function pendingNotice(page: Page, text: string) {
  return page.getByText(`Отправка не подтверждена: «${text}». Проверка использует тот же запрос.`, {
    exact: true,
  });
}

/** Checks that a page of the app holds the database files now. */
async function expectFilesHeld(app: AppUnderTest): Promise<void> {
  const probe = await app.context.newPage();
  // A plain file of the origin: any other path would be the app, which holds the files itself.
  await probe.goto(`${app.origin}/metadata.json`);
  expect((await heldFiles(probe, sqliteFolder)).length).toBeGreaterThan(0);
  await probe.close();
}

/**
 * The app opened in a new page of the same browser profile while `old` still holds the database
 * files. A page that has gone lets go of them a moment later (tens to hundreds of milliseconds);
 * here `old` goes away, by `leave`, a second after the new page has started, so that the new page
 * always meets that moment.
 */
async function openWhileHeld(
  app: AppUnderTest,
  old: Page,
  leave: (old: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(app.origin + '/');
  await page.waitForTimeout(1000);
  await leave(old);
  return page;
}

/** Closes every page, waits until the files are free and opens the app alone, with its history. */
async function openAlone(app: AppUnderTest): Promise<Page> {
  for (const open of app.context.pages()) await open.close();
  const probe = await filesProbe(app.context, `${app.origin}/metadata.json`);
  await probe.untilFree();
  await probe.page.close();
  const page = await app.context.newPage();
  await page.goto(app.origin + '/');
  await page.getByText(answer, { exact: true }).first().waitFor();
  return page;
}

describe('coming back to the app while the page before still holds its files', () => {
  let app: AppUnderTest;
  let dataDir = '';

  beforeAll(async () => {
    // A data folder, so that accounts and tasks outlive the service's restart.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-return-held-'));
    app = await startApp({
      name: 'return_while_held',
      service: { invites: [inviteCode], taskPhases: null, dataDir },
    });
    await watchStorage(app.context);
    const { page } = app;
    await page.goto(app.origin + '/');
    await signInAndAsk(page, app.service, inviteCode, question);
    // The offline shell is in place: a page opens while the service is down.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a tab closed just after the next one opened: the new one waits for the files and shows the draft', async () => {
    const old = await openAlone(app);
    await composer(old).fill(draft);
    await expectFilesHeld(app);
    const page = await openWhileHeld(app, old, () => old.close());

    expect(await settled(page, answer)).toEqual({ notice: false, workerErrors: [] });
    await page.getByText(question, { exact: true }).first().waitFor();
    expect(await composer(page).inputValue()).toBe(draft);
    expect(await composer(page).isEditable()).toBe(true);
    expect(await seen(page)).toEqual({ notice: false, workerErrors: [] });
    await app.shot('returned-with-draft', page);
  });

  it('a page left for about:blank while the service restarts: the unconfirmed send is checked once', async () => {
    const { service } = app;
    const old = await openAlone(app);
    // The service takes the send and its answer is lost; the reconnects fail until the restart.
    service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' }, 2);
    service.faults.inject('GET /v1/me', { kind: 'destroy' }, 1000);
    await composer(old).fill(unconfirmed);
    await button(old, 'Отправить сообщение').tap();
    await pendingNotice(old, unconfirmed).waitFor();
    const before = serviceCounts(service);
    expect(before).toEqual({ tasks: 2, messages: 2 });

    await expectFilesHeld(app);
    await app.stopService();
    // The new page comes from the offline shell; the service is back a second after the old one left.
    const page = await openWhileHeld(app, old, async (left) => {
      await left.goto('about:blank');
      await left.waitForTimeout(1000);
      await app.restartService();
    });
    await old.close();

    expect(await settled(page, unconfirmed)).toEqual({ notice: false, workerErrors: [] });
    await pendingNotice(page, unconfirmed).waitFor({ state: 'hidden', timeout: 30_000 });
    finishTasks(app.service);
    await page.getByText(answer, { exact: true }).nth(1).waitFor();
    expect(await composer(page).inputValue()).toBe('');
    expect(serviceCounts(app.service)).toEqual(before);
    expect(await seen(page)).toEqual({ notice: false, workerErrors: [] });
    await app.shot('returned-after-restart', page);
  });

  it('files still held past the wait: the storage notice, with what the open met', async () => {
    // Another page of the app would hold the tab lock as well, and this one would wait for that
    // without opening; a page that is no tab of the app holds the files instead. It stays: it is
    // no page going away, and the app waits only a few seconds.
    await openAlone(app);
    for (const open of app.context.pages()) await open.close();
    const probe = await filesProbe(app.context, `${app.origin}/metadata.json`);
    await probe.untilFree();
    const other = await holdFiles(probe.page, sqliteFolder);
    expect(other.count).toBeGreaterThan(0);
    const page = await app.context.newPage();
    await page.goto(app.origin + '/');
    await page.getByText(storageNotice, { exact: true }).waitFor({ timeout: 20_000 });
    // The watch sees the notice when it is there, so its "never seen" above means what it says.
    const { notice, workerErrors } = await seen(page);
    expect(notice).toBe(true);
    expect(workerErrors).toEqual([
      expect.stringMatching(/^NoModificationAllowedError: .*Access Handles cannot be created/),
    ]);
    await app.shot('held-by-another-page', page);

    // Once the files are free, a reload opens normally.
    await other.release();
    await page.reload();
    await page.getByText(answer, { exact: true }).first().waitFor();
    expect(await seen(page)).toEqual({ notice: false, workerErrors: [] });
  });
});
