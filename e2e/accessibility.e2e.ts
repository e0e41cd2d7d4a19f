import path from 'node:path';

import type { Page } from 'playwright-core';

import type { PreviewService } from '@preview/server';

import { type AppUnderTest, startApp } from './support/fixture';
import { focusedName, focusRingFaults } from './support/focus_ring';
import {
  hintLines,
  type IconBox,
  iconBox,
  layoutFaults,
  openVariant,
  seriousViolations,
  type Variant,
  variant,
} from './support/readable';
import { button, composer, finishTasks, tapUnlessGone } from './support/steps';

const screenshots = path.resolve(__dirname, 'artifacts', 'screenshots', 'accessibility');

interface Findings {
  axe: Record<string, string[]>;
  layout: Record<string, string[]>;
  /** What is wrong with the focus ring of each stop, by state and stop. */
  rings: Record<string, string[]>;
  /** The key, plus and copy icons with their tap targets. */
  icons: Record<string, IconBox | null>;
  /** The composer's hint, line by line as drawn. */
  hint: string[];
}

/** Where Tab stops in the page, once round, each with what is wrong with its focus ring. */
async function ringsOfEveryStop(page: Page, state: string, into: Findings['rings']) {
  let first: string | null = null;
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    // Past the last stop the focus leaves the page for a moment.
    if (name === '(body)') continue;
    if (name === first) break;
    first ??= name;
    let faults = await focusRingFaults(page);
    // A control that went as it was reached (the way back to the latest message, once the list
    // is there) hands the focus on; what holds it then is looked at.
    if (faults.length === 1 && faults[0] === 'nothing has the focus') {
      await page.waitForTimeout(100);
      faults = await focusRingFaults(page);
    }
    into[`${state}: ${name}`] = faults;
  }
}

/** Opens the drawer or the tools sheet from the keyboard; the focus must land on its first control. */
async function openByKeyboard(page: Page, opener: string, state: string, into: Findings['rings']) {
  await button(page, opener).focus();
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  const name = await focusedName(page);
  into[`${state} opened: ${name}`] =
    name === 'Закрыть' ? ['the focus is on the backdrop'] : await focusRingFaults(page);
}

/**
 * Walks a new user through every state of the screen (first open, invite dialog, an answer with
 * headings, a list, a table and code, the drawer or the sidebar, the tools sheet, the notices of
 * a lost send and the status line) and checks each with axe and for text that does not fit.
 */
