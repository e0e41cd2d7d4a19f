import type { Locator, Page } from 'playwright-core';

import { previewReply } from '@preview/reply';

import { appForBlock, button, composer, finishTasks, tapUnlessGone } from './support/steps';

const inviteCode = 'E2E-NEW-USER-7f3a';
const promptText = 'Составь пошаговый план для ';
const firstMessage = promptText + 'поездки на выходные';
const offlineDraft = 'Сколько стоит билет | туда и обратно?';

/** The link and the image's alternative text of the preview answer to a message. */
function answerParts(message: string): {
  linkText: string;
  linkUrl: string;
  imageAlt: string;
  imageUrl: string;
} {
  const reply = previewReply(message);
  const image = /!\[([^\]]*)\]\(([^)\s]+)\)/.exec(reply);
  const link = /(?<!!)\[([^\]]+)\]\(([^)\s]+)\)/.exec(reply);
  if (image === null || link === null) throw new Error('the preview answer lost its link or image');
  return { linkText: link[1]!, linkUrl: link[2]!, imageAlt: image[1]!, imageUrl: image[2]! };
}

/** The drawer's own button, told apart from the app bar's icon action by its visible text. */
function drawerButton(page: Page, name: string): Locator {
  return button(page, name).filter({ hasText: name });
}

/**
 * Whether the message list shows its last item. The list is inverted, so its end is offset 0.
 * Called right after a screenshot, which waits for the page to stop moving.
 */
function listAtEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    return list === null || list.scrollTop <= 2;
  });
}

function answerHeadings(page: Page): Locator {
  return page.getByText('Ответ тестового сервера', { exact: true });
}

