// The export of every conversation in the browser: the app's production build over a cache of
// 100,000 messages in 500 conversations (filled through the app's store, as the search benchmark
// fills it), the CPU slowed four times, "Экспортировать все диалоги" pressed in the drawer. What
// counts is the longest task the page's main thread ran from the press to the download: no task
// of it may hold the screen past 100 ms. The time to the download is reported beside it.
import { statSync } from 'node:fs';

import type { BrowserContext } from 'playwright-core';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { round } from '@bench/lib/stats';
import { launchBrowser, phoneContext } from '@e2e/support/browser';
import { filesProbe } from '@e2e/support/held_files';

import { appBuild, benchBuild } from './build';
import { pageResult } from './pages';
import { type BenchServer, startBenchServer } from './server';

const messages = 100_000;
const conversations = 500;
const cpuSlowdown = 4;
const targetMs = 100;

// In the page: every task over 50 ms (the browser's long tasks) from the moment it is installed.
const longTaskScript = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask' });
})()`;

interface Seeded {
  messages: number;
  conversations: number;
  writeMs: number;
}

async function measure(
  context: BrowserContext,
  server: BenchServer,
  runs: number,
  log: (line: string) => void,
): Promise<BenchResult> {
  log(`export-web-100000: filling the cache (${String(messages)} messages)`);
  const files = await filesProbe(context, `${server.origin}/data/probe.json`);
  const { result: seeded, page: seedPage } = await pageResult<Seeded>(
    context,
    `${server.origin}/bench/?mode=seedSearch&messages=${String(messages)}&conversations=${String(conversations)}`,
    30 * 60_000,
    true,
  );
  await files.closeAndWait(seedPage);
  for (let i = 0; i < 6; i++) await files.untilFree();
  await files.page.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(`${server.origin}/`);
    const menu = page.getByRole('button', { name: 'История диалогов', exact: true });
    await menu.waitFor({ timeout: 120_000 });
    const longest: number[] = [];
    const totals: number[] = [];
    const bytes: number[] = [];
    /** Each run's long tasks, longest first: when it began after the press, and how long it ran. */
    const slowest: { afterPressMs: number; ms: number }[][] = [];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    for (let r = 0; r < runs; r++) {
      await menu.tap();
      const entry = page.getByRole('button', { name: 'Экспортировать все диалоги', exact: true });
      await entry.waitFor();
      await page.evaluate(longTaskScript);
      const pressedAt = await page.evaluate(() => performance.now());
      const at = Date.now();
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 10 * 60_000 }),
        entry.tap(),
      ]);
      totals.push(Date.now() - at);
      const path = await download.path();
      bytes.push(statSync(path).size);
      // The tasks the download's own step ended with are in by the next frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const tasks = await page.evaluate(
        () => (window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks,
      );
      longest.push(Math.max(0, ...tasks.map((t) => t.ms)));
      slowest.push(
        [...tasks]
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 5)
          .map((t) => ({ afterPressMs: round(t.start - pressedAt, 0), ms: round(t.ms, 1) })),
      );
      await page.keyboard.press('Escape');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const value = Math.max(...longest);
    return {
      name: 'export-web-100000',
      title: `Export ${messages.toLocaleString('en')} cached messages to one file (Chromium, CPU ${String(cpuSlowdown)}x slower): the longest main-thread task`,
      value: round(value, 1),
      unit: 'ms',
      target: `<= ${String(targetMs)} ms`,
      met: value <= targetMs,
      note: `the file (${String(round((bytes[0] ?? 0) / 1e6, 1))} MB) downloaded ${String(round(Math.min(...totals) / 1000, 1))} s after the press; 0 is no task over 50 ms`,
      detail: {
        longestTaskMsPerRun: longest.map((ms) => round(ms, 1)),
        slowestTasksPerRun: slowest,
        pressToDownloadMs: totals,
        fileBytes: bytes,
        cache: { messages: seeded.messages, conversations: seeded.conversations },
        measured:
          'the longest PerformanceObserver long task (over 50 ms) from the press of the drawer entry to the download, at a 4x CPU slowdown',
      },
    };
  } finally {
    await cdp.detach().catch(() => undefined);
    await page.close();
  }
}

export async function runExport(ctx: BenchContext): Promise<BenchResult[]> {
  const benchDir = benchBuild(ctx.log);
  const appDir = await appBuild(ctx.log);
  const server = await startBenchServer(appDir, benchDir, new Map([['probe.json', '{}']]));
  const browser = await launchBrowser();
  const runs = ctx.quick ? 1 : 3;
  try {
    const context = await phoneContext(browser);
    try {
      return [await measure(context, server, runs, ctx.log)];
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
