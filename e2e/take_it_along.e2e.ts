// A note when the answer is ready while the tab is hidden, every conversation into one file, and
// text shared from another app into the new conversation's draft.

import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { conversationMarkdown } from '@chat/conversation_markdown';

import { notificationSetting } from './support/notifications';
import { appForBlock, button, composer, finishTasks, signIn } from './support/steps';

const inviteCode = 'E2E-ALONG-4c1d';
const first = 'Как выбрать палатку для похода?';
const second = 'Что взять в поход на три дня?';
const serviceAnswer = 'Ответ тестового сервера';
const sizes = { phone: { width: 390, height: 844 }, wide: { width: 1280, height: 800 } };

interface Made {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

/** Every system notification the page makes is kept for the test, then made as usual. */
async function recordNotifications(page: Page): Promise<void> {
  // As text: the test's own compiler would turn a class into helpers the page does not have.
  await page.context().addInitScript({
    content: `(() => {
      const Real = window.Notification;
      const made = [];
      class Recorded extends Real {
        constructor(title, options) {
          super(title, options);
          made.push({ title, body: options && options.body, tag: options && options.tag, note: this });
        }
      }
      window.made = made;
      window.Notification = Recorded;
    })();`,
  });
}

async function notifications(page: Page): Promise<Made[]> {
  return page.evaluate(() =>
    (window as unknown as { made: Made[] }).made.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );
}

/** The page's own visibility, as the browser sets it when another tab comes to the front. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await button(page, 'Отправить сообщение').click();
}

describe('a note when the answer is ready, the export, text shared into the app', () => {
  const startedApp = appForBlock('take-it-along', inviteCode);

  it('asks first in its own words, then notes the ended task in a hidden tab; a click opens it', async () => {
    const app = startedApp();
    const { page, service } = app;
    await recordNotifications(page);
    await notificationSetting(page, app.origin, 'prompt');
    await page.goto(app.origin + '/');
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(await page.evaluate(() => Notification.name)).toBe('Recorded');
    // Never at start: nothing is asked before the first send.
    await signIn(page, inviteCode);
    expect(await page.getByText('Сообщить, когда ответ будет готов?').count()).toBe(0);
    await ask(page, first);
    await page.getByText('Сообщить, когда ответ будет готов?', { exact: true }).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await app.shot(`phone-question-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // The browser's own question follows the app's; the test answers it for the browser.
    await app.context.grantPermissions(['notifications'], { origin: app.origin });
    await button(page, 'Разрешить уведомления').click();
    await page.getByText('Сообщить, когда ответ будет готов?').waitFor({ state: 'hidden' });
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    await setHidden(page, true);
    finishTasks(service);
    // Hidden, the page still follows the task, about every 10 s.
    await page.waitForFunction(() => document.title === '• Kavrin AI', null, { timeout: 15_000 });
    const made = await notifications(page);
    expect(made).toHaveLength(1);
    expect(made[0]?.title).toBe('Ответ готов');
    expect(made[0]?.body).toBe(first);
    expect(JSON.stringify(made)).not.toContain(serviceAnswer);

    // Another conversation is on screen by the time the user clicks the note: it brings back its own.
    await button(page, 'Новый диалог').first().click();
    await page.getByText(first, { exact: true }).first().waitFor({ state: 'hidden' });
    await page.evaluate(() =>
      (window as unknown as { made: { note: Notification }[] }).made[0]?.note.dispatchEvent(
        new Event('click'),
      ),
    );
    await page.getByText(serviceAnswer, { exact: true }).first().waitFor();
    await setHidden(page, false);
    expect(await page.title()).toBe('Kavrin AI');
    expect(app.pageErrors).toEqual([]);
  });

  it('refused: only the title mark, on a wide window; nothing is followed once the task ended', async () => {
    const app = startedApp();
    const { page, service } = app;
    await notificationSetting(page, app.origin, 'prompt');
    await page.setViewportSize(sizes.wide);
    await page.reload();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await page.getByText(serviceAnswer, { exact: true }).first().waitFor();
    await button(page, 'Новый диалог').first().click();
    await page.getByText(serviceAnswer, { exact: true }).first().waitFor({ state: 'hidden' });
    await ask(page, second);
    await page.getByText('Сообщить, когда ответ будет готов?', { exact: true }).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await app.shot(`wide-question-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // The user refuses the browser's question (the test gives Chromium that answer).
    await notificationSetting(page, app.origin, 'denied');
    await button(page, 'Разрешить уведомления').click();
    await page.waitForFunction(() => Notification.permission === 'denied');
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    await setHidden(page, true);
    finishTasks(service);
    await page.waitForFunction(() => document.title === '• Kavrin AI', null, { timeout: 15_000 });
    expect(await notifications(page)).toEqual([]);
    // The task has ended: a hidden page asks the server nothing more.
    const from = app.requests.length;
    await page.waitForTimeout(4500);
    expect(app.requests.slice(from).filter((r) => r.url.includes('/v1/'))).toEqual([]);
    await setHidden(page, false);
    expect(await page.title()).toBe('Kavrin AI');
  });

  it.each([
    ['phone', sizes.phone],
    ['wide', sizes.wide],
  ] as const)(
    'exports every conversation into one dated Markdown file (%s)',
    async (name, size) => {
      const app = startedApp();
      const { page } = app;
      await page.setViewportSize(size);
      if (name === 'phone') {
        await button(page, 'История диалогов').click();
        await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor();
      }
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await app.shot(`${name}-export-row-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(page, 'Экспортировать все диалоги').click(),
      ]);
      const day = await page.evaluate(() => {
        const d = new Date();
        const two = (n: number) => String(n).padStart(2, '0');
        return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      });
      expect(download.suggestedFilename()).toBe(`Kavrin AI — все диалоги ${day}.md`);
      const file = readFileSync(await download.path(), 'utf8');
      // The newest first, as the list shows them; each section as the conversation's own share.
      const section = (q: string) =>
        conversationMarkdown(q, [
          { role: 'user', content: q },
          { role: 'assistant', content: '' },
        ]).split('**Kavrin AI**')[0];
      const at = (q: string) => file.indexOf(section(q) ?? '');
      expect(at(second)).toBe(0);
      expect(at(first)).toBeGreaterThan(0);
      expect(file.match(/^# /gm)).toHaveLength(2);
      await page
        .getByText(`Диалоги сохранены в файл «Kavrin AI — все диалоги ${day}.md»`)
        .waitFor();
      await app.shot(`${name}-exported`);
    },
  );

  it.each([
    ['phone', sizes.phone],
    ['wide', sizes.wide],
  ] as const)(
    'text shared from another app lands in the new conversation, never sent, cut at the limit (%s)',
    async (name, size) => {
      const app = startedApp();
      const { page, service } = app;
      await page.setViewportSize(size);
      const tasksBefore = service.countTasks();
      // Latin letters: the address carries the text, and a Cyrillic one at the limit would be
      // longer than the server takes (each letter nine characters of the address).
      const shared = `Note: ${'hiking '.repeat(1750)}`;
      const url = new URL(app.origin + '/');
      url.searchParams.set('title', 'Заметки');
      url.searchParams.set('text', shared);
      const from = app.requests.length;
      await page.goto(url.href);
      await page.getByText('Текст длиннее 12000 символов: лишнее не вставлено.').waitFor();
      const draft = await composer(page).inputValue();
      expect(draft).toBe(shared.slice(0, 12000));
      // The new conversation, not the one shown before; the address back to the plain start.
      expect(await page.getByText(serviceAnswer, { exact: true }).count()).toBe(0);
      expect(new URL(page.url()).search).toBe('');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await app.shot(`${name}-shared-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      expect(app.requests.slice(from).filter((r) => r.method === 'POST')).toEqual([]);
      expect(service.countTasks()).toBe(tasksBefore);
      // A reload brings nothing again: the draft is the one kept, not a second copy.
      await page.reload();
      await composer(page).waitFor();
      await page.waitForFunction(
        (n) => (document.querySelector('textarea')?.value.length ?? 0) === n,
        12000,
      );
      await composer(page).fill('');
    },
  );
});
