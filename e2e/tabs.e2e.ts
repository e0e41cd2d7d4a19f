/*
 * Opens the app in two tabs of one browser context and checks that the composer can be typed in
 * where the app is owned and is closed where it waits. The two tests share `app`, `first` and
 * `second` and must run in order: the first opens the second tab and moves ownership to it, and
 * the next starts from there, closes that tab and ends with the first one owning again. Both
 * expect the answer to the question asked during setup.
 */
import type { Page } from 'playwright-core';

import { startApp, type AppUnderTest } from './support/fixture';
import { button, composer, finishTasks, serviceCounts, signInAndAsk } from './support/steps';
import { storageSeen, watchStorage } from './support/storage_watch';

const inviteCode = 'E2E-TABS-0c5e';
const question = 'Какая завтра погода?';
const answer = 'Ответ тестового сервера';
const draft = 'Черновик из первой вкладки';
const unconfirmed = 'Сообщение, ответ на которое потерян';
const otherTab = 'Kavrin AI открыт в другой вкладке.';
const openHere = 'Открыть здесь';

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
    // The watch goes on the context before the first goto, so it is in place when either tab
    // loads.
    await watchStorage(app.context);
    first = app.page;
    await first.goto(app.origin + '/');
    await signInAndAsk(first, app.service, inviteCode, question);
    // The offline shell is in place, so that a page that reloads itself comes from it.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });

  afterAll(async () => {
    // `app` is still undefined here when startApp has failed.
    await app?.close();
  });

  it('a second tab says the app is open in the first; "Открыть здесь" moves it there with the draft', async () => {
    await composer(first).fill(draft);
    second = await app.context.newPage();
    await second.goto(app.origin + '/');
    await expectWaiting(second);
    await app.shot('other-tab-light', second);
    await second.emulateMedia({ colorScheme: 'dark' });
    await app.shot('other-tab-dark', second);
    await second.emulateMedia({ colorScheme: 'light' });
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
});