async function walk(page: Page, app: AppUnderTest, v: Variant, code: string): Promise<Findings> {
  const service: PreviewService = app.service;
  const findings: Findings = { axe: {}, layout: {}, rings: {}, icons: {}, hint: [] };
  let shots = 0;
  const check = async (state: string) => {
    // Let animations (drawer slide, sheet rise, list scroll) end before looking.
    await page.waitForTimeout(400);
    shots += 1;
    const file = `${v.name}-${String(shots).padStart(2, '0')}-${state}.png`;
    await page.screenshot({ path: path.join(screenshots, file) });
    findings.axe[state] = await seriousViolations(page);
    findings.layout[state] = await layoutFaults(page);
  };

  await page.goto(app.origin + '/');
  await page.getByText('Ранняя версия доступна по приглашению.', { exact: true }).waitFor();
  await page.getByText('С чего начнём?', { exact: true }).waitFor();
  await check('first-open');
  findings.hint = await hintLines(page);
  findings.icons.key = await iconBox(page, 'Войти по приглашению');
  findings.icons.plus = await iconBox(page, 'Инструменты и вложения');

  await button(page, 'Войти по приглашению').click();
  await page.getByText('Доступ к ранней версии', { exact: true }).waitFor();
  await page.keyboard.type('E2E-A11Y-WRONG');
  await button(page, 'Войти').click();
  await page.getByRole('alert').filter({ hasText: 'Код уже использован' }).waitFor();
  await check('invite-refused');
  await page.locator('input[type="password"]').fill(code);
  await check('invite-dialog');
  await button(page, 'Войти').click();
  await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();

  // Ctrl+Enter sends; focus stays in the field for the next message. The notice shows as soon as
  // the service is known; sending waits until the start has finished reading the account.
  await composer(page).fill('Покажи пример разметки');
  const send = button(page, 'Отправить сообщение');
  for (let i = 0; i < 300 && !(await send.isEnabled()); i++) await page.waitForTimeout(100);
  await composer(page).press('Control+Enter');
  await page.getByRole('article', { name: 'Ваше сообщение' }).waitFor();
  expect(await composer(page).evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await composer(page).inputValue()).toBe('');
  finishTasks(service);
  await page.getByText('Ответ тестового сервера', { exact: true }).waitFor();
  await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
  await check('rich-answer');
  findings.icons.copy = await iconBox(page, 'Скопировать ответ');
  await ringsOfEveryStop(page, 'rich-answer', findings.rings);

  await page.getByText('справка', { exact: true }).click();
  await page.getByTestId('link-address').waitFor();
  await check('link-address');
  await button(page, 'Скопировать ссылку').click();
  await page.getByText('Ссылка скопирована', { exact: true }).waitFor();
  await page.getByTestId('link-address').waitFor({ state: 'hidden' });

  // From 1024 px the history stands beside the messages, and is checked where it stands.
  const menu = button(page, 'История диалогов');
  if ((await menu.count()) > 0) {
    await openByKeyboard(page, 'История диалогов', 'drawer', findings.rings);
    await page.getByText('Ваши диалоги', { exact: true }).waitFor();
    await check('drawer');
    await page.keyboard.press('Escape');
    await page.getByText('Ваши диалоги', { exact: true }).waitFor({ state: 'hidden' });
  } else {
    await page.getByRole('navigation', { name: 'Ваши диалоги' }).waitFor();
    await check('sidebar');
  }

  await openByKeyboard(page, 'Инструменты и вложения', 'tools-sheet', findings.rings);
  await page.getByText('Больше возможностей', { exact: true }).waitFor();
  await check('tools-sheet');
  await page.keyboard.press('Escape');
  await page.getByText('Больше возможностей', { exact: true }).waitFor({ state: 'hidden' });

  // A send whose answer is lost: the pending notice, the error notice and the preview notice.
  const held = '[preview:hold] Длинный вопрос, ответ на который задержится';
  await composer(page).fill(held);
  service.faults.inject('POST /v1/tasks', { kind: 'destroyAfterProcessing' }, 2);
  await button(page, 'Отправить сообщение').click();
  await page.getByText('Проверка использует тот же запрос.', { exact: false }).waitFor();
  // Offline from here, so that no refresh finds the task before the notices are looked at.
  service.faults.failAll = { kind: 'destroy' };
  await page.getByText('Нет связи с сервером.', { exact: false }).waitFor();
  await check('notices');
  service.faults.clear();

  await tapUnlessGone(button(page, 'Проверить'));
  await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
  await check('status-line');
  await button(page, 'Запросить остановку').click();
  await page.getByText('Остановка запрошена…', { exact: true }).waitFor();
  finishTasks(service);
  await page.getByText('Остановка запрошена…').waitFor({ state: 'hidden' });

  // An answer that arrives while the user reads the start of the conversation.
  await composer(page).fill('Ещё один вопрос');
  await button(page, 'Отправить сообщение').click();
  await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
  await page.getByTestId('message-list').focus();
  await page.keyboard.press('Home');
  await button(page, 'К последним сообщениям').waitFor();
  finishTasks(service);
  await button(page, 'Новый ответ').waitFor();
  await check('new-answer');
  await button(page, 'Новый ответ').click();
  await button(page, 'Новый ответ').waitFor({ state: 'hidden' });
  return findings;
}

/** The icons' sizes for a variant: grown with large text, to one and a half times. */
function iconsFor(v: Variant): Findings['icons'] {
  const scale = v.largeText ? 1.5 : 1;
  const button = (base: number) => ({
    icon: Math.round(base * scale),
    target: Math.round(base * scale) + 16,
  });
  return {
    // The key stands in a labelled button, as wide as its words.
    key: expect.objectContaining({ icon: Math.round(18 * scale) }) as IconBox,
    plus: button(24),
    copy: button(18),
  };
}

const phone = [
  variant(390, 844),
  variant(390, 844, { largeText: true }),
  variant(390, 844, { dark: true }),
  variant(390, 844, { dark: true, largeText: true }),
];
const otherSizes = [
  variant(320, 568),
  variant(320, 568, { largeText: true }),
  variant(1280, 800),
  variant(1280, 800, { largeText: true }),
  variant(1280, 800, { dark: true, largeText: true }),
  variant(1280, 800, { zoom: 2 }),
];

