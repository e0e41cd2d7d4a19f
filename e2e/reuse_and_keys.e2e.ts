// Asking again, reusing a sent question, the desktop's shortcuts and the composer's Enter, on a
// phone (390 x 844, touch) and on a desktop (1280 x 800, a mouse), light and dark.

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { type AppUnderTest, startApp } from './support/fixture';
import { notesDeclined } from './support/notifications';
import { button, composer, finishTasks, signIn } from './support/steps';

/** Signs in with a mouse (the steps' own sign-in taps, which a desktop context cannot). */
async function signInWithMouse(page: Page): Promise<void> {
  await button(page, 'Войти по приглашению').click();
  const codeField = page.locator('input[type="password"]');
  await codeField.fill(inviteCode);
  await button(page, 'Войти').click();
  // The notice appears once the sign-in has gone through, so callers can look for the composer as
  // soon as this returns.
  await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
}

/** A finger held on the point for 700 ms. */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  // Playwright's own touchscreen offers a tap but no hold, so the touch goes through a DevTools
  // session, which Chromium alone provides. The coordinates are CSS pixels of the viewport, the
  // same units `boundingBox` returns.
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(700);
  // The protocol wants an empty point list for `touchEnd`: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Registered as reusable in `beforeAll`, because the phone page and the desktop page each sign in
 * with it.
 */
const inviteCode = 'E2E-REUSE-KEYS-7c2a';
const failingText = '[preview:fail] Составь план поездки';
const answerFailed = 'Не удалось получить ответ. Лимит сообщения возвращён.';
const preparing = 'Kavrin AI готовит ответ…';

/**
 * Started once and shared by the tests below, which build on each other: conversations, drafts and
 * the service's tasks carry over, so their order matters.
 */
let app: AppUnderTest;
let desk: BrowserContext;
let deskPage: Page;

