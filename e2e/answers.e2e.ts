/*
 * Drives the web app in a real browser to check how Markdown answers are rendered. The first test
 * signs in, sends a question, has the service append one prepared answer to that conversation,
 * then reloads and measures that answer at two window sizes, reads back the copied code and
 * inspects the recorded requests. The second test feeds the CommonMark examples to a separately
 * served bench page and scores the text it returns. The constants at the top both build the answer
 * and supply the expected values, so changing one changes what is checked.
 */
import type { Locator, Page } from 'playwright-core';

import { benchBuild } from '@bench/browser/build';
import { pageResult } from '@bench/browser/pages';
import { startBenchServer } from '@bench/browser/server';
import { commonMarkExamples, describeWorst, fidelity, summarise } from '@support/commonmark';

import { launchBrowser, phoneContext } from './support/browser';
import { appForBlock, button, composer, finishTasks, signIn } from './support/steps';

const inviteCode = 'E2E-ANSWERS-51c2';

/**
 * Holds a literal entity and literal tags on purpose: if rendering or copying decoded or stripped
 * them, the clipboard comparison at the end would fail.
 */
const code = [
  'export function total(values: number[]): number {',
  '  // сумма &amp; <b>без</b> разметки',
  '  return values.reduce((sum, v) => sum + v, 0);',
  '}',
].join('\n');

/**
 * Repeats one cell seven times, so the same helper builds the header, the delimiter row (from
 * '---') and the body with matching column counts.
 */
const wideRow = (cell: string) => `| ${Array.from({ length: 7 }, () => cell).join(' | ')} |`;

const answer = [
  '## Сравнение хранилищ',
  '',
  '| Вариант | Задержка | Комментарий |',
  '|:---|---:|:---|',
  '| **SQLite** | 12 мс | встроено, `WAL` по умолчанию |',
  '| IndexedDB | 30 мс | в браузере<br>асинхронно |',
  '| Файл | 5 мс | без транзакций |',
  '',
  '```ts',
  code,
  '```',
  '',
  '1. Подготовка',
  '   - установить зависимости',
  '   - проверить версии',
  '     - Node 20',
  '     - npm 11',
  '2. Запуск',
  '   - [x] собрать',
  '   - [ ] проверить',
  '',
  '> Цитата первого уровня',
  '>> вложенная цитата',
  '>>> и ещё глубже, но так же чётко',
  '',
  'Строка с картинкой ![схема потоков](https://img.example.invalid/flow.png) посередине,',
  'клавишами <kbd>Ctrl</kbd>+<kbd>C</kbd> и сноской x<sup>2</sup>.',
  '',
  wideRow('колонка'),
  wideRow('---'),
  wideRow('широкое значение ячейки'),
].join('\n');

