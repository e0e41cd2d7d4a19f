/*
 * Drives the app in a real browser to check how its texts grow with the user's font size, whether
 * accessible names are Russian, and how wide its dialogs are. One app and service, started once,
 * serve every test here, while each test opens its own page through openVariant and signs in with
 * its own invite code. The first test takes two pages through the same states, collects font sizes
 * and names at each, and compares the two collections. The others look closely at the invite
 * field, the search field, the sign-out question and the scrolled conversation. Functions passed
 * to evaluate run inside the page, so they can use only what they declare themselves or receive as
 * arguments.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { type AppUnderTest, startApp } from './support/fixture';
import { openVariant, type Variant, variant } from './support/readable';
import { button, composer, finishTasks } from './support/steps';

const screenshots = path.resolve(__dirname, 'artifacts', 'screenshots', 'text_size');

/** Every text drawn on the page with its font size in CSS pixels; fields by their name. */
function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    // Walks up through the ancestors because a child of a hidden or fully transparent parent still
    // reports its own display and opacity as normal.
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) {
          return false;
        }
      }
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // Only an element's own text nodes count, so a text is measured where it is set and not again
    // on each container around it.
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      let text = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        // Icon glyphs are sized as icons, which grow to one and a half times only.
        .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}\u200b\u2060]/gu, '')
        .trim();
      // A typed value is not a text node of an input, so the field is keyed by its label, or its
      // placeholder without one. The key then stays the same whatever has been typed.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        text = `field «${el.getAttribute('aria-label') ?? el.placeholder}»`;
      }
      if (text === '' || !shown(el)) continue;
      // The first visible element in document order decides the size of a repeated text; later
      // ones with the same text are not recorded. parseFloat turns "16px" into 16.
      sizes[text] ??= parseFloat(getComputedStyle(el).fontSize);
    }
    return sizes;
  });
}

/** Accessible names written in Latin letters only (the brand and key names aside). */
function latinNames(page: Page): Promise<string[]> {
  // A name is reported when it has a Latin letter and no Cyrillic one, so a mixed name passes.
  // Visibility is not checked: elements that are in the document but not shown count too.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-label]'))
      .map((el) => el.getAttribute('aria-label') ?? '')
      .filter((name) => /[A-Za-z]/.test(name) && !/[А-Яа-яЁё]/.test(name))
      .filter((name) => name !== 'Kavrin AI'),
  );
}

/**
 * Both maps are keyed by the state names given to look, which is how the same state is found again
 * in another walk.
 */
interface Walk {
  /** Text sizes by state. */
  sizes: Record<string, Record<string, number>>;
  latin: Record<string, string[]>;
}

/**
 * First open, the invite dialog with a refused code, an answer with a table and code, the drawer
 * (or sidebar) with a search, the tools sheet and the sign-out question: each state's texts.
 */
