// The browser benchmarks of opening the app: cold start from the browser's SQLite, the first
// screen of a long conversation against a plain FlatList, a 10,000-message history, scrolling.
import type { BenchResult } from '@bench/lib/report';
import { median, round, summary } from '@bench/lib/stats';
import { conversationId, historyConversation, messages } from '@bench/lib/workload';
import { coldStartShape } from '@bench/node/cold_start';
import { firstScreenMessages } from '@chat/chat_controller';
import { phoneContext } from '@e2e/support/browser';
import { filesProbe } from '@e2e/support/held_files';

import {
  firstPaint,
  firstPaintScript,
  pageResult,
  startFrameRecorder,
  stopFrameRecorder,
} from './pages';
import { type Env, frameDetail, frameShare, jitterMs, sleep } from './step_kit';

export async function coldStart(env: Env): Promise<BenchResult> {
  const rounds = Math.max(env.ctx.runs, 5);
  const { result } = await pageResult<{
    firstMs: number;
    loadMs: number[];
    floorMs: number[];
    floorSteps: number[][];
    counts: { messages: number; conversations: number };
  }>(env.context, `${env.server.origin}/bench/?mode=load&rounds=${rounds}`);
  // The first screen holds the newest messages; the older ones follow in the background.
  if (result.counts.messages !== Math.min(firstScreenMessages, coldStartShape.messages)) {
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
      floorStepsMs: {
        steps: ['open', 'pending', 'selected', 'draft', 'conversations', 'newest messages'],
        firstRound: result.floorSteps[0]?.map((t) => round(t, 1)),
      },
    },
  };
}

export async function firstScreen(env: Env): Promise<BenchResult> {
  const runs = Math.max(env.ctx.runs, 5);
  const origin = env.server.origin;
  const renderPart: Record<string, number[]> = { peer: [], screen: [] };
  // A page opened while the last one's SQLite worker still holds the files cannot open them.
  const files = await filesProbe(env.context, `${origin}/data/shape.json`);
  const once = async (url: string, side?: string) => {
    const { ms, page } = await firstPaint(env.context, url);
    if (side !== undefined) {
      // From the rows being in memory to the painted frame: the rendering share alone.
      const loadedAt = (await page.evaluate('window.__bench && window.__bench.loadedAt')) as
        number | undefined;
      if (typeof loadedAt === 'number') renderPart[side]!.push(ms - loadedAt);
    }
    await files.closeAndWait(page);
    return ms;
  };
  // Warm the server and the browser's own caches of the code on both sides.
  await once(`${origin}/`);
  await once(`${origin}/bench/?mode=peer`);
  const app: number[] = [];
  const peer: number[] = [];
  const screen: number[] = [];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? ['app', 'peer', 'screen'] : ['screen', 'peer', 'app'];
    for (const side of order) {
      if (side === 'app') app.push(await once(`${origin}/`));
      else if (side === 'peer') peer.push(await once(`${origin}/bench/?mode=peer`, 'peer'));
      else screen.push(await once(`${origin}/bench/?mode=screen`, 'screen'));
    }
  }
  // What the first batch of the list costs: the screen's message view in a plain FlatList, with
  // a first batch of 12 items and with the 4 that fill a phone screen (the screen's own).
  const variants: Record<string, number[]> = { message12: [], message4: [] };
  renderPart.message12 = [];
  renderPart.message4 = [];
  for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
    for (const [name, initial] of [
      ['message12', 12],
      ['message4', 4],
    ] as const) {
      variants[name]!.push(
        await once(`${origin}/bench/?mode=peer&items=message&initial=${initial}`, name),
      );
    }
  }
  const ratios = app.map((a, i) => a / peer[i]!);
  const sameBundle = screen.map((s, i) => s / peer[i]!);
  const ratio = median(ratios);
  return {
    name: 'first-screen',
    title: 'First screen of a long conversation (Chromium): app / inverted FlatList of Paper Text',
    value: round(ratio),
    unit: 'x',
    // The 0.5x target belongs to the chat UI peer (first-screen-peer); this bare list, which
    // stood in for it before, is the floor of what any list costs and is reported.
    target: 'report',
    met: true,
    note: 'a bare inverted FlatList of Paper Text over the same rows; the target is on first-screen-peer',
    detail: {
      ratios: ratios.map((r) => round(r)),
      appMs: summary(app),
      peerMs: summary(peer),
      screenInBenchBundleMs: summary(screen),
      screenInBenchBundleRatio: round(median(sameBundle)),
      renderPartMs: { screen: summary(renderPart.screen!), peer: summary(renderPart.peer!) },
      renderPartRatio: round(median(renderPart.screen!) / median(renderPart.peer!)),
      messageViewInFlatList: {
        initial12RenderPartMs: summary(renderPart.message12),
        initial4RenderPartMs: summary(renderPart.message4),
        initial12TotalMs: summary(variants.message12!),
        initial4TotalMs: summary(variants.message4!),
      },
      measured: 'navigation start to the first animation frame with message text in the document',
    },
  };
}

/**
 * Time from navigation to the first frame with the latest message inside the message list's
 * frame, in `window.__latestOnScreen`; words of the message come in the "latest" parameter.
 */
