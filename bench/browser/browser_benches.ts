// The browser benchmarks, in Chromium over production web builds: cold start from the browser's
// SQLite, first screen of a long conversation against a plain FlatList, scrolling, typing, and
// Markdown rendering against marked's own lexer.
import type { BenchContext, BenchResult } from '@bench/lib/report';
import {
  conversationId,
  conversations,
  longAnswers,
  messages,
  variedAnswers,
} from '@bench/lib/workload';
import { coldStartShape } from '@bench/node/cold_start';
import { launchBrowser, phoneContext } from '@e2e/support/browser';

import { appBuild, benchBuild } from './build';
import { longAnswer, markdown } from './markdown_benches';
import { commitHookScript, firstPaintScript, pageResult } from './pages';
import { coldStart, firstScreen, longHistory, scrolling } from './screen_benches';
import { startBenchServer } from './server';
import type { Env } from './step_kit';
import { keystroke, typing } from './typing_benches';

/**
 * Empty until workloadData() replaces it; runBrowser() reads it afterwards to build the
 * first-paint script.
 */
let markers: string[] = [];

function workloadData(): Map<string, string> {
  const selected = conversationId(coldStartShape.conversations - 1);
  const history = messages(coldStartShape.messages, coldStartShape.bytesEach);
  // Text that shows literally on screen: the opening of user messages at both ends of the list.
  const users = history.filter((m) => m.role === 'user');
  // With fewer than 40 user messages the two slices overlap and some markers repeat: 30 messages
  // give indexes 0 to 19 and 10 to 29, so ten appear twice.
  markers = [...users.slice(0, 20), ...users.slice(-20)].map((m) => m.content.slice(0, 40));
  return new Map([
    ['shape.json', JSON.stringify({ selected, draft: '' })],
    ['conversations.json', JSON.stringify(conversations(coldStartShape.conversations))],
    ['messages.json', JSON.stringify(history)],
    ['markers.json', JSON.stringify(markers)],
    ['answers.json', JSON.stringify(variedAnswers(200))],
    ['long_answers.json', JSON.stringify(longAnswers(7))],
  ]);
}

async function seed(env: Env): Promise<void> {
  // Seeding goes through the shared context because browser storage belongs to a context: steps
  // that open pages in another one do not see this data. The page's result is dropped; only its
  // completion matters.
  await pageResult(env.context, `${env.server.origin}/bench/?mode=seed`);
}

export async function runBrowser(
  ctx: BenchContext,
  only: (name: string) => boolean,
): Promise<BenchResult[]> {
  const benchDir = benchBuild(ctx.log);
  const appDir = await appBuild(ctx.log);
  // This call also sets `markers`, so it has to come before firstPaintScript(markers) below.
  const data = workloadData();
  const server = await startBenchServer(appDir, benchDir, data);
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    const context = await phoneContext(browser);
    // Init scripts reach only documents loaded after they are added, and run there before the
    // page's own scripts, so both are registered before any page opens.
    await context.addInitScript(commitHookScript);
    await context.addInitScript(firstPaintScript(markers));
    const env: Env = { server, browser, context, ctx };
    // A seeding failure is outside the per-step catch: it ends the whole run, though the finally
    // block still closes the browser and server.
    await seed(env);
    const steps: [string, (env: Env) => Promise<BenchResult | BenchResult[]>][] = [
      ['cold-start-web', coldStart],
      ['first-screen', firstScreen],
      ['scrolling', (e) => scrolling(e)],
      ['first-screen-10000', longHistory],
      ['markdown', markdown],
      ['markdown-long', longAnswer],
      ['typing-web', typing],
      ['typing-web-keystroke', keystroke],
    ];
    for (const [name, step] of steps) {
      if (!only(name)) continue;
      ctx.log(name);
      try {
        const r = await step(env);
        results.push(...(Array.isArray(r) ? r : [r]));
      } catch (error) {
        // A step that throws becomes a result with null `value` and `met`, so later steps still
        // run. The note keeps at most the first eight lines of the message.
        results.push({
          name,
          title: `${name} (failed to run)`,
          value: null,
          unit: 'x',
          target: '',
          met: null,
          note: String(error instanceof Error ? error.message : error)
            .split('\n')
            .slice(0, 8)
            .join('\n'),
          detail: {},
        });
      }
    }
  } finally {
    // Closing the browser closes its contexts too, so `context` needs no close of its own.
    await browser.close();
    await server.close();
  }
  return results;
}
