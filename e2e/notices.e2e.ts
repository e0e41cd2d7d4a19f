/*
 * Walks one running app through the situations in which it shows a notice, and checks the wording,
 * the icon, the action offered and what the user's text becomes. The tests share the app, its page
 * and its service, so their order matters: the first signs in, and the later ones rely on that
 * session and on the tasks sent before them. Messages go in through the composer, finishTasks
 * settles them on the service, and the page is then read for the outcome. The last test opens a
 * separate large-text variant with a second invite but works against the same service.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { AppUnderTest } from './support/fixture';
import { openVariant, variant } from './support/readable';
import { appForBlock, button, composer, finishTasks, signIn, tapUnlessGone } from './support/steps';

const inviteCode = 'E2E-NOTICES-5d1e';
/**
 * Used by the last test alone. Its account is separate from the first one, so an allowance set to
 * 0 there does not depend on what the earlier tests left.
 */
const largeTextCode = 'E2E-NOTICES-LARGE-7a90';
/**
 * The tests rely on the bracketed prefixes for the outcome: tasks with this text end as failed,
 * while the held one below is stopped and ends as cancelled.
 */
const failingText = '[preview:fail] Составь план поездки';
const heldText = '[preview:hold] Напиши длинное письмо';
const laterText = 'Сколько осталось сообщений?';

const noConnection = 'Нет связи с сервером. Черновик сохранён на устройстве.';
const answerFailed = 'Не удалось получить ответ. Лимит сообщения возвращён.';
const allowanceGone = 'Тестовый лимит сообщений закончился.';
const allowanceNext = 'Чтобы писать дальше, введите новый код приглашения.';
const otherText = 'Другой вопрос, набранный позже';

/**
 * Icon name to code point, read from the installed icon package so that the codes match the font
 * in use. Joining '..' to the resolved package.json path drops the file name and leaves the
 * package folder.
 */