async function walk(page: Page, app: AppUnderTest, v: Variant, code: string): Promise<Walk> {
  const found: Walk = { sizes: {}, latin: {} };
  // The pause lets transitions finish first: a text still at zero opacity would be left out of the
  // sizes, and one sliding in would blur the screenshot.
  const look = async (state: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screenshots, `${v.name}-${state}.png`) });
    found.sizes[state] = await textSizes(page);
    found.latin[state] = await latinNames(page);
  };
  await page.goto(app.origin + '/');
  await page.getByText('С чего начнём?', { exact: true }).waitFor();
  await look('first-open');

  await button(page, 'Войти по приглашению').click();
  await page.getByText('Доступ к ранней версии', { exact: true }).waitFor();
  // The keys go to whatever has focus, so this relies on the dialog having focused its field. The
  // code is not among the service's invites, and its 14 characters give the counter "14 / 100"
  // that the first test looks for.
  await page.keyboard.type('E2E-TEXT-WRONG');
  await button(page, 'Войти').click();
  await page.getByRole('alert').filter({ hasText: 'Код уже использован' }).waitFor();
  await look('invite-refused');
  // fill replaces the refused code, where typing would add to it.
  await page.locator('input[type="password"]').fill(code);
  await button(page, 'Войти').click();
  await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();

  await composer(page).fill('Покажи пример разметки');
  const send = button(page, 'Отправить сообщение');
  // Polls for up to 30 seconds (300 times 100 ms) and does not throw when time runs out; the click
  // then does its own waiting for an enabled button.
  for (let i = 0; i < 300 && !(await send.isEnabled()); i++) await page.waitForTimeout(100);
  await send.click();
  await page.getByRole('article', { name: 'Ваше сообщение' }).waitFor();
  finishTasks(app.service);
  await page.getByText('Ответ тестового сервера', { exact: true }).waitFor();
  await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
  await look('answer');

  const menu = button(page, 'История диалогов');
  // count answers at once without waiting. The history button is there only when the history sits
  // in a drawer; with a sidebar there is nothing to open, and nothing for Escape to close later.
  if ((await menu.count()) > 0) await menu.click();
  await page.getByRole('searchbox', { name: 'Поиск по диалогам' }).fill('разметки');
  await page
    .getByRole('button', { name: /Совпадения/ })
    .first()
    .waitFor();
  await look('search');
  await page.getByRole('searchbox', { name: 'Поиск по диалогам' }).fill('');
  await button(page, 'Выйти на этом устройстве').click();
  await page.getByText('Выйти и удалить', { exact: false }).waitFor();
  await look('sign-out');
  // Cancelled, not confirmed, because the tools sheet is still to be opened in the same signed-in
  // session.
  await button(page, 'Отмена').click();
  await page.getByText('Выйти и удалить', { exact: false }).waitFor({ state: 'hidden' });
  if ((await menu.count()) > 0) await page.keyboard.press('Escape');

  await button(page, 'Инструменты и вложения').click();
  await page.getByText('Больше возможностей', { exact: true }).waitFor();
  await look('tools');
  await page.keyboard.press('Escape');
  return found;
}

