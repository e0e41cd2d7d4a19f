// Search in the browser: the app's production build over a cache of 10,000 and of 100,000
// messages (filled through the app's store, index and all), the drawer open and a query in its
// field. A keystroke that changes the results ("диалогов" to "диалоговы", where the word forms of
// "диалог" give way to the one adjective, and back) is timed from the key event to the painted
// frame that shows the new results.
import type { BrowserContext, Page } from 'playwright-core';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, round, summary } from '@bench/lib/stats';
import { launchBrowser, phoneContext } from '@e2e/support/browser';
import { filesProbe } from '@e2e/support/held_files';

import { appBuild, benchBuild } from './build';
import { pageResult } from './pages';
import { type BenchServer, startBenchServer } from './server';

interface Size {
  name: string;
  messages: number;
  conversations: number;
  targetMs: number;
}

const sizes: Size[] = [
  { name: 'search-web-10000', messages: 10_000, conversations: 100, targetMs: 100 },
  { name: 'search-web-100000', messages: 100_000, conversations: 500, targetMs: 100 },
];

interface Seeded {
  messages: number;
  conversations: number;
  planted: number;
  writeMs: number;
  slowestConversationWriteMs: number;
  firstSearchMs: number;
  storeMs: Record<string, number[]>;
  found: Record<string, number>;
  matches: { query: string; conversationMessages: number; found: number; ms: number[] };
}

