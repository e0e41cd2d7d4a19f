import type { Page } from 'playwright-core';

import type { PreviewService } from '@preview/server';

import { appForBlock, button, composer, finishTasks, signIn } from './support/steps';

const inviteCode = 'E2E-RECOVERY-52be';
const offlineNotice = 'Нет связи с сервером. Черновик сохранён на устройстве.';
const offlineUnconfirmed =
  'Нет связи с сервером. Отправка не подтверждена: проверим её, когда связь вернётся.';
const previewNotice = 'Тестовый сервер · без обращения к ИИ';
const tryingNotice = 'Подключаемся к серверу…';

function pendingNotice(page: Page, text: string) {
  return page.getByText(`Отправка не подтверждена: «${text}». Проверка использует тот же запрос.`, {
    exact: true,
  });
}

function subtitle(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

function answers(page: Page) {
  return page.getByText('Ответ тестового сервера', { exact: true });
}

async function sendButtonEnabled(page: Page): Promise<boolean> {
  return button(page, 'Отправить сообщение').isEnabled();
}

/**
 * Sends `text` so that the service processes the submission and the answer to it is lost. Chromium
 * silently repeats a request whose reused connection dies before any answer, so the fault is set
 * for that repetition too. The app's own reconnects fail at "/v1/me" until the test clears it.
 */
async function sendWithLostAnswer(page: Page, service: PreviewService, text: string) {
  service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' }, 2);
  service.faults.inject('GET /v1/me', { kind: 'destroy' }, 1000);
  await composer(page).fill(text);
  await button(page, 'Отправить сообщение').tap();
  await pendingNotice(page, text).waitFor();
}

/** The screen of a connected start with nothing pending: what every recovery must end in. */
async function expectConnectedStart(page: Page) {
  await page.getByText(previewNotice, { exact: true }).waitFor();
  await subtitle(page, 'Тестовый сервер').waitFor();
  expect(await page.getByText('Нет связи с сервером', { exact: false }).count()).toBe(0);
  expect(await page.getByText(tryingNotice).count()).toBe(0);
  expect(await page.getByText('Отправка не подтверждена', { exact: false }).count()).toBe(0);
}

/** The user messages and tasks the service holds, over every conversation. */
function onService(service: PreviewService, conversationIds: readonly string[]) {
  const messages = conversationIds.reduce((n, id) => n + service.countUserMessages(id), 0);
  return { tasks: service.countTasks(), messages };
}

describe('recovery', () => {
  const startedApp = appForBlock('recovery', inviteCode);

  beforeAll(async () => {
    const { page, origin } = startedApp();
    await page.goto(origin + '/');
    await signIn(page, inviteCode);
  });

  it('after a start while the service was down comes back by itself: the send checked once, the screen of a connected start', async () => {
    const app = startedApp();
    const { page, service } = app;
    const text = 'Отправлено перед отключением сервера';
    await sendWithLostAnswer(page, service, text);
    expect(service.countTasks()).toBe(1);

    // The service is stopped and the page reloaded while it is down.
    service.faults.failAll = { kind: 'destroy' };
    await page.reload();
    await pendingNotice(page, text).waitFor();
    // The connection notice says both that there is no connection and that the send is
    // unconfirmed: with large text it may be the only one in view.
    await page.getByText(offlineUnconfirmed, { exact: true }).waitFor();
    // The service the last connection named, from the cache, until the service says otherwise.
    await subtitle(page, 'Тестовый сервер').waitFor();
    // The text is the unconfirmed entry's, in its notice; the composer is free for a next one.
    expect(await composer(page).inputValue()).toBe('');
    expect(await sendButtonEnabled(page)).toBe(false);
    await app.shot('offline-start');

    // The service is back; nobody touches anything.
    service.faults.failAll = null;
    service.faults.clear();
    await pendingNotice(page, text).waitFor({ state: 'hidden', timeout: 30_000 });
    await expectConnectedStart(page);
    expect(await composer(page).inputValue()).toBe('');
    finishTasks(service);
    await answers(page).first().waitFor();
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    await composer(page).fill('Следующий вопрос');
    expect(await sendButtonEnabled(page)).toBe(true);
    await app.shot('recovered-by-itself');

    const [task] = [...service.tasksByKey().values()];
    expect(onService(service, [task!.conversation_id])).toEqual({ tasks: 1, messages: 1 });
    await composer(page).fill('');
  });

  it('a check the service cannot finish keeps "Проверить"; pressing it settles the send once', async () => {
    const app = startedApp();
    const { page, service } = app;
    const text = 'Проверка вручную';
    const tasksBefore = service.countTasks();
    await sendWithLostAnswer(page, service, text);
    // The reconnect gets through, but the check of the entry meets maintenance.
    service.faults.clear();
    service.faults.inject('POST /v1/tasks', {
      kind: 'status',
      status: 503,
      body: '{"code":"maintenance"}',
      contentType: 'application/json',
    });
    await page
      .getByText('Сервер обновляется. Черновик сохранён, повторите позже.', { exact: true })
      .waitFor({ timeout: 30_000 });
    await pendingNotice(page, text).waitFor();
    await subtitle(page, 'Тестовый сервер').waitFor();
    await app.shot('check-refused');

    await button(page, 'Проверить').tap();
    await pendingNotice(page, text).waitFor({ state: 'hidden' });
    await expectConnectedStart(page);
    finishTasks(service);
    await answers(page).nth(1).waitFor();
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    expect(await composer(page).inputValue()).toBe('');
    await composer(page).fill('И ещё один');
    expect(await sendButtonEnabled(page)).toBe(true);
    await app.shot('checked-by-hand');

    expect(service.countTasks()).toBe(tasksBefore + 1);
    const conversationId = [...service.tasksByKey().values()][0]!.conversation_id;
    expect(service.countUserMessages(conversationId)).toBe(2);
    await composer(page).fill('');
  });

  it('while idle reconnects by itself, shows that it tries, and tries at once when the network is back', async () => {
    const app = startedApp();
    const { page, service, context } = app;
    // A failed refresh of the history leaves the app disconnected and idle.
    service.faults.failAll = { kind: 'destroy' };
    await button(page, 'История диалогов').tap();
    await page.getByText('Обновить историю', { exact: true }).tap();
    await page.getByText(offlineNotice, { exact: true }).waitFor();

    // Back, but slow to answer: the attempt shows while it runs, and ends connected.
    service.faults.failAll = null;
    service.faults.inject('GET /v1/me', { kind: 'delayHead', ms: 8_000 });
    await page.getByText(tryingNotice, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(offlineNotice, { exact: true }).waitFor();
    await app.shot('trying');
    await page.getByText(tryingNotice).waitFor({ state: 'hidden' });
    await expectConnectedStart(page);
    await app.shot('reconnected-while-idle');

    // Offline long enough for the back-off to wait 16 s and more; the network coming back does
    // not wait for it.
    await context.setOffline(true);
    await button(page, 'История диалогов').tap();
    await page.getByText('Обновить историю', { exact: true }).tap();
    await page.getByText(offlineNotice, { exact: true }).waitFor();
    await page.waitForTimeout(20_000);
    const before = service.requests.length;
    await context.setOffline(false);
    await page.getByText(offlineNotice).waitFor({ state: 'hidden', timeout: 5_000 });
    await expectConnectedStart(page);
    const meRequests = service.requests.slice(before).filter((r) => r.route === 'GET /v1/me');
    // One reconnect: its check of the session and its read of the allowance, then a refresh's.
    expect(meRequests.length).toBeLessThanOrEqual(3);
    expect(app.pageErrors).toEqual([]);
  });
});