const latestOnScreenScript = `
  (() => {
    const wanted = new URLSearchParams(location.search).get('latest');
    if (wanted === null) return;
    const check = () => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (list !== null) {
        const frame = list.getBoundingClientRect();
        const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          if (!(node.textContent || '').includes(wanted)) continue;
          const box = node.parentElement.getBoundingClientRect();
          if (box.height > 0 && box.bottom > frame.top && box.top < frame.bottom) {
            window.__latestOnScreen = performance.now();
            return;
          }
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

const historySizes = [20, 10_000] as const;

/** First screen of the app on a 10,000-message history against a 20-message one, then scrolling. */
export async function longHistory(env: Env): Promise<BenchResult[]> {
  const runs = Math.max(env.ctx.runs, 5);
  const origin = env.server.origin;
  const context = await phoneContext(env.browser);
  await context.addInitScript(latestOnScreenScript);
  const users = messages(10_000).filter((m) => m.role === 'user');
  await context.addInitScript(
    firstPaintScript(
      [...users.slice(0, 20), ...users.slice(-20)].map((m) => m.content.slice(0, 40)),
    ),
  );
  // A page just closed may hold the browser's database files a moment longer.
  const select = async (id: string) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await pageResult(context, `${origin}/bench/?mode=select&id=${encodeURIComponent(id)}`);
        await sleep(300);
        return;
      } catch (error) {
        if (attempt === 20 || !String(error).includes('NoModificationAllowedError')) throw error;
        await sleep(250);
      }
    }
  };
  await pageResult(context, `${origin}/bench/?mode=seedHistories&sizes=${historySizes.join(',')}`);
  // Words of the latest message's end that show as written (no markup within them).
  const latest = (size: number) => {
    const words = messages(size)
      .at(-1)!
      .content.match(/[A-Za-zА-Яа-яЁё]+(?: [A-Za-zА-Яа-яЁё]+){2,}/g);
    if (words === null) throw new Error('the latest message has no plain words');
    return words.at(-1)!;
  };
  const once = async (size: number) => {
    await select(historyConversation(size));
    const page = await context.newPage();
    try {
      await page.goto(`${origin}/?latest=${encodeURIComponent(latest(size))}`);
      const handle = await page
        .waitForFunction(
          () => (window as unknown as { __latestOnScreen?: number }).__latestOnScreen,
          null,
          { timeout: 60_000, polling: 50 },
        )
        .catch(async (error: unknown) => {
          await page.screenshot({ path: `${__dirname}/../results/first-screen-${size}.png` });
          throw error;
        });
      return (await handle.jsonValue()) as number;
    } finally {
      await page.close();
    }
  };
  const times: Record<number, number[]> = { 20: [], 10_000: [] };
  const ratios: number[] = [];
  try {
    await once(20);
    await once(10_000);
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? historySizes : ([...historySizes].reverse() as number[]);
      const pair: Record<number, number> = {};
      for (const size of order) {
        pair[size] = await once(size);
        times[size]!.push(pair[size]!);
      }
      ratios.push(pair[10_000]! / pair[20]!);
    }
    const ratio = median(ratios);
    await select(historyConversation(10_000));
    const scroll = await scrolling(
      { ...env, context },
      'scrolling-10000',
      'a 10,000-message conversation',
    );
    return [
      {
        name: 'first-screen-10000',
        title:
          'First screen of a 10,000-message conversation (Chromium), latest message on screen / 20 messages',
        value: round(ratio),
        unit: 'x',
        target: '<= 1.2x',
        met: ratio <= 1.2,
        detail: {
          ratios: ratios.map((r) => round(r)),
          ms10000: summary(times[10_000]!),
          ms20: summary(times[20]!),
          measured: 'navigation start to the first frame with the latest message inside the list',
        },
      },
      scroll,
    ];
  } finally {
    await select(conversationId(coldStartShape.conversations - 1)).catch(() => undefined);
    await context.close();
  }
}

export async function scrolling(
  env: Env,
  name = 'scrolling',
  what = 'the long conversation',
): Promise<BenchResult> {
  const { page } = await firstPaint(env.context, `${env.server.origin}/`);
  try {
    await sleep(1500);
    const list = page.getByTestId('message-list');
    const box = await list.boundingBox();
    if (box === null) throw new Error('no message list on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const offset = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid="message-list"]');
        return el === null ? -1 : el.scrollTop;
      });
    const startOffset = await offset();
    await startFrameRecorder(page);
    const start = Date.now();
    let direction = -1;
    while (Date.now() - start < 10_000) {
      await page.mouse.wheel(0, direction * 120);
      await sleep(16);
      const at = await offset();
      if (direction < 0 && at <= 0) direction = 1;
    }
    const deltas = await stopFrameRecorder(page);
    const endOffset = await offset();
    const share = frameShare(deltas);
    return {
      name,
      title: `Scrolling 10 s through ${what} (Chromium): frames within 16.7 ms`,
      value: round(share, 1),
      unit: '%',
      target: '>= 95%',
      met: share >= 95,
      detail: {
        ...frameDetail(deltas),
        scrolledPx: Math.round(Math.abs(startOffset - endOffset)),
        jitterAllowedMs: jitterMs,
      },
    };
  } finally {
    await page.close();
  }
}
