// The browser benchmarks, in Chromium over production web builds: cold start from the browser's
// SQLite, first screen of a long conversation against a plain FlatList, scrolling, typing, and
// Markdown rendering against marked's own lexer.
import type { BrowserContext } from 'playwright-core';

import { launchBrowser, phoneContext } from '../../e2e/support/browser';
import type { BenchContext, BenchResult } from '../lib/report';
import { median, round, summary } from '../lib/stats';
import { conversationId, conversations, messages, variedAnswers } from '../lib/workload';
import { coldStartShape } from '../node/cold_start';
import { appBuild, benchBuild } from './build';
import { commitHookScript, pageResult } from './pages';
import { startBenchServer, type BenchServer } from './server';

function workloadData(): Map<string, string> {
  const selected = conversationId(coldStartShape.conversations - 1);
  const history = messages(coldStartShape.messages, coldStartShape.bytesEach);
  // Text that shows literally on screen: the opening of user messages at both ends of the list.
  const users = history.filter((m) => m.role === 'user');
  const markers = [...users.slice(0, 20), ...users.slice(-20)].map((m) => m.content.slice(0, 40));
  return new Map([
    ['shape.json', JSON.stringify({ selected, draft: '' })],
    ['conversations.json', JSON.stringify(conversations(coldStartShape.conversations))],
    ['messages.json', JSON.stringify(history)],
    ['markers.json', JSON.stringify(markers)],
    ['answers.json', JSON.stringify(variedAnswers(200))],
  ]);
}

interface Env {
  server: BenchServer;
  context: BrowserContext;
  ctx: BenchContext;
}

async function seed(env: Env): Promise<void> {
  await pageResult(env.context, `${env.server.origin}/bench/?mode=seed`);
}

async function coldStart(env: Env): Promise<BenchResult> {
  const rounds = Math.max(env.ctx.runs, 5);
  const { result } = await pageResult<{
    firstMs: number;
    loadMs: number[];
    floorMs: number[];
    counts: { messages: number; conversations: number };
  }>(env.context, `${env.server.origin}/bench/?mode=load&rounds=${rounds}`);
  if (result.counts.messages !== coldStartShape.messages) {
    throw new Error(`the browser load gave ${result.counts.messages} messages`);
  }
  const ratios = result.loadMs.map((l, i) => l / result.floorMs[i]!);
  const ratio = median(ratios);
  return {
    name: 'cold-start-web',
    title: 'Cold start from cache (Chromium, wasm SQLite): scope load / read+JSON.parse',
    value: round(ratio),
    unit: 'x',
    target: '<= 1.3x',
    met: ratio <= 1.3,
    detail: {
      ratios: ratios.map((r) => round(r)),
      loadMs: summary(result.loadMs),
      floorMs: summary(result.floorMs),
      firstLoadInPageMs: round(result.firstMs),
    },
  };
}

export async function runBrowser(ctx: BenchContext, only: (name: string) => boolean): Promise<BenchResult[]> {
  const benchDir = benchBuild(ctx.log);
  const appDir = appBuild(ctx.log);
  const server = await startBenchServer(appDir, benchDir, workloadData());
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(commitHookScript);
    const env: Env = { server, context, ctx };
    await seed(env);
    const steps: [string, (env: Env) => Promise<BenchResult | BenchResult[]>][] = [
      ['cold-start-web', coldStart],
    ];
    for (const [name, step] of steps) {
      if (!only(name)) continue;
      ctx.log(name);
      try {
        const r = await step(env);
        results.push(...(Array.isArray(r) ? r : [r]));
      } catch (error) {
        results.push({
          name,
          title: `${name} (failed to run)`,
          value: null,
          unit: 'x',
          target: '',
          met: null,
          note: String(error instanceof Error ? error.message : error).split('\n').slice(0, 8).join('\n'),
          detail: {},
        });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}
