import type { Page } from 'playwright-core';

import { tabOwnershipTimes } from '@platform/tab_ownership.web';

import { type AppUnderTest, startApp } from './support/fixture';
import { button, composer, finishTasks, serviceCounts, signInAndAsk } from './support/steps';
import { storageSeen, watchStorage } from './support/storage_watch';

const inviteCode = 'E2E-TABS-0c5e';
const question = 'Какая завтра погода?';
const answer = 'Ответ тестового сервера';
const draft = 'Черновик из первой вкладки';
const unconfirmed = 'Сообщение, ответ на которое потерян';
const otherTab = 'Kavrin AI открыт в другой вкладке.';
const openHere = 'Открыть здесь';
const silentOwner = 'Другая вкладка с Kavrin AI не отвечает. Закройте её, чтобы продолжить здесь.';
const reloadDraft = 'Черновик перед перезагрузкой';
const pausedDraft = 'Черновик вкладки, остановленной в отладчике';
const stuckDraft = 'Черновик вкладки, которая зависнет';

/** Run in every page before the app: keeps whether the page ever said the app is open elsewhere. */
const otherTabWatch = `(() => {
  window.__otherTabSeen = false;
  new MutationObserver(() => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(otherTab)})) {
      window.__otherTabSeen = true;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

function otherTabSeen(page: Page): Promise<boolean> {
  return page.evaluate('window.__otherTabSeen') as Promise<boolean>;
}

/**
 * Types `text` into the composer and lets its write land, as it has by the time a user reaches
 * for the reload button or another tab.
 */
async function typeDraft(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.waitForTimeout(500);
}

function pendingNotice(page: Page) {
  return page.getByText(
    `Отправка не подтверждена: «${unconfirmed}». Проверка использует тот же запрос.`,
    {
      exact: true,
    },
  );
}

/** Waits until `page` shows the app open elsewhere, with its composer closed to typing. */
async function expectWaiting(page: Page): Promise<void> {
  // The notice has to be awaited first: isEditable reads the state once and does not retry.
  await page.getByText(otherTab, { exact: true }).waitFor({ timeout: 20_000 });
  expect(await composer(page).isEditable()).toBe(false);
}

/**
 * A waiting tab shows its notice and nothing of the data it has not read: no empty history, no
 * subtitle about the service; its controls are off, on the phone and beside the messages.
 */
async function expectOnlyTheNotice(app: AppUnderTest, page: Page): Promise<void> {
  const nothingToSay = async () => {
    expect(await page.getByText('Здесь появятся ваши разговоры.').count()).toBe(0);
    expect(await page.getByText('Закрытая бета', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('search', { name: 'Поиск по диалогам' }).isEditable()).toBe(false);
    for (const name of ['Новый диалог', 'Обновить историю']) {
      const controls = page.getByRole('button', { name, exact: true });
      expect(await controls.count()).toBeGreaterThan(0);
      for (const control of await controls.all()) expect(await control.isDisabled()).toBe(true);
    }
  };
  await button(page, 'История диалогов').tap();
  await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor();
  await nothingToSay();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await app.shot(`other-tab-drawer-${scheme}`, page);
  }
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor({ state: 'hidden' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Обновить историю', exact: true }).waitFor();
  await nothingToSay();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await app.shot(`other-tab-1280-${scheme}`, page);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Opens the app in a new tab of the browser, which waits for the one holding the data. */
async function openWaiting(app: AppUnderTest): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(app.origin + '/');
  await expectWaiting(page);
  return page;
}

/** Waits until `page` shows the history with `text` in its composer, ready to type. */
async function expectOwning(page: Page, text: string): Promise<void> {
  // By the end of the second test the same answer stands twice, and a locator that matches two
  // elements throws without first().
  await page.getByText(answer, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.getByText(otherTab, { exact: true }).waitFor({ state: 'hidden' });
  expect(await composer(page).inputValue()).toBe(text);
  expect(await composer(page).isEditable()).toBe(true);
}

describe('the app open in two tabs of one browser', () => {
  let app: AppUnderTest;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    app = await startApp({ name: 'tabs', service: { invites: [inviteCode], taskPhases: null } });
    await watchStorage(app.context);
    await app.context.addInitScript(otherTabWatch);
    first = app.page;
    await first.goto(app.origin + '/');
    await signInAndAsk(first, app.service, inviteCode, question);
    // The offline shell is in place, so that a page that reloads itself comes from it.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a second tab says the app is open in the first; "Открыть здесь" moves it there with the draft', async () => {
    await composer(first).fill(draft);
    second = await openWaiting(app);
    await app.shot('other-tab-light', second);
    await second.emulateMedia({ colorScheme: 'dark' });
    await app.shot('other-tab-dark', second);
    await second.emulateMedia({ colorScheme: 'light' });
    await expectOnlyTheNotice(app, second);
    // The first tab goes on as it was.
    expect(await composer(first).isEditable()).toBe(true);

    await button(second, openHere).click();
    await expectOwning(second, draft);
    await expectWaiting(first);
    await app.shot('taken-over', second);
    for (const page of [first, second]) {
      expect(await storageSeen(page)).toEqual({ notice: false, workerErrors: [] });
    }
  });

  it('the owning tab closed with an unconfirmed send: the waiting one takes over by itself and checks the send once', async () => {
    const { service } = app;
    const before = serviceCounts(service);
    // The service takes the send and its answer is lost; the owner cannot reach it again.
    service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' }, 1);
    // The send fault is spent after one request; this one has a count high enough to last until
    // faults.clear().
    service.faults.inject('GET /v1/me', { kind: 'destroy' }, 1000);
    await composer(second).fill(unconfirmed);
    await button(second, 'Отправить сообщение').tap();
    await pendingNotice(second).waitFor();
    // The service has already counted the send, although the tab shows it as unconfirmed.
    expect(serviceCounts(service)).toEqual({
      tasks: before.tasks + 1,
      messages: before.messages + 1,
    });

    // The faults go before the tab closes, so that the first tab finds a working service when it
    // takes over.
    service.faults.clear();
    await second.close();
    await first.getByText(question, { exact: true }).first().waitFor({ timeout: 20_000 });
    await pendingNotice(first).waitFor({ state: 'hidden', timeout: 30_000 });
    finishTasks(service);
    // nth counts from zero: this is the second answer, after the one from setup.
    await first.getByText(answer, { exact: true }).nth(1).waitFor();
    await expectOwning(first, '');
    // The counts match those taken before the takeover, so the check created no second task or
    // message.
    expect(serviceCounts(service)).toEqual({
      tasks: before.tasks + 1,
      messages: before.messages + 1,
    });
    expect(await storageSeen(first)).toEqual({ notice: false, workerErrors: [] });
  });

  it('reloading the tab in use, or leaving it and coming back, keeps the app with its draft there while the other tab waits', async () => {
    second = await openWaiting(app);
    await typeDraft(first, reloadDraft);

    await first.reload();
    await expectOwning(first, reloadDraft);
    // Not even for a moment did it say that the app is elsewhere.
    expect(await otherTabSeen(first)).toBe(false);

    // Away to another page of the site in the same tab, and back.
    await first.goto(app.origin + '/metadata.json');
    await first.goBack();
    await expectOwning(first, reloadDraft);
    expect(await otherTabSeen(first)).toBe(false);

    // Past the time a tab keeps the lock for a holder that may come back, the other still waits.
    await second.waitForTimeout(tabOwnershipTimes.returnMs + 1000);
    await expectWaiting(second);
    expect(await composer(first).isEditable()).toBe(true);
    for (const page of [first, second]) {
      expect(await storageSeen(page)).toEqual({ notice: false, workerErrors: [] });
    }
    await second.close();
  });

  it('an owner tab that does not answer: "Открыть здесь" says so after a few seconds and keeps asking, and the app comes with its draft once the owner runs again or is closed', async () => {
    second = await openWaiting(app);
    await typeDraft(first, pausedDraft);
    // The first tab holds the data and stops in its debugger at the next thing it runs.
    const debug = await app.context.newCDPSession(first);
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    await button(second, openHere).click();
    await second.getByText(silentOwner, { exact: true }).waitFor({ timeout: 10_000 });
    expect(await composer(second).isEditable()).toBe(false);
    await app.shot('owner-silent-light', second);
    await second.emulateMedia({ colorScheme: 'dark' });
    await app.shot('owner-silent-dark', second);
    await second.emulateMedia({ colorScheme: 'light' });

    // Still asked: it hands over as soon as it runs again.
    await debug.send('Debugger.resume');
    await expectOwning(second, pausedDraft);
    await expectWaiting(first);
    await debug.detach();

    // Now the second tab holds the data, is stuck in a long script, and is closed.
    await typeDraft(second, stuckDraft);
    const stuck = second
      .evaluate(() => {
        const end = Date.now() + 60_000;
        while (Date.now() < end) {
          // a page that never gets to its messages
        }
      })
      .catch(() => undefined);
    await button(first, openHere).click();
    await first.getByText(silentOwner, { exact: true }).waitFor({ timeout: 10_000 });
    await second.close();
    await stuck;
    await expectOwning(first, stuckDraft);
    expect(await storageSeen(first)).toEqual({ notice: false, workerErrors: [] });
  });
});

describe('the tab in use leaves for another page and comes back, with the back/forward cache on', () => {
  const cachedInvite = 'E2E-TABS-BFCACHE-7d21';
  const cachedDraft = 'Черновик до ухода со страницы';
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp({
      name: 'tabs-back-forward',
      backForwardCache: true,
      service: { invites: [cachedInvite], taskPhases: null },
    });
    await watchStorage(app.context);
    await app.context.addInitScript(otherTabWatch);
    await app.page.goto(app.origin + '/');
    await signInAndAsk(app.page, app.service, cachedInvite, question);
  });

  afterAll(async () => {
    await app?.close();
  });

  /** Whether `page` is still the document it was when `markPage` ran. */
  function samePage(page: Page): Promise<boolean> {
    return page.evaluate('window.__marked === true') as Promise<boolean>;
  }

  it('it comes back whole from the cache with the data, also after a tab waiting for it has waited longer than it keeps a lock for a tab that went away; asked for meanwhile, the data moves', async () => {
    const page = app.page;
    await typeDraft(page, cachedDraft);
    await page.evaluate('window.__marked = true');
    await page.goto(app.origin + '/metadata.json');
    await page.goBack({ waitUntil: 'commit' });
    await expectOwning(page, cachedDraft);
    expect(await samePage(page)).toBe(true);

    // A cached page keeps its lock, and a tab already waiting for it does not evict it.
    const other = await openWaiting(app);
    await page.goto(app.origin + '/metadata.json');
    await other.waitForTimeout(tabOwnershipTimes.returnMs + 1000);
    await page.goBack({ waitUntil: 'commit' });
    await expectOwning(page, cachedDraft);
    expect(await samePage(page)).toBe(true);
    expect(await otherTabSeen(page)).toBe(false);
    await expectWaiting(other);
    expect(await storageSeen(page)).toEqual({ notice: false, workerErrors: [] });

    // Asked for while the page is in the cache: the browser evicts it, and the data moves at once.
    await page.goto(app.origin + '/metadata.json');
    await button(other, openHere).click();
    await expectOwning(other, cachedDraft);
    // Back soon after in the first tab: a new page, which finds the data in use and waits.
    await page.goBack();
    await expectWaiting(page);
    expect(await samePage(page)).toBe(false);
    expect(await composer(other).isEditable()).toBe(true);
  });
});