function scrollTo(locator: Locator): Promise<void> {
  return locator.evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

/**
 * An element scrolled out of view still has a box; null means it is not rendered at all, which
 * fails the test here instead of in later arithmetic.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not on screen');
  return b;
}

function codeBlock(page: Page): Locator {
  return page.getByTestId('code-block').filter({ hasText: 'export function total' });
}

/** The answer's column: the widest paragraph of the answer spans it. */
async function columnWidth(page: Page): Promise<number> {
  return box(page.getByText('Строка с картинкой', { exact: false })).then((b) => b.width);
}

describe('answers in the browser', () => {
  const startedApp = appForBlock('answers', inviteCode);

  it('shows tables, code, lists and quotes as a reader expects, on a phone and a wide window', async () => {
    const app = startedApp();
    const { page, service } = app;
    await page.goto(app.origin + '/');
    await signIn(page, inviteCode);
    await composer(page).fill('Сравни хранилища');
    await button(page, 'Отправить сообщение').tap();
    await page.getByText('Kavrin AI готовит ответ…', { exact: true }).waitFor();
    finishTasks(service);
    // This test has sent one message so far, so the first task is its task and names the
    // conversation to append to.
    const [task] = [...service.tasksByKey().values()];
    service.appendMessage(task!.conversation_id, 'assistant', answer);
    // The answer was added on the service, not through the page, so the page is loaded anew to
    // show it.
    await page.reload();
    await page.getByText('Сравнение хранилищ', { exact: true }).waitFor();
    // Let the list finish following the end before the test scrolls it.
    await page.waitForTimeout(1500);

    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Measured again after each resize, because the table and code checks below compare against
      // the column at the current width.
      const column = await columnWidth(page);
      const table = (text: string) => page.getByTestId('table').filter({ hasText: text });
      // Each text occurs in just one of the two tables, so each locator matches a single element.
      const [narrow, wide] = [table('Вариант'), table('широкое значение')];
      await scrollTo(narrow);
      await app.shot(`${width}-table`);
      // A narrow table fits its column and does not scroll; the wide one scrolls with a hint.
      expect((await box(narrow)).width).toBeLessThanOrEqual(column + 1);
      expect(await narrow.getByTestId('table-scroll-hint').count()).toBe(0);
      expect(await wide.getByTestId('table-scroll-hint').count()).toBe(1);
      // Inline formatting stays inline: one line of text on a wide window, at most two (a wrap of
      // its narrow column) on a phone; runs broken onto lines of their own would take three.
      const cell = page.getByText('встроено, WAL по умолчанию', { exact: true });
      expect((await box(cell)).height).toBeLessThan(width > 1000 ? 30 : 52);

      const block = codeBlock(page);
      await scrollTo(block);
      await app.shot(`${width}-code`);
      // Checked both ways, unlike the narrow table: the block may be neither wider nor narrower
      // than the column by more than a pixel.
      expect(Math.abs((await box(block)).width - column)).toBeLessThanOrEqual(1);
      await block.getByText('ts', { exact: true }).waitFor();

      await scrollTo(page.getByText('Подготовка', { exact: true }));
      await app.shot(`${width}-lists-and-quotes`);
      await scrollTo(wide);
      await app.shot(`${width}-wide-table`);
    }

    // The code's own button copies the code alone, exactly.
    await page.setViewportSize({ width: 390, height: 844 });
    await scrollTo(codeBlock(page));
    await codeBlock(page).getByRole('button', { name: 'Скопировать код' }).tap();
    await page.getByText('Код скопирован', { exact: true }).waitFor();
    // Read only after the confirmation shows, since clipboard writes are asynchronous. Equality
    // also rules out the fence lines or an added final newline.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await app.shot('code-copied');

    // Text can be selected, and the image was never asked for.
    const selectable = await page
      .getByText('Цитата первого уровня', { exact: true })
      .evaluate((el) => getComputedStyle(el).userSelect);
    expect(selectable).not.toBe('none');
    // This check catches a request to the picture's host whatever its type; the next catches an
    // image from any host.
    expect(app.requests.filter((r) => r.url.includes('img.example.invalid'))).toEqual([]);
    expect(app.requests.filter((r) => r.resourceType === 'image')).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('the CommonMark examples in the production build', () => {
  it('keep their words in the message view, with no image loaded', async () => {
    const benchDir = benchBuild(() => undefined);
    const data = new Map([
      ['commonmark.json', JSON.stringify(commonMarkExamples.map((e) => e.markdown))],
    ]);
    const server = await startBenchServer(benchDir, benchDir, data);
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      const images: string[] = [];
      // Attached before the bench page opens, so that its earliest requests are seen too.
      context.on('request', (r) => {
        if (r.resourceType() === 'image') images.push(r.url());
      });
      const { result } = await pageResult<{ texts: string[]; images: number }>(
        context,
        `${server.origin}/bench/?mode=commonmark`,
      );
      // Texts are paired with examples by index, so the page must return them in the order they
      // were served.
      const summary = summarise(commonMarkExamples.map((e, i) => fidelity(e, result.texts[i]!)));
      const report = `${summary.examplesKept} of ${summary.examples} examples keep every word (${(
        summary.wordsShare * 100
      ).toFixed(2)}% of words); worst:\n${describeWorst(summary)}`;
      // The report sits on both sides so that a failure prints it beside the share. At 0.995, 5
      // failures in 1000 examples would pass and 6 would not.
      expect({ share: summary.examplesShare >= 0.995, report }).toEqual({ share: true, report });
      expect([result.images, images]).toEqual([0, []]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