describe('every state, readable and named', () => {
  let app: AppUnderTest | undefined;
  const all = [...phone, ...otherSizes];
  const codes = all.map((v) => `E2E-A11Y-${v.name}`);
  const keyboardCode = 'E2E-A11Y-KEYBOARD';

  beforeAll(async () => {
    app = await startApp({
      name: 'accessibility',
      service: { invites: [...codes, keyboardCode], taskPhases: null },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(all.map((v, i) => [v.name, v, codes[i]!] as const))(
    '%s: no serious axe finding, no text cut or overlapping, a focus ring at every stop',
    async (_name, v, code) => {
      const shown = await openVariant(v);
      try {
        const findings = await walk(shown.page, app!, v, code);
        const failing = (byState: Record<string, string[]>) =>
          Object.fromEntries(Object.entries(byState).filter(([, list]) => list.length > 0));
        expect({
          axe: failing(findings.axe),
          layout: failing(findings.layout),
          rings: failing(findings.rings),
        }).toEqual({ axe: {}, layout: {}, rings: {} });
        // Icons grow with the text, and the hint wraps between its words: only a word wider
        // than the field by itself is broken.
        expect(findings.icons).toEqual(iconsFor(v));
        expect(findings.hint.join('')).toBe('Спросите что-нибудь…');
        const brokenInWords = findings.hint
          .slice(0, -1)
          .filter((line) => !/\s$/.test(line) && /\s/.test(line.trim()));
        expect(brokenInWords).toEqual([]);
      } finally {
        await shown.close();
      }
    },
  );

  it('keyboard: one named stop per control in screen order, Enter adds a line, tooltips go away', async () => {
    const shown = await openVariant(variant(390, 844));
    const { page } = shown;
    try {
      await page.goto(app!.origin + '/');
      await button(page, 'Войти по приглашению').click();
      await page.keyboard.type(keyboardCode);
      await page.keyboard.press('Enter');
      await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();

      // Every Tab stop from the top of the page, by its name, up to the send button (enabled by
      // a draft). Icon glyphs are private-use characters and hidden; they are no part of a name.
      await composer(page).fill('Черновик');
      // A fresh page starts Tab from the top; the draft is kept on the device meanwhile.
      await page.waitForTimeout(500);
      await page.reload();
      await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
      expect(await composer(page).inputValue()).toBe('Черновик');
      // The reconnect after the reload keeps the screen busy for a moment, and a disabled button
      // is no stop.
      await page.getByRole('button', { name: 'Новый диалог', disabled: false }).waitFor();
      const stops: string[] = [];
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        const name = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (el === null || el === document.body) return '(body)';
          const name = el.getAttribute('aria-label') ?? el.innerText ?? '';
          return (
            name.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/gu, '').trim() || '(unnamed)'
          );
        });
        stops.push(name);
        if (name === 'Отправить сообщение' || stops.length > 25) break;
      }
      expect(stops[0]).toBe('История диалогов');
      expect(stops[1]).toBe('Новый диалог');
      expect(stops.slice(-3)).toEqual([
        'Инструменты и вложения',
        'Сообщение',
        'Отправить сообщение',
      ]);
      expect(stops.filter((s) => s === '(unnamed)' || s === '(body)')).toEqual([]);
      // The message list is a stop of its own, so that the keyboard can scroll it.
      expect(stops).toContain('Сообщения');
      // One stop per icon button: no wrapper that takes a second one.
      expect(new Set(stops).size).toBe(stops.length);

      // Enter adds a line and sends nothing; the field keeps both lines.
      const tasksBefore = app!.service.countTasks();
      await composer(page).fill('');
      await page.keyboard.type('Первая строка');
      await page.keyboard.press('Enter');
      await page.keyboard.type('вторая');
      expect(await composer(page).inputValue()).toBe('Первая строка\nвторая');
      expect(app!.service.countTasks()).toBe(tasksBefore);

      // The send button's tooltip names the shortcut and leaves by itself while the pointer stays.
      await button(page, 'Отправить сообщение').hover();
      const tip = page.getByText('Отправить сообщение (Ctrl+Enter)', { exact: true });
      await tip.waitFor();
      await page.screenshot({ path: path.join(screenshots, 'keyboard-tooltip.png') });
      await tip.waitFor({ state: 'hidden', timeout: 4000 });
    } finally {
      await shown.close();
    }
  });
});
