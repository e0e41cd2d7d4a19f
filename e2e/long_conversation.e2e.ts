import type { Page } from 'playwright-core';

import { focusedName, focusRingFaults } from './support/focus_ring';
import { appForBlock, button, composer, finishTasks, signIn, tapUnlessGone } from './support/steps';
import { dumpStorage, placesHolding } from './support/storage_dump';

const inviteCode = 'E2E-LONG-9c21';
const historyLength = 1000;
const toEnd = 'К последним сообщениям';
const newAnswer = 'Новый ответ';
const draftMark = 'Черновик после истории';

/** The text of message `n` (1-based) of the seeded history: user questions, longer answers. */
function seeded(n: number): string {
  return n % 2 === 1
    ? `Вопрос номер ${n}: что дальше?`
    : `Ответ номер ${n}. ${'Подробности ответа, строка за строкой. '.repeat(6)}`;
}

/** The message list's scroller; it is inverted, so its offset 0 is the latest message. */
function listOffset(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="message-list"]')!.scrollTop,
  );
}

/** Waits for the list to stand still, and gives its offset then. */
async function settledOffset(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(50);
    const now = await listOffset(page);
    if (now === last) break;
    last = now;
  }
  return last;
}

/** Where the text is on screen, or null when it is not in the document or outside the list. */
function placeOf(page: Page, text: string): Promise<{ top: number; bottom: number } | null> {
  return page.evaluate((wanted) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const frame = list.getBoundingClientRect();
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!(node.textContent ?? '').startsWith(wanted)) continue;
      const box = node.parentElement!.getBoundingClientRect();
      if (box.bottom <= frame.top || box.top >= frame.bottom) return null;
      return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
    }
    return null;
  }, text);
}

async function sendAndAnswer(
  page: Page,
  text: string,
  finish: () => void,
): Promise<{ answered: Promise<void> }> {
  await composer(page).fill(text);
  await button(page, 'Отправить сообщение').tap();
  await page.getByTestId('message-list').getByText(text, { exact: true }).waitFor();
  finish();
  return {
    answered: page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' }),
  };
}

