import type { Page } from 'playwright-core';

import { type AppUnderTest, startApp } from './support/fixture';
import { openVariant, variant } from './support/readable';
import { appForBlock, button, composer, finishTasks, signIn } from './support/steps';

const inviteCode = 'E2E-SEARCH-41d7';
/** The long conversation's length; the message the search finds is its third. */
const longLength = 10_000;
const oldQuestion = 'Где искать Диалоговые окна в настройках?';
const newQuestion = 'Сколько диалогов можно хранить на телефоне?';
const filler = (n: number) =>
  n % 2 === 0 ? `Вопрос ${n}: что ещё проверить?` : `Ответ ${n}. Проверьте журнал и очередь.`;

async function sendAndFinish(page: Page, text: string, finish: () => void): Promise<void> {
  await composer(page).fill(text);
  await button(page, 'Отправить сообщение').tap();
  await page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
  finish();
  await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
}

function searchField(page: Page) {
  return page.getByRole('searchbox', { name: 'Поиск по диалогам' });
}

/** The text of each result in the drawer, and the words shown bold in it. */
function shownResults(page: Page): Promise<{ label: string; bold: string[] }[]> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]')!;
    return Array.from(dialog.querySelectorAll<HTMLElement>('[role="button"][aria-label]'))
      .filter((el) => el.getAttribute('aria-label')!.includes('Совпадения:'))
      .map((el) => ({
        label: el.getAttribute('aria-label')!,
        bold: Array.from(el.querySelectorAll<HTMLElement>('span, div'))
          .filter((s) => Number(getComputedStyle(s).fontWeight) >= 700 && s.children.length === 0)
          .map((s) => s.textContent ?? ''),
      }));
  });
}

/** Where the message is on screen, or null when it is not drawn inside the list's frame. */
function placeOf(page: Page, text: string): Promise<{ top: number; bottom: number } | null> {
  return page.evaluate((wanted) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const frame = list.getBoundingClientRect();
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent !== wanted) continue;
      const box = node.parentElement!.getBoundingClientRect();
      if (box.bottom <= frame.top || box.top >= frame.bottom) return null;
      return { top: Math.round(box.top - frame.top), bottom: Math.round(box.bottom - frame.top) };
    }
    return null;
  }, text);
}

