import type { Page } from 'playwright-core';

import { type AppUnderTest, startApp } from './support/fixture';
import { button, composer, finishTasks, serviceCounts, signIn } from './support/steps';
import { settled, storageSeen, watchStorage } from './support/storage_watch';

const inviteCode = 'E2E-CRASH-71c4';
const previewNotice = 'Тестовый сервер · без обращения к ИИ';
const running = 'Kavrin AI готовит ответ…';

/**
 * Crashes the renderer of `page` at once (the page's process dies, its SQLite worker with it: no
 * unload, no last write) and opens the app again in a new page of the same profile.
 */
async function crashAndReopen(app: AppUnderTest, page: Page): Promise<Page> {
  const cdp = await app.context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The command gets no answer: the renderer that would give it has gone.
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
  const next = await app.context.newPage();
  await next.goto(app.origin + '/');
  return next;
}

describe('a tab that crashes', () => {
  let app: AppUnderTest;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ name: 'crash', service: { invites: [inviteCode], taskPhases: null } });
    await watchStorage(app.context);
    page = app.page;
    await page.goto(app.origin + '/');
    await signIn(page, inviteCode);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('crashed right after the last key of a draft: the next page has it, at most two edits short', async () => {
    // Typed on top of what the crash before left, so that each open meets the file a crash left.
    const rounds = ['Черновик перед сбоем', ', и ещё строка', ' — третья попытка'];
    let typed = '';
    for (const [round, part] of rounds.entries()) {
      const field = composer(page);
      await field.click();
      // The end of the text, not of its first line on screen.
      await field.press('Control+End');
      typed = (await field.inputValue()) + part;
      // One key at a time, as a user types.
      await page.keyboard.type(part, { delay: 40 });
      page = await crashAndReopen(app, page);

      expect(await settled(page, previewNotice)).toEqual({ notice: false, workerErrors: [] });
      const kept = await composer(page).inputValue();
      expect(typed.startsWith(kept)).toBe(true);
      expect(typed.length - kept.length).toBeLessThanOrEqual(2);
      expect(await composer(page).isEditable()).toBe(true);
      if (round === rounds.length - 1) await app.shot('draft-after-crash', page);
    }
    await composer(page).fill('');
  });

  // Each send is crashed at one moment: the server has taken the task but its answer has not
  // arrived (the outbox entry is on disk), or the app shows the task running (the entry is gone).
  it.each([
    ['while the answer to the send is held', 'answerHeld'],
    ['once the task shows running', 'taskShown'],
  ] as const)(
    'crashed right after a send, %s: one user message and one task',
    async (_, moment) => {
      const { service } = app;
      const text = `[preview:hold] Сбой после отправки (${moment})`;
      const before = serviceCounts(service);
      if (moment === 'answerHeld') {
        service.faults.inject('POST /v1/tasks', { kind: 'delayHead', ms: 60_000 }, 1);
      }
      await composer(page).fill(text);
      await button(page, 'Отправить сообщение').tap();
      if (moment === 'answerHeld') {
        for (let i = 0; service.countTasks() === before.tasks && i < 200; i++) {
          await page.waitForTimeout(50);
        }
        expect(service.countTasks()).toBe(before.tasks + 1);
      } else {
        await page.getByText(running, { exact: true }).waitFor();
      }
      page = await crashAndReopen(app, page);

      expect(await settled(page, running)).toEqual({ notice: false, workerErrors: [] });
      await page
        .getByText(/^Отправка не подтверждена/)
        .waitFor({ state: 'hidden', timeout: 30_000 });
      expect(serviceCounts(service)).toEqual({
        tasks: before.tasks + 1,
        messages: before.messages + 1,
      });
      await expect(page.getByText(text, { exact: true }).count()).resolves.toBe(1);
      expect(await composer(page).inputValue()).toBe('');

      finishTasks(service);
      await page.getByText(running, { exact: true }).waitFor({ state: 'hidden' });
      expect(serviceCounts(service)).toEqual({
        tasks: before.tasks + 1,
        messages: before.messages + 1,
      });
      expect(await storageSeen(page)).toEqual({ notice: false, workerErrors: [] });
    },
  );
});