beforeAll(async () => {
  app = await startApp({
    name: 'reuse_and_keys',
    service: { reusableInvites: [inviteCode], taskPhases: null },
  });
  // A separate context without touch, with its own storage, hence its own sign-in. The clipboard
  // permissions let the last test call `navigator.clipboard.readText()` without a prompt.
  desk = await app.browser.newContext({
    viewport: { width: 1280, height: 800 },
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await notesDeclined(desk);
  deskPage = await desk.newPage();
});

afterAll(async () => {
  await desk.close();
  await app.close();
});

/**
 * The keys of the service's tasks, copied into a new array so that a list taken before a click
 * does not change after it. Tasks from the phone and the desktop count together.
 */
function keys(): string[] {
  return [...app.service.tasksByKey().keys()];
}

async function sendFailing(page: Page): Promise<void> {
  await composer(page).fill(failingText);
  await button(page, 'Отправить сообщение').click();
  // The running notice must show before `finishTasks`, otherwise there might be no task yet to
  // finish.
  await page.getByText(preparing, { exact: true }).waitFor();
  finishTasks(app.service);
  await page.getByRole('status').filter({ hasText: answerFailed }).waitFor();
}

/**
 * Presses `key` until `shown` is visible: a conversation still opening takes no other one, as its
 * buttons would not, so a key pressed that soon is pressed again as a user would.
 */
async function pressUntil(page: Page, key: string, shown: Locator): Promise<void> {
  // The key goes out before the look, so it is pressed at least once even when `shown` is already
  // visible. Ten tries of up to a second each bound the wait to about ten seconds.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press(key);
    // `waitFor` rejects on a timeout; turned into false, that leads to another press instead of
    // ending the test.
    const seen = await shown
      .waitFor({ timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (seen) return;
  }
  throw new Error(`${key} did not show what it should`);
}

/** Both colour schemes of the same step. */
async function shots(step: string, page: Page): Promise<void> {
  await app.shot(`${step}-light`, page);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Gives the page time to repaint in the dark scheme before the picture. The light scheme is put
  // back afterwards, since the next call takes its first picture without setting one.
  await page.waitForTimeout(200);
  await app.shot(`${step}-dark`, page);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('on a phone', () => {
  it('asks a failed turn again as a new turn with a new key, off while it runs', async () => {
    const { page } = app;
    await page.goto(app.origin + '/');
    await signIn(page, inviteCode);
    await sendFailing(page);
    const again = button(page, 'Спросить снова');
    expect(await again.isEnabled()).toBe(true);
    expect(await button(page, 'Вернуть текст').count()).toBe(1);
    await shots('phone-failed-ask-again', page);
    // Taken before the click: the one task from `sendFailing` is here, so the list must grow from
    // 1 key to 2.
    const before = keys();
    await again.click();
    await page.getByText(preparing, { exact: true }).waitFor();
    const after = keys();
    expect(after).toHaveLength(before.length + 1);
    expect(new Set(after).size).toBe(after.length);
    // The same text, a second time, and the draft untouched.
    await page.getByText(failingText, { exact: true }).nth(1).waitFor();
    expect(await composer(page).inputValue()).toBe('');
    // Ends the second turn too, so the next test starts with no answer running.
    finishTasks(app.service);
    await page.getByRole('status').filter({ hasText: answerFailed }).waitFor();
  });

  it('Enter adds a line; a long press offers copy and edit, asking before replacing', async () => {
    const { page } = app;
    await composer(page).fill('строка');
    await composer(page).press('Enter');
    expect(await composer(page).inputValue()).toBe('строка\n');
    // The two tasks of the previous test, the failed send and its repeat. A third would mean that
    // Enter had sent the draft.
    expect(keys()).toHaveLength(2);
    // The send button names only the key that sends here.
    expect(await button(page, 'Отправить сообщение').count()).toBe(1);

    // Both turns carry the same text; the last one is the repeated question.
    const bubble = page.getByText(failingText, { exact: true }).last();
    const box = await bubble.boundingBox();
    if (box === null) throw new Error('no message bubble');
    await longPress(page, box.x + box.width / 2, box.y + box.height / 2);
    const edit = page.getByRole('menuitem', { name: 'Изменить и отправить' });
    await edit.waitFor();
    await shots('phone-message-menu', page);
    await edit.click();
    // The draft still holds "строка" and its line break, so the edit has something to replace and
    // must ask first.
    await page.getByText('Заменить текст?', { exact: true }).waitFor();
    await shots('phone-replace-asked', page);
    await button(page, 'Заменить').click();
    await page.getByText('Заменить текст?').waitFor({ state: 'hidden' });
    expect(await composer(page).inputValue()).toBe(failingText);
    // The sent messages stay as they were.
    const mine = page.getByRole('article', { name: 'Ваше сообщение' });
    expect(await mine.allInnerTexts()).toEqual([failingText, failingText]);
  });
});

describe('on a desktop', () => {
  it('Enter sends, Shift+Enter adds a line, an IME Enter never sends; keys in the button name', async () => {
    const page = deskPage;
    await page.goto(app.origin + '/');
    await signInWithMouse(page);
    const send = page.getByRole('button', { name: /^Отправить сообщение \(Enter, Ctrl\+Enter\)$/ });
    await send.waitFor();
    const field = composer(page);
    await field.click();
    await page.keyboard.type('первая');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('вторая');
    expect(await field.inputValue()).toBe('первая\nвторая');
    // Counted relative to this moment, since the phone's tasks are in the same service.
    const before = keys().length;
    // An IME confirming a candidate with Enter.
    await field.evaluate((el) => {
      // Playwright's key presses do not set `isComposing`, so the event is built by hand. It
      // bubbles, so that handlers on the field's ancestors receive it as well.
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
      );
    });
    // A send that must not happen gives nothing to wait for; the pause leaves a mistaken one time
    // to reach the service before the count.
    await page.waitForTimeout(300);
    expect(keys()).toHaveLength(before);
    await page.keyboard.press('Enter');
    await page.getByText(preparing, { exact: true }).waitFor();
    expect(keys()).toHaveLength(before + 1);
    expect(await field.inputValue()).toBe('');
    await shots('desk-sent-by-enter', page);
    // Escape from the composer stops the running answer.
    await field.focus();
    await page.keyboard.press('Escape');
    await page.getByText('Остановка запрошена…', { exact: true }).waitFor();
    // The stop is only requested so far; the final "Ответ остановлен" is awaited after the task
    // ends. The last test finds this conversation again by that text.
    finishTasks(app.service);
    await page.getByText('Ответ остановлен', { exact: true }).waitFor();
  });

  it('shortcuts: the list, search, a new conversation, the next one, the composer', async () => {
    const page = deskPage;
    // Takes the focus out of the composer, where "?" would be typed as text.
    await page.locator('body').click({ position: { x: 640, y: 300 } });
    await page.keyboard.press('?');
    await page.getByText('Сочетания клавиш', { exact: true }).waitFor();
    await shots('desk-shortcuts-list', page);
    // Nothing of the screen fires while the list is open.
    const selected = await page.title();
    await page.keyboard.press('Control+Shift+O');
    expect(await page.title()).toBe(selected);
    await page.keyboard.press('Escape');
    await page.getByText('Сочетания клавиш').waitFor({ state: 'hidden' });

    await page.keyboard.press('Control+K');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Поиск по диалогам',
    );
    // These two tell the screens apart: the suggestion belongs to a new conversation, a sent
    // message to an existing one. Each arrow key is therefore tried from a new conversation.
    const welcome = page.getByText('Написать текст', { exact: true });
    const mine = page.getByRole('article', { name: 'Ваше сообщение' }).first();
    await pressUntil(page, 'Control+Shift+O', welcome);
    // From the composer (the search field's autofill takes Alt+↓ for its own list).
    await composer(page).focus();
    await pressUntil(page, 'Alt+ArrowDown', mine);
    await pressUntil(page, 'Control+Shift+O', welcome);
    await pressUntil(page, 'Alt+ArrowUp', mine);
    await shots('desk-conversation-by-keys', page);
    await pressUntil(page, 'Control+Shift+O', welcome);
    // Leaves the composer again, so that "/" acts as a shortcut and its effect shows as focus.
    await page.locator('body').click({ position: { x: 640, y: 300 } });
    await page.keyboard.press('/');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Спросите что-нибудь…',
    );
    // Typed into the composer, "/" and "?" are text.
    await page.keyboard.type('/?');
    expect(await composer(page).inputValue()).toBe('/?');
    expect(await page.getByText('Сочетания клавиш').count()).toBe(0);
    // An emptied draft keeps "/?" out of the next test.
    await composer(page).fill('');
  });

  it('a menu button beside a sent message, and "Спросить снова" among an answer actions', async () => {
    const page = deskPage;
    // Starts from the new conversation the previous test left open and goes to the one stopped
    // with Escape.
    await pressUntil(page, 'Alt+ArrowDown', page.getByText('Ответ остановлен', { exact: true }));
    // With a draft present, "Изменить и отправить" has to ask; cancelling must leave these words
    // in place.
    await composer(page).fill('уже набрано');
    await button(page, 'Действия с сообщением').last().click();
    await page.getByRole('menuitem', { name: 'Скопировать' }).click();
    // The message sent by Enter in the first desktop test, its line break included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('первая\nвторая');
    await button(page, 'Действия с сообщением').last().click();
    await page.getByRole('menuitem', { name: 'Изменить и отправить' }).click();
    await page.getByText('Заменить текст?', { exact: true }).waitFor();
    await button(page, 'Отмена').click();
    expect(await composer(page).inputValue()).toBe('уже набрано');
    await shots('desk-message-menu-kept', page);
    // A completed turn: its answer offers the question again.
    await composer(page).fill('Вопрос для второго ответа');
    await page.keyboard.press('Enter');
    await page.getByText(preparing, { exact: true }).waitFor();
    finishTasks(app.service);
    await page.getByText('Ответ тестового сервера', { exact: true }).last().waitFor();
    const again = button(page, 'Спросить снова').last();
    await again.waitFor();
    // Counted after the second answer is complete, so the one extra key can come from the repeated
    // question alone.
    const before = keys().length;
    await again.click();
    await page.getByText(preparing, { exact: true }).waitFor();
    expect(keys()).toHaveLength(before + 1);
    // Off, with its reason, while that answer runs.
    await page
      .getByRole('button', { name: /^Спросить снова\. Можно, когда текущий ответ будет готов\.$/ })
      .first()
      .waitFor();
    await shots('desk-ask-again-running', page);
    // Leaves no answer running when the test ends.
    finishTasks(app.service);
  });
});