describe('a long conversation', () => {
  const startedApp = appForBlock('long_conversation', inviteCode);
  let conversationId = '';

  it('opens from the cache at its latest message, scrolls to the first one and sends', async () => {
    const { page, service, requests } = startedApp();
    await page.goto(startedApp().origin + '/');
    await signIn(page, inviteCode);
    const sent = await sendAndAnswer(page, seeded(1), () => finishTasks(service));
    await sent.answered;
    const listed = requests
      .map((r) => /\/v1\/conversations\/([^/]+)\/messages/.exec(r.url))
      .find((m) => m !== null);
    conversationId = listed![1]!;
    // The first question and its answer exist; the rest of the history comes from another device.
    for (let n = 3; n <= historyLength; n++) {
      service.appendMessage(conversationId, n % 2 === 1 ? 'user' : 'assistant', seeded(n));
    }
    // One visit with the service up puts the whole history in the cache.
    await page.reload();
    await page
      .getByTestId('message-list')
      .getByText(seeded(historyLength - 1), { exact: true })
      .waitFor();
    // Writes reach the disk in call order: a draft typed now is stored after the history.
    await composer(page).fill(draftMark);
    for (let i = 0; i < 100; i++) {
      const dump = await dumpStorage(page);
      if (placesHolding(dump, [Buffer.from(draftMark, 'utf8')]).length > 0) break;
      await page.waitForTimeout(200);
    }

    service.faults.failAll = { kind: 'destroy' };
    await page.reload();
    await page
      .getByText('Нет связи с сервером. Черновик сохранён на устройстве.', { exact: true })
      .waitFor();
    // The latest message is on screen at once; nothing scrolled to get there.
    await page
      .getByTestId('message-list')
      .getByText(seeded(historyLength - 1), { exact: true })
      .waitFor();
    expect(await placeOf(page, seeded(historyLength - 1))).not.toBeNull();
    expect(await composer(page).inputValue()).toBe(draftMark);
    expect(await listOffset(page)).toBe(0);
    expect(await button(page, toEnd).count()).toBe(0);
    await startedApp().shot('opened-at-latest');

    // Scrolling up reaches the first message of the history, older rows rendering as they come.
    const list = page.getByTestId('message-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 400 && (await placeOf(page, seeded(1))) === null; i++) {
      await page.mouse.wheel(0, -2000);
    }
    expect(await placeOf(page, seeded(1))).not.toBeNull();
    await button(page, toEnd).waitFor();
    await startedApp().shot('scrolled-to-first');

    await button(page, toEnd).tap();
    await button(page, toEnd).waitFor({ state: 'hidden' });
    expect(await placeOf(page, seeded(historyLength - 1))).not.toBeNull();
    service.faults.failAll = null;
    await tapUnlessGone(button(page, 'Повторить'));
    await page
      .getByText('Нет связи с сервером. Черновик сохранён на устройстве.')
      .waitFor({ state: 'hidden' });
    const question = 'Новый вопрос после тысячи сообщений';
    const second = await sendAndAnswer(page, question, () => finishTasks(service));
    await second.answered;
    // The question and the start of its answer are in view, above the composer.
    await page.getByText('Ответ тестового сервера', { exact: true }).last().waitFor();
    expect(await placeOf(page, question)).not.toBeNull();
    expect(await listOffset(page)).toBeLessThanOrEqual(2);
    await startedApp().shot('sent-and-answered');
    expect(startedApp().pageErrors).toEqual([]);
  });

  it('leaves the view where it is when an answer arrives while the user reads old messages', async () => {
    const { page, service } = startedApp();
    const question = 'Вопрос, пока я читаю начало';
    await composer(page).fill(question);
    await button(page, 'Отправить сообщение').tap();
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();

    const list = page.getByTestId('message-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -600);
    await button(page, toEnd).waitFor();
    // A message wholly on screen, and where it is.
    const reading = await page.evaluate(() => {
      const listEl = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
      const frame = listEl.getBoundingClientRect();
      const walker = document.createTreeWalker(listEl, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const r = node.parentElement!.getBoundingClientRect();
        const shown = r.top > frame.top && r.bottom < frame.bottom - 80;
        if (shown && /^(Вопрос|Ответ) номер \d+/.test(text)) return /^\S+ номер \d+/.exec(text)![0];
      }
      return null;
    });
    expect(reading).not.toBeNull();
    const before = await placeOf(page, reading!);
    const offsetBefore = await listOffset(page);

    const served = service.requests.length;
    finishTasks(service);
    // The next poll brings the answer and the finished task; give the page a moment to show them.
    // A pass reads the tasks, then the messages: one whose task read came after the finish.
    const answered = () => {
      const after = service.requests.slice(served);
      const tasksRead = after.findIndex((r) => r.route === 'GET /v1/tasks');
      return after
        .slice(tasksRead + 1)
        .some((r) => r.route === 'GET /v1/conversations/:id/messages' && r.status === 200);
    };
    for (let i = 0; i < 100 && !answered(); i++) await page.waitForTimeout(100);
    expect(answered()).toBe(true);
    await page.waitForTimeout(1000);
    await startedApp().shot('answer-while-reading');
    // Sub-pixel layout rounds either way by a pixel.
    const after = await placeOf(page, reading!);
    expect(after).not.toBeNull();
    expect(Math.abs(after!.top - before!.top)).toBeLessThanOrEqual(1);
    // The content below grew by the answer; the offset from the end grew with it.
    expect(await listOffset(page)).toBeGreaterThan(offsetBefore);
    // The way back says that an answer is waiting there.
    await button(page, newAnswer).waitFor();
    expect(await button(page, toEnd).count()).toBe(0);

    // It says so until the answer comes into view; then it is the way back again, and stays so.
    // The list's newest rows come first in the page, so the first heading found is the new one.
    const heading = 'Ответ тестового сервера';
    for (let i = 0; i < 60 && (await placeOf(page, heading)) === null; i++) {
      await page.mouse.wheel(0, 250);
      await page.waitForTimeout(50);
    }
    expect(await placeOf(page, heading)).not.toBeNull();
    await button(page, newAnswer).waitFor({ state: 'hidden' });
    await startedApp().shot('new-answer-seen');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -600);
    await button(page, toEnd).waitFor();
    expect(await button(page, newAnswer).count()).toBe(0);

    await button(page, toEnd).tap();
    await button(page, toEnd).waitFor({ state: 'hidden' });
    expect(await placeOf(page, question)).not.toBeNull();
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    expect(startedApp().pageErrors).toEqual([]);
  });

  it('is a Tab stop, and the scrolling keys go the way they read on screen', async () => {
    const { page } = startedApp();
    // What the list shows last, under the latest answer.
    const latest = 'Тестовый сервер · без обращения к ИИ';
    await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
    expect(await listOffset(page)).toBeLessThanOrEqual(2);
    // From the app bar, Tab reaches the list before anything in it.
    await button(page, 'История диалогов').focus();
    const stops: string[] = [];
    for (let i = 0; i < 5 && stops.at(-1) !== 'Сообщения'; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedName(page));
    }
    expect(stops.at(-1)).toBe('Сообщения');
    expect(await focusRingFaults(page)).toEqual([]);
    await startedApp().shot('list-focused');

    const viewport = await page.evaluate(
      () => document.querySelector<HTMLElement>('[data-testid="message-list"]')!.clientHeight,
    );
    const at = async () => ({
      offset: await listOffset(page),
      latest: await placeOf(page, latest),
    });
    /** Presses a key and waits for the list to stand still. */
    const press = async (key: string) => {
      await page.keyboard.press(key);
      await settledOffset(page);
      return at();
    };

    // At the latest message, down leads nowhere.
    expect((await press('PageDown')).offset).toBeLessThanOrEqual(2);
    expect((await press('End')).offset).toBeLessThanOrEqual(2);
    // Up moves the view up the history: the latest message moves down the screen and out.
    const before = (await at()).latest!;
    const arrowUp = await press('ArrowUp');
    expect(arrowUp.offset).toBeGreaterThan(20);
    expect(arrowUp.latest!.top).toBeGreaterThan(before.top);
    const pageUp = await press('PageUp');
    expect(pageUp.offset - arrowUp.offset).toBeGreaterThan(viewport / 2);
    await button(page, toEnd).waitFor();
    // Down again, a page at a time, comes back to where it was.
    const pageDown = await press('PageDown');
    expect(Math.abs(pageDown.offset - arrowUp.offset)).toBeLessThanOrEqual(2);
    // Home goes to the oldest message (more rows render as the list gets there), End back.
    for (let i = 0; i < 100 && (await placeOf(page, seeded(1))) === null; i++) await press('Home');
    expect(await placeOf(page, seeded(1))).not.toBeNull();
    await startedApp().shot('home-at-first');
    const end = await press('End');
    expect(end.offset).toBeLessThanOrEqual(2);
    expect(end.latest).not.toBeNull();
    await button(page, toEnd).waitFor({ state: 'hidden' });
    // The way back pressed from the keyboard goes with the view; the focus stays on the list.
    await press('PageUp');
    await button(page, toEnd).focus();
    await page.keyboard.press('Enter');
    await button(page, toEnd).waitFor({ state: 'hidden' });
    expect(await focusedName(page)).toBe('Сообщения');
    expect(startedApp().pageErrors).toEqual([]);
  });

  it('pages by a screen on a desktop window, and Home reaches the first message in one press', async () => {
    const app = startedApp();
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      // A fresh start: the list has drawn only the rows around the latest message.
      await page.reload();
      await page
        .getByTestId('message-list')
        .getByText(seeded(historyLength - 1), { exact: true })
        .waitFor({ state: 'attached' });
      const list = page.getByTestId('message-list');
      await list.focus();
      expect(await focusedName(page)).toBe('Сообщения');
      const settled = () => settledOffset(page);
      await page.keyboard.press('End');
      const atEnd = await settled();
      expect(atEnd).toBeLessThanOrEqual(2);
      const viewport = await list.evaluate((el) => el.clientHeight);
      // What the list shows last, under the latest answer, once.
      const latest = 'Тестовый сервер · без обращения к ИИ';
      expect(await placeOf(page, latest)).not.toBeNull();
      // A screen up, nearly all of it new, and a screen down again.
      for (let i = 0; i < 2; i++) {
        const from = await listOffset(page);
        await page.keyboard.press('PageUp');
        const to = await settled();
        expect(to - from).toBeGreaterThan(viewport * 0.75);
        expect(to - from).toBeLessThanOrEqual(viewport);
      }
      expect(await placeOf(page, latest)).toBeNull();
      await app.shot('desktop-paged-up');
      await page.keyboard.press('PageDown');
      await page.keyboard.press('PageDown');
      expect(await settled()).toBeLessThanOrEqual(2);

      // Home: the conversation's first message, whatever the list has drawn so far.
      await page.keyboard.press('Home');
      const deadline = Date.now() + 10_000;
      while ((await placeOf(page, seeded(1))) === null && Date.now() < deadline) {
        await page.waitForTimeout(100);
      }
      expect(await placeOf(page, seeded(1))).not.toBeNull();
      await app.shot('desktop-home-light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await app.shot('desktop-home-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      expect(await focusedName(page)).toBe('Сообщения');
      await page.keyboard.press('End');
      await button(page, toEnd).waitFor({ state: 'hidden' });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