const glyphs = JSON.parse(
  readFileSync(
    path.join(
      require.resolve('@expo/vector-icons/package.json'),
      '..',
      'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

/**
 * Matches part of the text, so a notice with two sentences can be found by either one. The refusal
 * inside the invite dialog has the role alert and is not found here.
 */
function notice(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** The name of the icon a notice shows (icons are glyphs of the icon font). */
async function noticeIcon(page: Page, text: string): Promise<string | null> {
  const content = (await notice(page, text).textContent()) ?? '';
  // The glyph is part of the element's text, so the lookup runs backwards: each code becomes a
  // character and is searched for in the content. fromCodePoint also handles codes above U+FFFF,
  // which fromCharCode would cut off.
  const found = Object.entries(glyphs).filter(([, code]) =>
    content.includes(String.fromCodePoint(code)),
  );
  // Null stands for no known glyph as well as for several, including two names that share one
  // code. A comparison with an expected name then fails instead of passing on a guess.
  return found.length === 1 ? found[0]![0] : null;
}

/** The label's colour in the invite field, as the browser computes it. */
function labelAlpha(page: Page): Promise<number> {
  return page.evaluate(() => {
    // An element without child elements is required, because its wrappers have the same
    // textContent but may have another colour.
    const label = Array.from(document.querySelectorAll<HTMLElement>('div, span')).find(
      (el) => el.childElementCount === 0 && el.textContent === 'Код приглашения',
    );
    // Below any real alpha, so a missing label fails the caller's check for more than 0.5.
    if (label === undefined) return -1;
    const color = getComputedStyle(label).color;
    // 'rgba(0, 0, 0, 0.6)' splits into four parts and gives 0.6; 'rgb(0, 0, 0)' has three and
    // counts as opaque, 1.
    const parts = /rgba?\(([^)]+)\)/.exec(color)?.[1]?.split(',') ?? [];
    return parts.length === 4 ? Number(parts[3]) : 1;
  });
}

/** Shots of the page as it is, light and dark, on the phone and on a desktop window. */
async function shotsOf(app: AppUnderTest, step: string): Promise<void> {
  const { page } = app;
  const phone = page.viewportSize() ?? { width: 390, height: 844 };
  // Four shots a step: 'answer-failed' becomes answer-failed-390-light, answer-failed-390-dark and
  // the same pair for 1280.
  for (const [size, viewport] of [
    ['390', phone],
    ['1280', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await app.shot(`${step}-${size}-${scheme}`);
    }
  }
  // The page is shared with the steps that follow, so the phone size and the light scheme are put
  // back.
  await page.setViewportSize(phone);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Types and sends a message, and waits until its answer is being prepared. */
async function sendAndWait(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await button(page, 'Отправить сообщение').tap();
  // The task stays open after this: callers run finishTasks next, or ask for a stop first.
  await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
}

/** Waits until the control takes taps (a reconnect keeps the screen busy for a moment). */
async function enabledSoon(control: Locator): Promise<boolean> {
  // Looks again every 100 ms for up to 10 seconds. The state is read once more at the end, so
  // running out of time gives false and the caller's expectation reports it.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && !(await control.isEnabled())) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return control.isEnabled();
}

/**
 * Reads the browser's own list of loaded resources, which starts afresh with each document. The
 * count therefore covers the time since the last load or reload.
 */
function quoteRequests(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/v1/quotes').length,
  );
}

describe('notices and marks a user can act on', () => {
  const startedApp = appForBlock('notices', inviteCode, [largeTextCode]);

  it('asks for an invite in a readable field that Enter submits', async () => {
    const { page } = startedApp();
    await page.goto(startedApp().origin + '/');
    const required = 'Ранняя версия доступна по приглашению.';
    await notice(page, required).waitFor();
    // An access notice: its own icon, and no reconnect that could not help.
    expect(await noticeIcon(page, required)).toBe('account-lock-outline');
    expect(await button(page, 'Повторить').count()).toBe(0);

    await button(page, 'Войти по приглашению').tap();
    const field = page.locator('input[type="password"]');
    await field.waitFor();
    // The typing below goes to whatever has the focus, so the field must hold it first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'password');
    // Focused from the start, the label stays readable.
    await page.waitForTimeout(300);
    expect(await labelAlpha(page)).toBeGreaterThan(0.5);
    await startedApp().shot('invite-focused-empty');
    // A wrong code: the refusal stands in the dialog, in front, and the code stays as typed.
    const wrongCode = 'E2E-NOT-A-CODE';
    await page.keyboard.type(wrongCode);
    await page.keyboard.press('Enter');
    const refusal = page
      .getByRole('alert')
      .filter({ hasText: 'Код уже использован, истёк или указан неверно.' });
    await refusal.waitFor();
    await page.getByText('Доступ к ранней версии', { exact: true }).waitFor();
    expect(await field.inputValue()).toBe(wrongCode);
    // Visible is not enough, as a layer could cover the alert. The topmost element at the alert's
    // centre must be the alert itself or something inside it.
    const inFront = await refusal.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(inFront).toBe(true);
    await startedApp().shot('invite-refused');

    // Emptying the field leaves the focus in it, so the right code can be typed straight away.
    await field.fill('');
    await page.keyboard.type(inviteCode);
    expect(await field.inputValue()).toBe(inviteCode);
    // Typing again takes the refusal away.
    expect(await refusal.count()).toBe(0);
    await startedApp().shot('invite-typed');

    await page.keyboard.press('Enter');
    await page.getByText('Доступ к ранней версии').waitFor({ state: 'hidden' });
    await notice(page, required).waitFor({ state: 'hidden' });
    await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
    await startedApp().shot('signed-in-by-enter');
  });

  it('marks a failed answer and gives its text back once, over other text if need be', async () => {
    const app = startedApp();
    const { page, service } = app;
    await sendAndWait(page, failingText);
    finishTasks(service);

    await notice(page, answerFailed).waitFor();
    await page.getByText('Ответ не получен', { exact: true }).waitFor();
    expect(await noticeIcon(page, answerFailed)).toBe('message-alert-outline');
    expect(await button(page, 'Повторить').count()).toBe(0);
    // The failed text is not put back by itself; the user has to ask for it through the notice.
    expect(await composer(page).inputValue()).toBe('');
    await shotsOf(app, 'answer-failed');

    // Text typed since: the action says that it takes that text's place.
    await composer(page).fill(otherText);
    // The action's label depends on the composer: over other text it speaks of replacing, over an
    // empty one of giving back.
    await button(page, 'Заменить текст').waitFor();
    expect(await button(page, 'Вернуть текст').count()).toBe(0);
    await shotsOf(app, 'answer-failed-over-text');
    await button(page, 'Заменить текст').tap();
    expect(await composer(page).inputValue()).toBe(failingText);
    // Giving the text back also moves the focus into the composer, so the user can go on editing.
    await page.waitForFunction(
      (text) => (document.activeElement as HTMLTextAreaElement | null)?.value === text,
      failingText,
    );
    expect(await button(page, 'Отправить сообщение').isEnabled()).toBe(true);
    // Dealt with: the notice goes; the turn keeps its mark.
    await notice(page, answerFailed).waitFor({ state: 'hidden' });
    await page.getByText('Ответ не получен', { exact: true }).waitFor();
    await shotsOf(app, 'text-given-back');

    // Not raised again by a new start and the passes after it.
    const passes = () =>
      app.requests.filter(
        (r) => r.method === 'GET' && new URL(r.url).pathname.startsWith('/v1/tasks'),
      ).length;
    await page.reload();
    await page.getByText('Ответ не получен', { exact: true }).waitFor();
    const before = passes();
    const deadline = Date.now() + 10_000;
    // Absence proves little right after a reload, so two more reads are awaited: with 3 counted
    // before, the loop ends at 5, or after 10 seconds.
    while (passes() < before + 2 && Date.now() < deadline) await page.waitForTimeout(200);
    expect(await notice(page, answerFailed).count()).toBe(0);
    // The text given back is kept as a draft across the reload.
    expect(await composer(page).inputValue()).toBe(failingText);

    // Sent again: one more message and one more task, each exactly once; its own failure is said,
    // and stays said across a start until dealt with.
    await button(page, 'Отправить сообщение').tap();
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    finishTasks(service);
    await notice(page, answerFailed).waitFor();
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    const tasks = [...service.tasksByKey().values()];
    // The first failure and the one just sent; an extra task from the resend would make a third
    // entry.
    expect(tasks.map((t) => t.status)).toEqual(['failed', 'failed']);
    expect(service.countUserMessages(tasks[0]!.conversation_id)).toBe(2);
    expect(await page.getByText(failingText, { exact: true }).count()).toBe(2);
    await page.reload();
    await notice(page, answerFailed).waitFor();
    // Sending emptied the composer, so the action offers to give the text back rather than to
    // replace any.
    await button(page, 'Вернуть текст').waitFor();
  });

  it('marks a stopped answer', async () => {
    const app = startedApp();
    const { page, service } = app;
    await sendAndWait(page, heldText);
    await button(page, 'Запросить остановку').tap();
    await page.getByText('Остановка запрошена…', { exact: true }).waitFor();
    finishTasks(service);
    await page.getByText('Ответ остановлен', { exact: true }).waitFor();
    await page.getByText('Остановка запрошена…').waitFor({ state: 'hidden' });
    await app.shot('answer-stopped');
    // The newest task is the last entry, after the two failed ones of the previous test.
    expect([...service.tasksByKey().values()].at(-1)?.status).toBe('cancelled');
  });

  it('says that a paste was cut until the text is shortened or sent', async () => {
    const app = startedApp();
    const { page, service } = app;
    const cutWarning = page.getByText('Текст длиннее 12000 символов: лишнее не вставлено.', {
      exact: true,
    });
    // 50 characters over the limit. Each is one UTF-16 unit, so the 12000 expected below is both
    // the character count and the string length.
    const long = 'ы'.repeat(12050);
    await composer(page).fill(long);
    await cutWarning.waitFor();
    expect(await composer(page).inputValue()).toHaveLength(12000);
    // Down to 11999: one character less is enough to clear the warning.
    await composer(page).press('Backspace');
    await cutWarning.waitFor({ state: 'hidden' });

    // Cut a second time, so that sending, and not shortening, is what clears the warning.
    await composer(page).fill(long);
    await cutWarning.waitFor();
    await app.shot('paste-cut');
    await button(page, 'Отправить сообщение').tap();
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    expect(await composer(page).inputValue()).toBe('');
    await cutWarning.waitFor({ state: 'hidden' });
    await app.shot('paste-sent');
    // Settles the answer so that the next test does not start with one still in progress.
    finishTasks(service);
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
  });

  it('offers a reconnect for a lost connection only', async () => {
    const app = startedApp();
    const { page, service } = app;
    service.faults.failAll = { kind: 'destroy' };
    await page.reload();
    await notice(page, noConnection).waitFor();
    expect(await noticeIcon(page, noConnection)).toBe('wifi-off');
    await app.shot('connection-lost');
    // Lifted before the tap, otherwise the reconnect would fail again. The app may also reconnect
    // on its own, so the button can be gone by then.
    service.faults.failAll = null;
    await tapUnlessGone(button(page, 'Повторить'));
    await notice(page, noConnection).waitFor({ state: 'hidden' });
  });

  it('disables send and says so when no messages are left, before asking the server', async () => {
    const app = startedApp();
    const { page, service } = app;
    // The first task was sent by the account signed in on this page, so this test needs the
    // earlier ones to have run.
    const accountId = [...service.tasksByKey().values()][0]!.account_id;
    const tasksBefore = service.countTasks();
    service.setAvailableTurns(accountId, 0);
    // The allowance was changed on the service alone; the reload makes the app read it.
    await page.reload();
    await notice(page, allowanceGone).waitFor();
    expect(await noticeIcon(page, allowanceGone)).toBe('gauge-empty');
    // What the user can do next, with the invite dialog a tap away.
    await notice(page, allowanceNext).waitFor();
    await composer(page).fill(laterText);
    expect(await button(page, 'Отправить сообщение').isDisabled()).toBe(true);
    await shotsOf(app, 'allowance-used-up');
    await button(page, 'Ввести код').tap();
    await page.getByText('Доступ к ранней версии', { exact: true }).waitFor();
    await shotsOf(app, 'allowance-invite');
    await button(page, 'Отмена').tap();
    await page.getByText('Доступ к ранней версии').waitFor({ state: 'hidden' });
    // A forced tap skips Playwright's wait for an enabled button, which would otherwise time out
    // here. Neither a quote request nor a new task may come of it.
    await button(page, 'Отправить сообщение').tap({ force: true });
    expect(await quoteRequests(page)).toBe(0);
    expect(service.countTasks()).toBe(tasksBefore);

    // Given more, the user can send again after a refresh.
    service.setAvailableTurns(accountId, 1);
    await button(page, 'История диалогов').tap();
    // Raising the allowance does not reach the page by itself in this step; the refresh in the
    // drawer fetches it. The text filter picks the button with a visible label.
    await button(page, 'Обновить историю').filter({ hasText: 'Обновить историю' }).tap();
    await notice(page, allowanceGone).waitFor({ state: 'hidden' });
    expect(await enabledSoon(button(page, 'Отправить сообщение'))).toBe(true);
    expect(await composer(page).inputValue()).toBe(laterText);
    expect(app.pageErrors).toEqual([]);
  });

  it('says the same at 320 x 640 with the text at 200 %, and a waiting tab shows only its notice', async () => {
    const app = startedApp();
    const { service } = app;
    const shown = await openVariant(variant(320, 640, { largeText: true }));
    const { page } = shown;
    // Takes the page as a parameter because the waiting tab is shot as well. The light scheme is
    // restored after each pair.
    const shots = async (step: string, of: Page = page) => {
      for (const scheme of ['light', 'dark'] as const) {
        await of.emulateMedia({ colorScheme: scheme });
        await app.shot(`${step}-320-text200-${scheme}`, of);
      }
      await of.emulateMedia({ colorScheme: 'light' });
    };
    try {
      await page.goto(app.origin + '/');
      await signIn(page, largeTextCode);
      await sendAndWait(page, failingText);
      finishTasks(service);
      await notice(page, answerFailed).waitFor();
      await composer(page).fill(otherText);
      await button(page, 'Заменить текст').waitFor();
      await shots('answer-failed-over-text');
      await button(page, 'Заменить текст').tap();
      await notice(page, answerFailed).waitFor({ state: 'hidden' });
      await shots('text-given-back');

      // The service holds the tasks of both accounts, so the newest one, sent just above, is taken
      // here and not the first.
      const accountId = [...service.tasksByKey().values()].at(-1)!.account_id;
      service.setAvailableTurns(accountId, 0);
      await page.reload();
      await notice(page, allowanceNext).waitFor();
      await shots('allowance-used-up');

      // A second tab in the same browser context shares the session and storage of the first,
      // which stays open and keeps this one waiting.
      const waiting = await shown.context.newPage();
      await waiting.goto(app.origin + '/');
      await waiting.getByText('Kavrin AI открыт в другой вкладке.', { exact: true }).waitFor();
      await button(waiting, 'История диалогов').tap();
      await waiting.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor();
      // This account already has a conversation, so the waiting tab must not present its history
      // as empty.
      expect(await waiting.getByText('Здесь появятся ваши разговоры.').count()).toBe(0);
      await shots('other-tab-drawer', waiting);
    } finally {
      // Runs after a failed step too, so the extra variant does not stay open.
      await shown.close();
    }
  });
});
