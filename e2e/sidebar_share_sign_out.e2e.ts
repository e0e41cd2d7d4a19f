import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { conversationMarkdown, markdownFileName } from '@chat/conversation_markdown';

import { appForBlock, button, composer, finishTasks, signIn } from './support/steps';

const inviteCode = 'E2E-SIDEBAR-7a3e';
// The first message names the conversation, with characters no file name may hold.
const question = 'Сравни: Казань/Тула? "итоги"';
const answer = [
  'Коротко:',
  '',
  '| Город | Жители |',
  '| :--- | ---: |',
  '| Казань | 1 300 000 |',
  '| Тула | 460 000 |',
  '',
  '```py',
  'print(sum([1_300_000, 460_000]))',
  '```',
].join('\n');

const sizes = { wide: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };

function menu(page: Page) {
  return page.getByRole('button', { name: 'История диалогов', exact: true });
}

/** Where `text` stands on a wide window: in the sidebar, the header or the messages. */
async function places(page: Page, text: string): Promise<string[]> {
  const boxes = await page
    .getByText(text, { exact: true })
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  return boxes.map((b) => (b.right <= 320 ? 'sidebar' : b.bottom <= 64 ? 'header' : 'messages'));
}

/** The box of the messages' column: the list the messages scroll in. */
async function column(page: Page) {
  const box = await page.getByTestId('message-list').boundingBox();
  if (box === null) throw new Error('no message list on screen');
  return box;
}

describe('the history beside the messages, sharing and signing out', () => {
  const startedApp = appForBlock('sidebar', inviteCode);

  it('stands as a sidebar from 1024 px, in a drawer below, in light and dark', async () => {
    const app = startedApp();
    const { page, service } = app;
    await page.goto(app.origin + '/');
    await signIn(page, inviteCode);
    await composer(page).fill(question);
    await button(page, 'Отправить сообщение').tap();
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    finishTasks(service);
    const [task] = [...service.tasksByKey().values()];
    service.appendMessage(task!.conversation_id, 'assistant', answer);
    await page.reload();
    await page.getByText('Коротко:', { exact: true }).waitFor();

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });

      await page.setViewportSize(sizes.wide);
      const sidebar = page.getByRole('navigation', { name: 'Ваши диалоги' });
      await sidebar.getByText('Ваши диалоги', { exact: true }).waitFor();
      expect(await menu(page).count()).toBe(0);
      // The header names the open conversation; the sidebar lists it too.
      expect(await places(page, question)).toEqual(expect.arrayContaining(['header', 'sidebar']));
      // Beside the 320 px sidebar, the reading column keeps its width, centred in what is left.
      const wide = await column(page);
      expect(wide.width).toBe(760);
      expect(Math.round(wide.x + wide.width / 2)).toBe(320 + (1280 - 320) / 2);
      await app.shot(`wide-${scheme}`);

      await page.setViewportSize(sizes.phone);
      await menu(page).waitFor();
      expect(await sidebar.count()).toBe(0);
      expect((await column(page)).width).toBe(390);
      await app.shot(`phone-${scheme}`);
      await menu(page).tap();
      await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor();
      await app.shot(`phone-drawer-${scheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor({ state: 'hidden' });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    expect(app.pageErrors).toEqual([]);
  });

  it('shares the conversation as Markdown: to the share sheet where there is one, else as a file', async () => {
    const app = startedApp();
    const { page } = app;
    await page.setViewportSize(sizes.wide);
    // This Chromium has no share sheet: the document comes as a download named after the title.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Поделиться диалогом').click(),
    ]);
    expect(download.suggestedFilename()).toBe(markdownFileName(question));
    expect(download.suggestedFilename()).toBe('Сравни Казань Тула итоги.md');
    // The title as the heading; the question, the service's own answer and the one added to the
    // conversation, each under its author, the added answer's table and code exactly as written.
    const file = readFileSync(await download.path(), 'utf8');
    const heading = conversationMarkdown(question, [{ role: 'user', content: question }]);
    expect(file.startsWith(heading.trimEnd() + '\n\n**Kavrin AI**\n\n')).toBe(true);
    expect(file.endsWith(`\n\n**Kavrin AI**\n\n${answer}\n`)).toBe(true);
    expect(file.match(/^\*\*(Вы|Kavrin AI)\*\*$/gm)).toEqual([
      '**Вы**',
      '**Kavrin AI**',
      '**Kavrin AI**',
    ]);
    await page.getByText('Диалог сохранён в файл «Сравни Казань Тула итоги.md»').waitFor();
    await app.shot('shared-as-file');

    // With a share sheet the same text goes to it, and nothing is downloaded.
    await page.evaluate(() => {
      const shared: ShareData[] = [];
      (window as unknown as { shared: ShareData[] }).shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    const downloads: unknown[] = [];
    page.on('download', (d) => downloads.push(d));
    await button(page, 'Поделиться диалогом').click();
    await page.waitForFunction(
      () => (window as unknown as { shared: unknown[] }).shared.length > 0,
    );
    const shared = await page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    expect(shared).toEqual([{ title: question, text: file }]);
    expect(downloads).toEqual([]);
  });

  it('signs out after asking: back to the invite, the account gone from the device, nothing sent', async () => {
    const app = startedApp();
    const { page } = app;
    await page.setViewportSize(sizes.phone);
    await menu(page).tap();
    await button(page, 'Выйти на этом устройстве').tap();
    await page
      .getByText('Выйти и удалить с этого устройства историю и черновики этого аккаунта?', {
        exact: true,
      })
      .waitFor();
    await app.shot('sign-out-question');
    await button(page, 'Отмена').tap();
    await page.getByText(question, { exact: true }).first().waitFor();

    await menu(page).tap();
    await button(page, 'Выйти на этом устройстве').tap();
    const from = app.requests.length;
    await button(page, 'Выйти').tap();
    await button(page, 'Войти по приглашению').waitFor();
    expect(await page.getByText('Коротко:', { exact: true }).count()).toBe(0);
    await app.shot('signed-out');

    // A new start finds no session and no history: the first-open screen again, and no request
    // of the API leaves the page, with the old token or any other.
    await page.reload();
    await button(page, 'Войти по приглашению').waitFor();
    await menu(page).tap();
    await page.getByText('Здесь появятся ваши разговоры.', { exact: true }).waitFor();
    const apiCalls = app.requests
      .slice(from)
      .filter((r) => new URL(r.url).pathname.startsWith('/v1/'));
    expect(apiCalls).toEqual([]);
    await app.shot('after-restart');
    expect(app.pageErrors).toEqual([]);
  });
});