describe('search in the drawer', () => {
  const startedApp = appForBlock('search', inviteCode);

  it('finds cached messages as the user types, marks the words, and opens the one chosen', async () => {
    const { page, service, requests } = startedApp();
    await page.goto(startedApp().origin + '/');
    await signIn(page, inviteCode);
    // Two conversations: an old, long one and a newer one, each brought into the cache by a visit.
    // The messages searched for come as from another device (the service's answers quote the
    // question, which would match too).
    await sendAndFinish(page, 'Начнём', () => finishTasks(service));
    const conversations = () => [
      ...new Set(
        requests
          .map((r) => /\/v1\/conversations\/([^/?]+)\/messages/.exec(r.url)?.[1])
          .filter((id): id is string => id !== undefined),
      ),
    ];
    const [longId] = conversations();
    service.appendMessage(longId!, 'user', oldQuestion);
    for (let n = 3; n < longLength; n++) {
      service.appendMessage(longId!, n % 2 === 0 ? 'user' : 'assistant', filler(n));
    }
    await page.reload();
    await page
      .getByTestId('message-list')
      .getByText(filler(longLength - 1))
      .waitFor();
    await button(page, 'Новый диалог').first().tap();
    await sendAndFinish(page, 'Второй разговор', () => finishTasks(service));
    const newId = conversations().find((id) => id !== longId)!;
    service.appendMessage(newId, 'user', newQuestion);
    await page.reload();
    await page.getByTestId('message-list').getByText(newQuestion).waitFor();
    // Off the network from here on: the search reads the cache alone.
    service.faults.failAll = { kind: 'destroy' };

    await button(page, 'История диалогов').tap();
    await searchField(page).waitFor();
    expect(await searchField(page).getAttribute('placeholder')).toBe('Поиск по диалогам');
    await searchField(page).pressSequentially('ДИАЛОГ', { delay: 30 });
    await page.getByText('диалогов', { exact: true }).waitFor();
    const results = await shownResults(page);
    // The newer conversation first; each result names the words that matched.
    expect(results.map((r) => r.bold)).toEqual([['диалогов'], ['Диалоговые']]);
    expect(results[0]!.label).toContain('Совпадения: диалогов');
    expect(results[1]!.label).toContain(`${oldQuestion}. Совпадения: Диалоговые`);
    await startedApp().shot('results-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await startedApp().shot('results-dark');

    await searchField(page).fill('диалоговые окна ёлки');
    await page.getByText('Ничего не найдено', { exact: true }).waitFor();
    await startedApp().shot('nothing-found-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await startedApp().shot('nothing-found-light');

    // "е" finds "ё", and every word must begin a word of the same message.
    await searchField(page).fill('настройк диалоговы');
    await page.getByText('Ничего не найдено').waitFor({ state: 'hidden' });
    expect((await shownResults(page)).map((r) => r.bold)).toEqual([['Диалоговые', 'настройках']]);

    // Chosen, the old conversation opens at that message, near its start, highlighted.
    const started = Date.now();
    await page.getByRole('button', { name: /Совпадения: Диалоговые, настройках/ }).tap();
    await page.getByTestId('search-highlight').getByText(oldQuestion).waitFor();
    for (let i = 0; i < 50 && (await placeOf(page, oldQuestion)) === null; i++) {
      await page.waitForTimeout(100);
    }
    const place = await placeOf(page, oldQuestion);
    console.log(
      `search: the third message of ${longLength} in view ${Date.now() - started} ms after the tap`,
    );
    expect(place).not.toBeNull();
    await startedApp().shot('opened-at-match');
    // The highlight goes after a moment; the message stays where it is.
    await page.getByTestId('search-highlight').waitFor({ state: 'detached' });
    expect(await placeOf(page, oldQuestion)).toEqual(place);
    // The older messages are above it; the latest ones come back with the button.
    const list = page.getByTestId('message-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 10 && (await placeOf(page, 'Начнём')) === null; i++) {
      await page.mouse.wheel(0, -400);
    }
    expect(await placeOf(page, 'Начнём')).not.toBeNull();
    await button(page, 'К последним сообщениям').tap();
    await page
      .getByTestId('message-list')
      .getByText(filler(longLength - 1))
      .waitFor();
    await button(page, 'К последним сообщениям').waitFor({ state: 'hidden' });
    expect(startedApp().pageErrors).toEqual([]);
  });
});

describe('stepping through the matches of one conversation', () => {
  const stepsCode = 'E2E-SEARCH-STEPS-5c2a';
  const largeTextCode = 'E2E-SEARCH-STEPS-LARGE-90e1';
  let app: AppUnderTest | undefined;
  beforeAll(async () => {
    app = await startApp({
      name: 'search-steps',
      service: { invites: [stepsCode, largeTextCode], taskPhases: null },
    });
  });
  afterAll(async () => {
    await app?.close();
  });
  // The four messages "свекла" finds, by its forms, oldest first, between others.
  const found = [
    'Купить свёклу к обеду',
    'Сколько варить свёклу?',
    'А если свекла крупная?',
    'Свёклы больше нет',
  ];
  const texts = [found[0]!, 'Капуста тоже.', found[1]!, 'Сорок минут.', found[2]!, 'Тогда час.'];
  texts.push(found[3]!, 'Жаль.');

  const highlighted = (page: Page, text: string) =>
    page.getByTestId('search-highlight').getByText(text).waitFor();

  /** Signs in with `code`, and caches a conversation that holds `texts` after its first turn. */
  async function conversationWithTexts(page: Page, code: string): Promise<void> {
    const { service } = app!;
    // This page's own requests (the app's record holds those of its first page only).
    const urls: string[] = [];
    page.on('request', (request) => urls.push(request.url()));
    await page.goto(app!.origin + '/');
    await signIn(page, code);
    await sendAndFinish(page, 'Начнём', () => finishTasks(service));
    const id = urls
      .map((url) => /\/v1\/conversations\/([^/?]+)\/messages/.exec(url)?.[1])
      .find((match): match is string => match !== undefined)!;
    texts.forEach((text, n) => service.appendMessage(id, n % 2 === 0 ? 'user' : 'assistant', text));
    await page.reload();
    await page.getByTestId('message-list').getByText('Жаль.', { exact: true }).waitFor();
  }

  /** Searches for "свекла" in the drawer and opens the newest match. */
  async function openNewestMatch(page: Page): Promise<void> {
    await button(page, 'История диалогов').tap();
    await searchField(page).pressSequentially('свекла', { delay: 30 });
    await page.getByRole('button', { name: /Совпадения: Свёклы/ }).tap();
    await highlighted(page, found[3]!);
  }

  it('counts the matches of the opened conversation and opens the one before and after', async () => {
    const { page, service } = app!;
    await conversationWithTexts(page, stepsCode);
    service.faults.failAll = { kind: 'destroy' };
    await openNewestMatch(page);

    // Back in the drawer, the query is still there, with where this match is among the others.
    await button(page, 'История диалогов').tap();
    await page.getByText('4 из 4', { exact: true }).waitFor();
    expect(await searchField(page).inputValue()).toBe('свекла');
    expect(await button(page, 'Следующее').isDisabled()).toBe(true);
    await app!.shot('steps-last-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app!.shot('steps-last-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await button(page, 'Предыдущее').tap();
    await highlighted(page, found[2]!);
    await button(page, 'История диалогов').tap();
    await page.getByText('3 из 4', { exact: true }).waitFor();
    expect(await button(page, 'Следующее').isDisabled()).toBe(false);

    // On a wide screen the history stays beside the messages: step after step, to the first.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText('3 из 4', { exact: true }).waitFor();
    await button(page, 'Предыдущее').tap();
    await highlighted(page, found[1]!);
    await page.getByText('2 из 4', { exact: true }).waitFor();
    await button(page, 'Предыдущее').tap();
    await highlighted(page, found[0]!);
    await page.getByText('1 из 4', { exact: true }).waitFor();
    expect(await button(page, 'Предыдущее').isDisabled()).toBe(true);
    await app!.shot('steps-first-desktop-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app!.shot('steps-first-desktop-dark');
    await button(page, 'Следующее').tap();
    await highlighted(page, found[1]!);
    await page.getByText('2 из 4', { exact: true }).waitFor();

    // Another query: no steps until one of its results is opened.
    await searchField(page).fill('капуста');
    await page.getByRole('button', { name: /Совпадения: Капуста/ }).waitFor();
    expect(await page.getByText('2 из 4', { exact: true }).count()).toBe(0);
    // Signed out, no word of the old account is left on the page, from the first frame that
    // offers the invite on: not the search's, the sidebar's, nor the open conversation's.
    const oldWords = ['капуста', 'Капуста', '2 из 4', 'Начнём', 'Жаль.', ...found];
    await page.evaluate((words) => {
      const seen = (): string[] => {
        const text = [
          document.body.textContent ?? '',
          ...Array.from(document.querySelectorAll('[aria-label]')).map(
            (el) => el.getAttribute('aria-label') ?? '',
          ),
          ...Array.from(document.querySelectorAll('input, textarea')).map(
            (el) => (el as HTMLInputElement).value,
          ),
        ].join('\n');
        return words.filter((word) => text.includes(word));
      };
      const w = window as unknown as { __leftAtSignIn?: string[] };
      const observer = new MutationObserver(() => {
        if (w.__leftAtSignIn !== undefined) return;
        if (!(document.body.textContent ?? '').includes('Войти по приглашению')) return;
        w.__leftAtSignIn = seen();
        observer.disconnect();
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
      (window as unknown as { __seen: () => string[] }).__seen = seen;
    }, oldWords);
    service.faults.failAll = null;
    await button(page, 'Выйти на этом устройстве').tap();
    await button(page, 'Выйти').tap();
    await page.getByRole('button', { name: 'Войти по приглашению' }).first().waitFor();
    expect(await searchField(page).inputValue()).toBe('');
    expect(await page.evaluate('window.__leftAtSignIn')).toEqual([]);
    expect(await page.evaluate('window.__seen()')).toEqual([]);
    await app!.shot('signed-out-desktop-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await app!.shot('signed-out-desktop-light');
    await page.setViewportSize({ width: 390, height: 844 });
    await button(page, 'История диалогов').tap();
    await page.getByRole('dialog', { name: 'Ваши диалоги' }).waitFor();
    expect(await page.evaluate('window.__seen()')).toEqual([]);
    await app!.shot('signed-out-drawer-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app!.shot('signed-out-drawer-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(app!.pageErrors).toEqual([]);
  });

  // The drawer leaves the list no room at this size yet (its fixed parts fill the height, a fault
  // of its own): the result and the steps are reached from the keyboard, and looked at.
  it('gives the count and the steps with the text at 200 % on a small phone', async () => {
    const shown = await openVariant(variant(320, 640, { largeText: true }));
    const { page } = shown;
    const press = async (name: string | RegExp) => {
      await page.getByRole('button', { name, exact: typeof name === 'string' }).focus();
      await page.keyboard.press('Enter');
    };
    try {
      await conversationWithTexts(page, largeTextCode);
      await button(page, 'История диалогов').tap();
      await searchField(page).pressSequentially('свекла', { delay: 30 });
      await page.getByRole('button', { name: /Совпадения: Свёклы/ }).waitFor({ state: 'attached' });
      await press(/Совпадения: Свёклы/);
      await highlighted(page, found[3]!);
      await button(page, 'История диалогов').tap();
      await page.getByText('4 из 4', { exact: true }).waitFor({ state: 'attached' });
      await app!.shot('steps-320-text200-light', page);
      await page.emulateMedia({ colorScheme: 'dark' });
      await app!.shot('steps-320-text200-dark', page);
      await press('Предыдущее');
      await highlighted(page, found[2]!);
    } finally {
      await shown.close();
    }
  });
});