describe('a new user', () => {
  const startedApp = appForBlock('new_user', inviteCode);

  it('enters an invite, chats, keeps history and draft offline, and verifies a lost send', async () => {
    const app = startedApp();
    const { page, service } = app;
    const scrolledToEnd: Record<string, boolean> = {};
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });
    const popups: string[] = [];
    app.context.on('page', (other) => popups.push(other.url()));

    // First visit: no session, so the screen asks for an invite above the welcome block.
    await page.goto(app.origin + '/');
    await page.getByText('Ранняя версия доступна по приглашению.', { exact: true }).waitFor();
    await page.getByText('С чего начнём?', { exact: true }).waitFor();
    await app.shot('invite-required');

    await button(page, 'Войти по приглашению').tap();
    await page.getByText('Доступ к ранней версии', { exact: true }).waitFor();
    const codeField = page.locator('input[type="password"]');
    await codeField.waitFor();
    // The field takes focus by itself.
    await page.keyboard.type(inviteCode);
    expect(await codeField.inputValue()).toBe(inviteCode);
    await page.getByText(`${inviteCode.length} / 100`).waitFor();
    await app.shot('invite-dialog');
    await button(page, 'Войти').tap();
    await page
      .getByText('Ранняя версия доступна по приглашению.', { exact: true })
      .waitFor({ state: 'hidden' });
    await page.getByText('Доступ к ранней версии').waitFor({ state: 'hidden' });
    // Connected: the capabilities name the preview provider.
    await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
    await page.getByText('Тестовый сервер', { exact: true }).waitFor();
    await app.shot('signed-in');

    // A prompt card starts the draft; the user completes it and sends.
    await page.getByText('Составить план', { exact: true }).tap();
    await page.waitForFunction(
      (text) => (document.activeElement as HTMLTextAreaElement | null)?.value === text,
      promptText,
    );
    await page.keyboard.type('поездки на выходные');
    expect(await composer(page).inputValue()).toBe(firstMessage);
    await button(page, 'Отправить сообщение').tap();

    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    await page.getByText(firstMessage, { exact: true }).first().waitFor();
    expect(await composer(page).inputValue()).toBe('');
    await app.shot('answer-in-progress');

    finishTasks(service);
    await answerHeadings(page).waitFor();
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    // Rendered Markdown: the heading, the table and the code are there, the markup is not.
    await page.getByText('Показатель', { exact: true }).waitFor();
    await page.getByText('Значение', { exact: true }).waitFor();
    await page.getByText('Ответ собран из шаблона', { exact: true }).waitFor();
    await page.getByText('const reply = ', { exact: false }).first().waitFor();
    expect(await page.getByText('## Ответ тестового сервера').count()).toBe(0);
    expect(await page.getByText('| Показатель | Значение |').count()).toBe(0);
    // The image is replaced by its alternative text and never requested.
    const { linkText, linkUrl, imageAlt, imageUrl } = answerParts(firstMessage);
    await page.getByText(imageAlt, { exact: true }).waitFor();
    expect(await page.evaluate((url) => document.body.innerHTML.includes(url), imageUrl)).toBe(
      false,
    );
    await app.shot('answer');
    scrolledToEnd.afterAnswer = await listAtEnd(page);

    // Copy puts the Markdown source on the clipboard, pipes and hashes included.
    await button(page, 'Скопировать ответ').tap();
    await page.getByText('Ответ скопирован', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(previewReply(firstMessage));
    await app.shot('answer-copied');

    // A link goes nowhere: it shows its full address, which can be copied from there.
    const urlBefore = page.url();
    await page.getByText(linkText, { exact: true }).tap();
    await page.getByTestId('link-address').getByText(linkUrl, { exact: true }).waitFor();
    await app.shot('link-address');
    expect(page.url()).toBe(urlBefore);
    await button(page, 'Скопировать ссылку').tap();
    await page.getByText('Ссылка скопирована', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkUrl);
    await page.getByTestId('link-address').waitFor({ state: 'hidden' });
    // Closed, it has opened nothing either.
    await page.getByText(linkText, { exact: true }).tap();
    await button(page, 'Закрыть').filter({ hasText: 'Закрыть' }).tap();
    await page.getByTestId('link-address').waitFor({ state: 'hidden' });
    expect(page.url()).toBe(urlBefore);

    // An unsent draft in the first conversation.
    await composer(page).fill(offlineDraft);

    // The drawer lists the conversation under its first message and the remaining allowance.
    await button(page, 'История диалогов').tap();
    await page.getByText('Ваши диалоги', { exact: true }).waitFor();
    await page.getByText('Осталось сообщений: 19', { exact: true }).waitFor();
    const firstEntry = page.getByText(firstMessage, { exact: true }).last();
    await firstEntry.waitFor();
    await app.shot('drawer');

    await drawerButton(page, 'Новый диалог').tap();
    await page.getByText('Ваши диалоги').waitFor({ state: 'hidden' });
    await page.getByText('С чего начнём?', { exact: true }).waitFor();
    expect(await answerHeadings(page).count()).toBe(0);
    expect(await composer(page).inputValue()).toBe('');
    await app.shot('new-conversation');

    await button(page, 'История диалогов').tap();
    await page.getByText(firstMessage, { exact: true }).last().tap();
    await page.getByText('Ваши диалоги').waitFor({ state: 'hidden' });
    await answerHeadings(page).waitFor();
    expect(await composer(page).inputValue()).toBe(offlineDraft);
    await app.shot('back-to-first');
    scrolledToEnd.afterSwitchBack = await listAtEnd(page);

    // Every API request now fails while the page itself is still served: the history and the
    // draft come from the device.
    service.faults.failAll = { kind: 'destroy' };
    const servedBefore = service.requests.length;
    await page.reload();
    await page
      .getByText('Нет связи с сервером. Черновик сохранён на устройстве.', { exact: true })
      .waitFor();
    await answerHeadings(page).waitFor();
    await page.getByText(firstMessage, { exact: true }).first().waitFor();
    expect(await composer(page).inputValue()).toBe(offlineDraft);
    const apiWhileOffline = service.requests.slice(servedBefore).filter((r) => r.route !== null);
    expect(apiWhileOffline.length).toBeGreaterThan(0);
    expect(apiWhileOffline.every((r) => r.status === null)).toBe(true);
    await app.shot('offline-after-reload');
    scrolledToEnd.afterOfflineReload = await listAtEnd(page);

    service.faults.failAll = null;
    await tapUnlessGone(button(page, 'Повторить'));
    await page
      .getByText('Нет связи с сервером. Черновик сохранён на устройстве.')
      .waitFor({ state: 'hidden' });

    // Connected again once the capabilities are read and sending is possible.
    await page.getByText('Тестовый сервер', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Отправить сообщение', disabled: false }).waitFor();

    // The service takes the submission but the answer to it is lost. Chromium silently repeats a
    // request whose reused connection dies before any answer (same body, same key), so the fault
    // is set for that repetition too; whatever is left of it is cleared once the app gave up.
    const tasksBefore = service.countTasks();
    const servedBeforeSend = service.requests.length;
    service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' }, 2);
    // The service stays out of reach for the app's own reconnects until the notice is looked at.
    service.faults.inject('GET /v1/me', { kind: 'destroy' }, 1000);
    await button(page, 'Отправить сообщение').tap();
    const pendingNotice = page.getByText(
      `Отправка не подтверждена: «${offlineDraft}». Проверка использует тот же запрос.`,
      { exact: true },
    );
    // No connection, and the text is a send not yet confirmed rather than a draft.
    await page
      .getByText(
        'Нет связи с сервером. Отправка не подтверждена: проверим её, когда связь вернётся.',
        { exact: true },
      )
      .waitFor();
    await pendingNotice.waitFor();
    const submissions = service.requests
      .slice(servedBeforeSend)
      .filter((r) => r.route === 'POST /v1/tasks');
    expect(submissions.length).toBeGreaterThan(0);
    expect(submissions.every((r) => r.status === null)).toBe(true);
    // Processed once: the task exists, the app just never learnt it.
    expect(service.countTasks()).toBe(tasksBefore + 1);
    // With a pending command the error notice offers no action of its own.
    expect(await button(page, 'Повторить').count()).toBe(0);
    await app.shot('send-not-confirmed');
    scrolledToEnd.afterLostSend = await listAtEnd(page);

    // Reachable again: the app reconnects by itself and checks the entry with the same request.
    service.faults.clear();
    await pendingNotice.waitFor({ state: 'hidden', timeout: 30_000 });
    finishTasks(service);
    // The second answer of the conversation arrives.
    await answerHeadings(page).nth(1).waitFor();
    // The answer can arrive one pass before the finished task does.
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    await app.shot('send-verified');
    scrolledToEnd.afterSecondAnswer = await listAtEnd(page);

    // One submission, one task, one answer: the check repeated the request instead of sending anew.
    expect(service.countTasks()).toBe(tasksBefore + 1);
    const tasks = [...service.tasksByKey().values()];
    expect(tasks.map((t) => t.status)).toEqual(['completed', 'completed']);
    const conversationId = tasks[0]!.conversation_id;
    expect(tasks[1]!.conversation_id).toBe(conversationId);
    expect(service.countUserMessages(conversationId)).toBe(2);
    expect(await answerHeadings(page).count()).toBe(2);
    expect(await button(page, 'Скопировать ответ').count()).toBe(2);
    expect(await composer(page).inputValue()).toBe('');

    // Over the whole walk: no image was fetched, no link was followed, nothing opened.
    const outside = app.requests.filter((r) => new URL(r.url).origin !== app.origin);
    expect(outside).toEqual([]);
    expect(popups).toEqual([]);
    expect(navigations.every((url) => url.startsWith(app.origin + '/'))).toBe(true);
    expect(app.pageErrors).toEqual([]);
    // Checked last so that the rest of the road is verified first.
    expect(scrolledToEnd).toEqual({
      afterAnswer: true,
      afterSwitchBack: true,
      afterOfflineReload: true,
      afterLostSend: true,
      afterSecondAnswer: true,
    });
  });
});