describe('texts as large as the user asks, names in Russian, dialogs that fit', () => {
  let app: AppUnderTest | undefined;
  // Tests pick their codes by position: 0 and 1 for the two walks, 2 for desktop, 3 for phone, 6
  // for the reading area. Inserting a code in the middle shifts the rest.
  const codes = [
    'E2E-TEXT-100',
    'E2E-TEXT-200',
    'E2E-TEXT-WIDE',
    'E2E-TEXT-SMALL',
    'E2E-TEXT-DRAWER-LARGE',
    'E2E-TEXT-DRAWER',
    'E2E-TEXT-ROOM',
  ];
  beforeAll(async () => {
    app = await startApp({ name: 'text_size', service: { invites: codes, taskPhases: null } });
  });
  afterAll(async () => {
    // The app stays undefined if startApp failed; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.close();
  });

  it('every text of every state doubles with the root font size, and every name is Russian', async () => {
    const walks: Walk[] = [];
    // Both windows have the same size, so the layout is the same and the font size is what
    // differs. The normal variant must come first, as the results are unpacked in this order.
    const sizes = [variant(390, 844), variant(390, 844, { largeText: true, rootOnly: true })];
    for (const [i, v] of sizes.entries()) {
      const shown = await openVariant(v);
      try {
        walks.push(await walk(shown.page, app!, v, codes[i]!));
      } finally {
        await shown.close();
      }
    }
    const [normal, large] = walks as [Walk, Walk];
    const stayed: string[] = [];
    let compared = 0;
    for (const [state, texts] of Object.entries(normal.sizes)) {
      for (const [text, size] of Object.entries(texts)) {
        const grown = large.sizes[state]?.[text];
        // A text that only one walk showed has nothing to be compared with and is skipped; the
        // minimum on compared below keeps such skips from emptying the test.
        if (grown === undefined) continue;
        compared += 1;
        // The limit of 1.9 leaves a little room under exact doubling: a 16 px text must reach 30.4
        // px, so 32 passes and 24 is listed. Collecting the failures shows every text that stayed
        // small in one run.
        if (grown < size * 1.9) stayed.push(`${state}: «${text}» ${size} px → ${grown} px`);
      }
    }
    expect(stayed).toEqual([]);
    // The refusal, the counter and the typed code are among what was compared.
    expect(Object.keys(normal.sizes['invite-refused']!)).toEqual(
      expect.arrayContaining([
        'Код уже использован, истёк или указан неверно.',
        '14 / 100',
        'field «Код приглашения»',
      ]),
    );
    expect(compared).toBeGreaterThan(60);
    const latin = (w: Walk) => Object.entries(w.latin).filter(([, names]) => names.length > 0);
    expect([...latin(normal), ...latin(large)]).toEqual([]);
  });

  // The table is built while the describe block is being collected, before beforeAll runs, so it
  // may use codes but not app.
  it.each([
    ['phone', variant(320, 640, { largeText: true, dark: true }), codes[3]!],
    ['desktop', variant(1280, 800), codes[2]!],
  ])(
    '%s: the code shows on request, no hidden clear button, dialogs of a readable width',
    async (_name, v, code) => {
      const shown = await openVariant(v);
      const { page } = shown;
      const shot = (state: string) =>
        page.screenshot({ path: path.join(screenshots, `${v.name}-${state}.png`) });
      try {
        await page.goto(app!.origin + '/');
        await button(page, 'Войти по приглашению').click();
        // The label may belong to more than the input, so the match is narrowed to it. Selecting
        // by type="password", as elsewhere, would lose the field once the code is shown, because
        // its type becomes "text".
        const field = page
          .getByLabel('Код приглашения', { exact: true })
          .and(page.locator('input'));
        await field.waitFor();
        const inputType = () => field.evaluate((el) => (el as HTMLInputElement).type);
        await page.keyboard.type(code);
        // Hidden by default; the toggle says what it does, and says the other once pressed.
        expect(await inputType()).toBe('password');
        await button(page, 'Показать код').click();
        expect(await inputType()).toBe('text');
        expect(await field.inputValue()).toBe(code);
        await shot('code-shown');
        await button(page, 'Скрыть код').click();
        expect(await inputType()).toBe('password');
        const dialogWidth = () =>
          page.evaluate(() => {
            const title = Array.from(document.querySelectorAll('div')).find((d) =>
              /^(Доступ к ранней версии|Выйти и удалить)/.test(d.textContent ?? ''),
            );
            let box: Element | null | undefined = title;
            // The dialog's surface: the widest box that still is not the whole window.
            let width = 0;
            for (; box; box = box.parentElement) {
              const w = box.getBoundingClientRect().width;
              // The climb ends at the first box that reaches the window's width to within a pixel,
              // 1279 of 1280 for instance, and the width kept is that of the box just before it.
              if (w >= window.innerWidth - 1) break;
              width = w;
            }
            return width;
          });
        expect(await dialogWidth()).toBeLessThanOrEqual(560);
        await button(page, 'Войти').click();
        await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();

        const menu = button(page, 'История диалогов');
        if ((await menu.count()) > 0) await menu.click();
        const search = page.getByRole('searchbox', { name: 'Поиск по диалогам' });
        await search.waitFor();
        // This matches visible buttons only. A button that is hidden yet still takes focus is
        // caught by the Tab press below instead.
        const clear = page.locator('[aria-label="Очистить поиск"]:visible');
        // Nothing to clear: no button, seen or unseen, for Tab to stop at.
        expect(await clear.count()).toBe(0);
        await search.focus();
        await page.keyboard.press('Tab');
        expect(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
        ).not.toBe('Очистить поиск');
        await search.fill('слово');
        await clear.waitFor();
        await clear.click();
        expect(await search.inputValue()).toBe('');
        expect(await clear.count()).toBe(0);
        await shot('drawer');

        await button(page, 'Выйти на этом устройстве').click();
        await page.getByText('Выйти и удалить', { exact: false }).waitFor();
        expect(await dialogWidth()).toBeLessThanOrEqual(560);
        // The backdrop that closes the question is named in Russian too.
        expect(await latinNames(page)).toEqual([]);
        await shot('sign-out');
        // Switches to the scheme the variant did not start in, with the question still open: light
        // for the dark phone, dark for the desktop.
        await page.emulateMedia({ colorScheme: v.dark ? 'light' : 'dark' });
        await shot('sign-out-other-scheme');
        await button(page, 'Отмена').click();
      } finally {
        await shown.close();
      }
    },
  );

  it('large text: the conversation gets the room, and the way to its end covers nothing of it', async () => {
    const v = variant(320, 640, { largeText: true });
    const shown = await openVariant(v);
    const { page } = shown;
    try {
      await page.goto(app!.origin + '/');
      await button(page, 'Войти по приглашению').click();
      await page.locator('input[type="password"]').fill(codes[6]!);
      await button(page, 'Войти').click();
      await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
      await composer(page).fill('Покажи пример разметки');
      const send = button(page, 'Отправить сообщение');
      for (let i = 0; i < 300 && !(await send.isEnabled()); i++) await page.waitForTimeout(100);
      await send.click();
      await page.getByRole('article', { name: 'Ваше сообщение' }).waitFor();
      finishTasks(app!.service);
      await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(screenshots, `${v.name}-reading-area.png`) });
      // The empty field's hint keeps to one line, so the field is one line tall.
      const list = page.getByTestId('message-list');
      const listHeight = (await list.boundingBox())!.height;
      // The list must keep more than 352 of the window's 640 px, even at the large text size.
      expect(listHeight).toBeGreaterThan(640 * 0.55);

      // Scrolled from the end a step at a time: wherever the button shows, the last line of the
      // conversation (the notice under the answer) is not under it.
      const overlaps: number[] = [];
      let shownAt = 0;
      // Tries 41 positions, from 0 to 480 px in steps of 12. Offset 0 counts as the end of the
      // conversation, so a larger scrollTop means further back from it.
      for (let d = 0; d <= 480; d += 12) {
        await list.evaluate((el, offset) => (el.scrollTop = offset), d);
        // Gives the page time to handle the scroll and to show or remove the button before it is
        // measured.
        await page.waitForTimeout(60);
        // Gives null when there is no button or no text to compare, true when the button covers
        // the last line, and false when the line is clear of it.
        const found = await page.evaluate(() => {
          const jump = document.querySelector('[aria-label="К последним сообщениям"]');
          const frame = document.querySelector('[data-testid="message-list"]')!;
          // The lowest thing drawn in the list: the conversation's last line.
          let last: DOMRect | undefined;
          for (const el of Array.from(frame.querySelectorAll('*'))) {
            // Only elements without child elements are measured, since a container's box would
            // reach lower than its text.
            if (el.childElementCount > 0 || (el.textContent ?? '').trim() === '') continue;
            // Its last line, not its whole box.
            const range = document.createRange();
            range.selectNodeContents(el);
            // A range has a rectangle for each line of wrapped text, so the last one is the bottom
            // line alone.
            const r = Array.from(range.getClientRects()).at(-1);
            if (r !== undefined && r.height > 0 && (last === undefined || r.bottom > last.bottom)) {
              last = r;
            }
          }
          if (jump === null || last === undefined) return null;
          const a = jump.getBoundingClientRect();
          const f = frame.getBoundingClientRect();
          const b = last;
          // The line is first cut to the part inside the list's frame. With a frame from 100 to
          // 500 and a line from 490 to 510, 490 to 500 remains: a button ending at 488 is clear,
          // one ending at 495 overlaps. A line scrolled fully out leaves nothing and counts as
          // clear. Only heights are compared, so a button beside the line at the same height is an
          // overlap too.
          const top = Math.max(b.top, f.top);
          const bottom = Math.min(b.bottom, f.bottom);
          return bottom > top && a.top < bottom && a.bottom > top;
        });
        if (found === null) continue;
        shownAt += 1;
        if (found) overlaps.push(d);
      }
      // Without this, a button that never appeared would leave overlaps empty and the next check
      // would pass without having tested a position.
      expect(shownAt).toBeGreaterThan(0);
      expect(overlaps).toEqual([]);
      await page.screenshot({ path: path.join(screenshots, `${v.name}-jump-button.png`) });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: path.join(screenshots, `${v.name}-jump-button-dark.png`) });
    } finally {
      await shown.close();
    }
  });
});
