import type { Locator, Page } from 'playwright-core';

import type { PreviewService } from '@preview/server';

import { type AppUnderTest, startApp } from './fixture';

/**
 * Starts the app before the tests of the enclosing block and closes it after them. The service
 * takes one invite code and its tasks advance only when the test says so (see finishTasks).
 * Returns the running app; call it inside a test.
 */
export function appForBlock(
  name: string,
  inviteCode: string,
  /** More codes, for pages of another browser profile that sign in on their own. */
  moreCodes: readonly string[] = [],
): () => AppUnderTest {
  let app: AppUnderTest | undefined;

  beforeAll(async () => {
    app = await startApp({
      name,
      service: { invites: [inviteCode, ...moreCodes], taskPhases: null },
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  return () => {
    if (app === undefined) throw new Error('the app of this block has not started');
    return app;
  };
}

/** Moves every task of the service to its end (tasks here advance only when the test says so). */
export function finishTasks(service: PreviewService): void {
  while (service.stepTasks() > 0) {
    // each call moves the active tasks one phase on
  }
}

/** The tasks and the users' messages on the service, over every conversation with a task. */
export function serviceCounts(service: PreviewService): { tasks: number; messages: number } {
  const ids = new Set([...service.tasksByKey().values()].map((t) => t.conversation_id));
  let messages = 0;
  for (const id of ids) messages += service.countUserMessages(id);
  return { tasks: service.countTasks(), messages };
}

export function composer(page: Page): Locator {
  return page.getByPlaceholder('Спросите что-нибудь…');
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Signs in with `inviteCode` from the start screen and waits for the preview service's notice. */
export async function signIn(page: Page, inviteCode: string): Promise<void> {
  await button(page, 'Войти по приглашению').tap();
  const codeField = page.locator('input[type="password"]');
  await codeField.waitFor();
  await codeField.fill(inviteCode);
  await button(page, 'Войти').tap();
  await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
}

/** Signs in with `inviteCode`, asks `question` and waits until the preview service's answer shows. */
export async function signInAndAsk(
  page: Page,
  service: PreviewService,
  inviteCode: string,
  question: string,
): Promise<void> {
  await signIn(page, inviteCode);
  await composer(page).fill(question);
  await button(page, 'Отправить сообщение').tap();
  await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
  finishTasks(service);
  await page.getByText('Ответ тестового сервера', { exact: true }).waitFor();
}

/**
 * Presses a button the app may take away by itself first: "Повторить" and "Проверить" stay only until
 * the app's own reconnect, or its check of the entry, has got through.
 */
export async function tapUnlessGone(target: Locator): Promise<void> {
  // A click, which works with and without touch emulation.
  await target.click({ timeout: 5_000 }).catch(async (error: unknown) => {
    if ((await target.count()) !== 0) throw error;
  });
}