// In the page: from the input event of a keystroke to the task queued by the animation frame whose DOM first shows
// the results that `window.__searchWant` describes, which runs once that frame is painted. A
// result names the words that matched in its accessible name ("… Совпадения: a, b").
const searchPaintScript = `(() => {
  const matched = () =>
    Array.from(document.querySelectorAll('[role="button"][aria-label*="Совпадения: "]')).map((el) =>
      el.getAttribute('aria-label').split('Совпадения: ').pop().split(', ')
        .map((w) => w.toLowerCase().replace(/ё/g, 'е')));
  const shows = (want) => {
    const results = matched();
    if (want.kind === 'none') return results.length === 0;
    if (results.length === 0) return false;
    if (want.kind === 'any') return true;
    const only = results.every((words) => words.every((w) => w === want.only));
    return want.kind === 'only' ? only : !only;
  };
  window.__searchShows = shows;
  document.addEventListener('input', (e) => {
    const want = window.__searchWant;
    if (want === undefined) return;
    window.__searchWant = undefined;
    const t0 = e.timeStamp;
    const check = () => {
      if (!shows(want)) { requestAnimationFrame(check); return; }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__searchMs = performance.now() - t0; };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

type Want = { kind: 'only' | 'not' | 'any' | 'none'; only: string };

/** Types `key` in the focused field and returns the time from its input to the results. */
async function timedKey(page: Page, key: string, want: Want): Promise<number> {
  await page.evaluate((w) => {
    const win = window as unknown as { __searchWant?: Want; __searchMs?: number };
    win.__searchMs = undefined;
    win.__searchWant = w;
  }, want);
  // A letter off the US layout comes as text (an input event, no key event); Backspace as a key.
  if (key.length === 1) await page.keyboard.type(key);
  else await page.keyboard.press(key);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __searchMs?: number }).__searchMs,
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Queries timed from an empty field, by how many letters they have: the query goes in as one input
 * event (the field emptied before, so that any result on screen is this query's).
 */
const queries: { kind: string; text: string }[] = [
  { kind: '1 letter', text: 'д' },
  { kind: '1 letter', text: 'з' },
  { kind: '2 letters', text: 'ди' },
  { kind: '2 letters', text: 'за' },
  { kind: '3 letters', text: 'диа' },
  { kind: '3 letters', text: 'зап' },
  { kind: 'common word', text: 'запрос' },
  { kind: 'rare word', text: 'диалоговый' },
  { kind: 'rare word', text: 'диалогом' },
];

/** The time from the input of `text` into the emptied field to its results on screen. */
async function timedQuery(page: Page, text: string): Promise<number> {
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.waitForFunction(
    () =>
      (window as unknown as { __searchShows: (w: Want) => boolean }).__searchShows({
        kind: 'none',
        only: '',
      }),
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  await page.evaluate(() => {
    const win = window as unknown as { __searchWant?: Want; __searchMs?: number };
    win.__searchMs = undefined;
    win.__searchWant = { kind: 'any', only: '' };
  });
  await page.keyboard.insertText(text);
  const handle = await page
    .waitForFunction(() => (window as unknown as { __searchMs?: number }).__searchMs, null, {
      polling: 'raf',
      timeout: 30_000,
    })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: `${__dirname}/../results/search-query-failed.png` });
      throw error;
    });
  return (await handle.jsonValue()) as number;
}

async function measure(
  context: BrowserContext,
  server: BenchServer,
  size: Size,
  rounds: number,
  log: (line: string) => void,
): Promise<BenchResult> {
  log(`${size.name}: filling the cache (${size.messages} messages)`);
  const files = await filesProbe(context, `${server.origin}/data/probe.json`);
  const { result: seeded, page: seedPage } = await pageResult<Seeded>(
    context,
    `${server.origin}/bench/?mode=seedSearch&messages=${size.messages}&conversations=${size.conversations}`,
    30 * 60_000,
    true,
  );
  // The app cannot open the database while the filling page's worker still holds its files.
  await files.closeAndWait(seedPage);
  for (let i = 0; i < 6; i++) await files.untilFree();
  await files.page.close();
  const page = await context.newPage();
  try {
    await page.goto(`${server.origin}/`);
    await page.addScriptTag({ content: searchPaintScript });
    await page.getByRole('button', { name: 'История диалогов', exact: true }).tap();
    const field = page.getByRole('searchbox', { name: 'Поиск по диалогам' });
    await field.waitFor({ timeout: 60_000 });
    await field.click();
    await field.fill('диалогов');
    // The first search of the connection checks the index, and reads every page cold.
    const firstAt = Date.now();
    await page
      .waitForFunction(
        () =>
          (window as unknown as { __searchShows: (w: Want) => boolean }).__searchShows({
            kind: 'not',
            only: 'диалоговый',
          }),
        null,
        { timeout: 120_000 },
      )
      .catch(async (error: unknown) => {
        await page.screenshot({ path: `${__dirname}/../results/${size.name}-failed.png` });
        throw error;
      });
    const firstSearchMs = Date.now() - firstAt;
    await page.keyboard.press('End');
    const narrowing: number[] = [];
    const widening: number[] = [];
    // One round unrecorded: the first searches warm the page's code and SQLite's cache.
    for (let r = 0; r <= rounds; r++) {
      const narrow = await timedKey(page, 'ы', { kind: 'only', only: 'диалоговый' });
      const widen = await timedKey(page, 'Backspace', { kind: 'not', only: 'диалоговый' });
      if (r === 0) continue;
      narrowing.push(narrow);
      widening.push(widen);
    }
    // By the length of the query: one round unrecorded, as above.
    const byQuery: Record<string, number[]> = {};
    for (let r = 0; r <= Math.min(rounds, 5); r++) {
      for (const { kind, text } of queries) {
        const ms = await timedQuery(page, text);
        if (r > 0) (byQuery[`${kind}: ${text}`] ??= []).push(ms);
      }
    }
    const byLength = Object.fromEntries(
      Object.entries(byQuery).map(([name, ms]) => [name, summary(ms)]),
    );
    const slowestQuery = Math.max(...Object.values(byQuery).map((ms) => median(ms)));
    const all = [...narrowing, ...widening];
    const value = Math.max(median(all), slowestQuery);
    const storage = await page.evaluate(async () => (await navigator.storage.estimate()).usage);
    return {
      name: size.name,
      title: `Search ${size.messages.toLocaleString('en')} cached messages (Chromium): keystroke to results on screen, the slowest of the queries`,
      value: round(value, 1),
      unit: 'ms',
      target: `<= ${size.targetMs} ms`,
      met: value <= size.targetMs,
      note:
        `keystroke ${round(median(all), 1)} ms, slowest query ${round(slowestQuery, 1)} ms; ` +
        `store search alone ${round(median(seeded.storeMs['диалоговы'] ?? []), 1)} ms ("диалоговы"); ` +
        `index built with the ${size.messages} messages in ${round(seeded.writeMs / 1000, 1)} s`,
      detail: {
        keyToResultsMs: summary(all),
        queryToResultsMs: byLength,
        narrowingMs: summary(narrowing),
        wideningMs: summary(widening),
        storeSearchMs: Object.fromEntries(
          Object.entries(seeded.storeMs).map(([q, ms]) => [q, summary(ms)]),
        ),
        storeResults: seeded.found,
        matchesInOneConversation: { ...seeded.matches, ms: summary(seeded.matches.ms) },
        firstSearchOfConnectionMs: round(seeded.firstSearchMs, 1),
        firstQueryInAppMs: firstSearchMs,
        cacheFill: {
          messages: seeded.messages,
          conversations: seeded.conversations,
          planted: seeded.planted,
          seconds: round(seeded.writeMs / 1000, 1),
          slowestConversationMs: round(seeded.slowestConversationWriteMs, 1),
        },
        storageBytes: storage,
        measured:
          'input event time stamp to a task queued by the first animation frame whose DOM shows the new results ("диалогов" + "ы", then Backspace; and each of the queries typed at once into the emptied field); the value is the slowest median of them',
      },
    };
  } finally {
    await page.close();
  }
}

export async function runSearch(
  ctx: BenchContext,
  only: (name: string) => boolean,
): Promise<BenchResult[]> {
  const benchDir = benchBuild(ctx.log);
  const appDir = await appBuild(ctx.log);
  const server = await startBenchServer(appDir, benchDir, new Map([['probe.json', '{}']]));
  const browser = await launchBrowser();
  const rounds = ctx.quick ? 3 : Math.max(ctx.runs, 10);
  const results: BenchResult[] = [];
  try {
    for (const size of sizes) {
      if (!only(size.name)) continue;
      // A context of its own: a browser profile with an empty cache.
      const context = await phoneContext(browser);
      try {
        results.push(await measure(context, server, size, rounds, ctx.log));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}
