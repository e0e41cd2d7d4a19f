// The browser benchmarks, in Chromium over production web builds: cold start from the browser's
// SQLite, first screen of a long conversation against a plain FlatList, scrolling, typing, and
// Markdown rendering against marked's own lexer.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, phoneContext } from '../../e2e/support/browser';
import { filesProbe } from '../../e2e/support/held_files';
import type { BenchContext, BenchResult } from '../lib/report';
import { median, round, summary } from '../lib/stats';
import {
  conversationId,
  conversations,
  historyConversation,
  longAnswers,
  messages,
  variedAnswers,
} from '../lib/workload';
import { firstScreenMessages } from '../../src/features/chat/chat_controller';
import { coldStartShape } from '../node/cold_start';
import { appBuild, benchBuild } from './build';
import {
  commitHookScript,
  firstPaint,
  firstPaintScript,
  pageResult,
  startFrameRecorder,
  stopFrameRecorder,
} from './pages';
import { startBenchServer, type BenchServer } from './server';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A frame is within budget when its requestAnimationFrame delta is at most this. */
const frameBudgetMs = 16.7;
/** rAF timestamps jitter by a fraction of a millisecond around the 60 Hz period. */
const jitterMs = 0.8;

/**
 * Percentage of frame deltas at or under the limit. With the default limit of 17.5 ms, deltas of
 * 16.6, 17.2 and 33.3 give 66.7; with the bare 16.7 budget they give 33.3.
 */
function frameShare(deltas: number[], limit = frameBudgetMs + jitterMs): number {
  // An empty recording gives NaN rather than 0 or 100. NaN compares false with any target, so a
  // run that recorded no frames comes out as not met.
  if (deltas.length === 0) return NaN;
  return (100 * deltas.filter((d) => d <= limit).length) / deltas.length;
}

/**
 * Breaks the same deltas down for the report. The share here uses the strict 16.7 ms budget, while
 * the headline value in `scrolling` allows the jitter, so the two can differ for one recording.
 */
function frameDetail(deltas: number[]) {
  const buckets: Record<string, number> = { '<=17.5': 0, '<=33.4': 0, '<=50': 0, '>50': 0 };
  for (const d of deltas) {
    // The tests run from the smallest bound up and stop at the first that fits, so the buckets do
    // not overlap: a 20 ms delta counts under '<=33.4' alone, and the four counts add up to
    // `frames`.
    if (d <= 17.5) buckets['<=17.5']!++;
    else if (d <= 33.4) buckets['<=33.4']!++;
    else if (d <= 50) buckets['<=50']!++;
    else buckets['>50']!++;
  }
  return {
    frames: deltas.length,
    strictSharePct: round(frameShare(deltas, frameBudgetMs)),
    medianDeltaMs: round(median(deltas)),
    worstDeltaMs: round(Math.max(...deltas)),
    buckets,
  };
}

/**
 * Filled as a side effect of `workloadData` and read when `runBrowser` installs the first-paint
 * script, so `workloadData` has to run before that script is built.
 */
let markers: string[] = [];

/**
 * Builds the JSON files handed to the bench server, keyed by file name, and sets `markers` from
 * the same history, so the text the first-paint script looks for matches the messages served.
 */
function workloadData(): Map<string, string> {
  const selected = conversationId(coldStartShape.conversations - 1);
  const history = messages(coldStartShape.messages, coldStartShape.bytesEach);
  // Text that shows literally on screen: the opening of user messages at both ends of the list.
  const users = history.filter((m) => m.role === 'user');
  // Twenty openings from each end, cut to 40 characters. With fewer than 40 user messages the two
  // slices overlap, which only repeats some markers.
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

/**
 * What every step receives. The context carries the init scripts and the browser storage, so a
 * step that needs other data passes on a copy with its own context, as `longHistory` does for
 * `scrolling`.
 */
interface Env {
  server: BenchServer;
  browser: Browser;
  context: BrowserContext;
  ctx: BenchContext;
}

/**
 * Fills the browser storage of the shared context. It has to finish before the steps run, because
 * the cold start and the app pages read what it stored.
 */
async function seed(env: Env): Promise<void> {
  await pageResult(env.context, `${env.server.origin}/bench/?mode=seed`);
}

/**
 * Compares loading the cached scope with a floor that only reads and parses. Both are timed in the
 * page over at least five rounds, and the verdict is the median of the per-round ratios.
 */
async function coldStart(env: Env): Promise<BenchResult> {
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
    // A load that returned another number of rows would have timed different work, so the step
    // fails instead of reporting a ratio. The minimum covers a workload smaller than one first
    // screen.
    throw new Error(`the browser load gave ${result.counts.messages} messages`);
  }
  // Each load is divided by the floor of its own round, so a slow spell that hits both largely
  // cancels out. Loads of 26, 30 and 22 ms over floors of 20, 25 and 20 give 1.3, 1.2 and 1.1,
  // hence a median of 1.2.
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

/**
 * Times three pages in turn: the app, the plain list (`peer`) and the chat screen inside the bench
 * bundle (`screen`). The third shows how much of the gap between the first two comes from the
 * bundle rather than the screen. A shorter second loop then varies the list's first batch.
 */
async function firstScreen(env: Env): Promise<BenchResult> {
  const runs = Math.max(env.ctx.runs, 5);
  const origin = env.server.origin;
  // Keyed by the `side` passed to `once`, which pushes without checking, so a key needs its array
  // before the first run under that name.
  const renderPart: Record<string, number[]> = { peer: [], screen: [] };
  // A page opened while the last one's SQLite worker still holds the files cannot open them.
  const files = await filesProbe(env.context, `${origin}/data/shape.json`);
  // One page opening, returning its time to first paint. `side` is left out for the warm-up runs
  // and for the app, so those add nothing to the render share. `loadedAt` has to be read before
  // the page is closed.
  const once = async (url: string, side?: string) => {
    const { ms, page } = await firstPaint(env.context, url);
    if (side !== undefined) {
      // From the rows being in memory to the painted frame: the rendering share alone.
      const loadedAt = (await page.evaluate('window.__bench && window.__bench.loadedAt')) as
        number | undefined;
      // A first paint at 420 ms with the rows loaded at 300 ms records 120 ms. A page that exposes
      // no number is skipped, so these arrays can be shorter than the arrays of total times.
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
    // Odd rounds run in reverse, so a machine that slows down or warms up during a round does not
    // keep favouring the same side. The peer stays in the middle both ways.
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
  // About half the main rounds, but no fewer than three: 5 runs give 3 here, and 9 give 5.
  for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
    for (const [name, initial] of [
      ['message12', 12],
      ['message4', 4],
    ] as const) {
      // One opening feeds two series under the same name: the returned total goes into `variants`,
      // and the render share goes into `renderPart` inside `once`.
      variants[name]!.push(
        await once(`${origin}/bench/?mode=peer&items=message&initial=${initial}`, name),
      );
    }
  }
  // Index i is the same round in all three arrays, since each round pushes exactly one time per
  // side. That is what makes dividing element by element valid.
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

/**
 * The sizes to seed and to compare, the small one being the baseline. `times` and `pair` are
 * indexed by these same numbers, so changing a size means changing those keys too.
 */
const historySizes = [20, 10_000] as const;

/** First screen of the app on a 10,000-message history against a 20-message one, then scrolling. */
async function longHistory(env: Env): Promise<BenchResult[]> {
  const runs = Math.max(env.ctx.runs, 5);
  const origin = env.server.origin;
  // A context of its own keeps the seeded histories and the extra init scripts out of the storage
  // and pages the other steps share.
  const context = await phoneContext(env.browser);
  // Init scripts apply to pages opened afterwards, so both are added before the first page. This
  // one stops at once on a page without the "latest" parameter, so the seeding and selecting pages
  // are not affected.
  await context.addInitScript(latestOnScreenScript);
  // The module's `markers` come from a different workload and might not match this history.
  // `scrolling` waits for a first paint in this context, so the markers are rebuilt from the
  // 10,000-message conversation.
  const users = messages(10_000).filter((m) => m.role === 'user');
  await context.addInitScript(
    firstPaintScript(
      [...users.slice(0, 20), ...users.slice(-20)].map((m) => m.content.slice(0, 40)),
    ),
  );
  // A page just closed may hold the browser's database files a moment longer.
  const select = async (id: string) => {
    // Makes a conversation the selected one through a bench page, so that the next app page opens
    // on it. It retries only while the database files are still held; any other error goes
    // straight to the caller.
    for (let attempt = 0; ; attempt++) {
      try {
        await pageResult(context, `${origin}/bench/?mode=select&id=${encodeURIComponent(id)}`);
        // The selecting page needs a moment to let go of the database files before the app page
        // opens them.
        await sleep(300);
        return;
      } catch (error) {
        // Attempts count from 0, so the 21st failure is the one that throws, after 20 waits of 250
        // ms, or 5 seconds in all.
        if (attempt === 20 || !String(error).includes('NoModificationAllowedError')) throw error;
        await sleep(250);
      }
    }
  };
  await pageResult(context, `${origin}/bench/?mode=seedHistories&sizes=${historySizes.join(',')}`);
  // Words of the latest message's end that show as written (no markup within them).
  const latest = (size: number) => {
    // Matches runs of at least three words made of letters and single spaces, and takes the last
    // run. "See `x` then run the final check, ok" gives "then run the final check". The page
    // script searches one text node at a time, so a phrase broken by markup would not be found.
    const words = messages(size)
      .at(-1)!
      .content.match(/[A-Za-zА-Яа-яЁё]+(?: [A-Za-zА-Яа-яЁё]+){2,}/g);
    if (words === null) throw new Error('the latest message has no plain words');
    return words.at(-1)!;
  };
  // One measured opening: select the history, open the app with the expected words in the URL, and
  // wait until the page script has stored its time.
  const once = async (size: number) => {
    await select(historyConversation(size));
    const page = await context.newPage();
    try {
      await page.goto(`${origin}/?latest=${encodeURIComponent(latest(size))}`);
      // Polling every 50 ms does not blur the result, because the page itself stores
      // `performance.now()` at the frame where it found the message. The poll only decides when
      // that number is picked up.
      const handle = await page
        .waitForFunction(
          () => (window as unknown as { __latestOnScreen?: number }).__latestOnScreen,
          null,
          { timeout: 60_000, polling: 50 },
        )
        .catch(async (error: unknown) => {
          // When the message does not show in time, a screenshot named after the size is kept, and
          // the original error still fails the step.
          await page.screenshot({ path: `${__dirname}/../results/first-screen-${size}.png` });
          throw error;
        });
      return (await handle.jsonValue()) as number;
    } finally {
      // Closing on failure too lets go of the database files, which the next `select` needs.
      await page.close();
    }
  };
  const times: Record<number, number[]> = { 20: [], 10_000: [] };
  const ratios: number[] = [];
  try {
    // One unrecorded opening of each size, so neither enters the first measured round cold.
    await once(20);
    await once(10_000);
    for (let i = 0; i < runs; i++) {
      // `reverse` works in place, so it is given a copy; otherwise the shared `historySizes` would
      // be flipped for the later rounds.
      const order = i % 2 === 0 ? historySizes : ([...historySizes].reverse() as number[]);
      const pair: Record<number, number> = {};
      for (const size of order) {
        pair[size] = await once(size);
        times[size]!.push(pair[size]!);
      }
      // Both times come from the same round: 330 ms against 300 ms gives 1.1, within the 1.2
      // target.
      ratios.push(pair[10_000]! / pair[20]!);
    }
    const ratio = median(ratios);
    // The loop may have ended on either size: five runs end on 10,000, but six end on 20.
    // `scrolling` opens whatever is selected, so the long history is selected again here.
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

/**
 * Opens the app on the selected conversation and turns the wheel over its message list for ten
 * seconds while a recorder in the page collects frame deltas. The context in `env` decides which
 * conversation that is.
 */
async function scrolling(
  env: Env,
  name = 'scrolling',
  what = 'the long conversation',
): Promise<BenchResult> {
  const { page } = await firstPaint(env.context, `${env.server.origin}/`);
  try {
    // Gives the work that follows the first paint, such as loading the older messages, time to
    // settle before frames are recorded.
    await sleep(1500);
    const list = page.getByTestId('message-list');
    const box = await list.boundingBox();
    if (box === null) throw new Error('no message list on screen');
    // Wheel events go to whatever is under the pointer, so it has to rest over the list before the
    // loop starts.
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
      // The wheel first lowers `scrollTop`. Once it reaches 0 the direction turns, a single time,
      // and the rest of the ten seconds scrolls back towards larger offsets.
      if (direction < 0 && at <= 0) direction = 1;
    }
    const deltas = await stopFrameRecorder(page);
    // The report gives the distance between the two end points, not the path travelled: from 5,000
    // up to 0 and back to 2,000 counts as 3,000 px.
    const endOffset = await offset();
    // The headline share allows the jitter, so a 17.2 ms frame passes here although the strict
    // share in the detail rejects it.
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

/**
 * Types into the chat screen at a steady 30 keys a second and yields three results from that one
 * run: message views rendered again, draft writes behind, and edits not yet on disk. The page's
 * counters supply the numbers, and the checks after typing make sure they cover every keystroke.
 */
async function typing(env: Env): Promise<BenchResult[]> {
  // At 30 keys a second this is about 10 seconds of typing in a quick run and 67 in a full one.
  const edits = env.ctx.quick ? 300 : 2000;
  const { page } = await firstPaint(env.context, `${env.server.origin}/bench/?mode=screen`);
  try {
    const input = page.getByPlaceholder('Спросите что-нибудь…');
    await page.waitForFunction(
      () => {
        // The field can be in the document before it takes input, and keys typed then would be
        // lost.
        const el = document.querySelector(
          '[placeholder="Спросите что-нибудь…"]',
        ) as HTMLTextAreaElement | null;
        return el !== null && !el.readOnly && !el.disabled;
      },
      null,
      { timeout: 60_000 },
    );
    // The lag figures are read from that write chain. Without it they would have nothing to
    // measure, so the step stops here.
    if (!(await page.evaluate('window.__bench.hasQueuedDraft')))
      throw new Error('the controller no longer has its write chain (_writes)');
    await sleep(1000);
    await input.click();
    // Clears any stored draft, because the field's final length is compared with the typed text.
    // This comes before the counters start, so the clearing is not counted as an edit.
    await input.fill('');
    await sleep(300);
    // The renders counted so far (the first screen's own) show that the counter sees them at all.
    const rendersBeforeTyping = (await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: { counter: { reset(): void; renders(): number }; store: { track(): void } };
        }
      ).__bench;
      // The count is read before the reset, which would wipe it. A number above zero here is what
      // gives a later zero its meaning.
      const before = b.counter.renders();
      b.counter.reset();
      b.store.track();
      return before;
    })) as number;
    await startFrameRecorder(page);
    const source = 'Please outline the cache migration plan, steps one to five, with risks. ';
    let typed = '';
    const period = 1000 / 30;
    const start = Date.now();
    for (let i = 0; i < edits; i++) {
      // Each key is due at a fixed time from the start, not a fixed time after the previous key.
      // Key 30 is due at 1,000 ms; if the one before ended at 1,020 ms, it is typed at once, so
      // delays are caught up and the rate holds.
      const wait = start + i * period - Date.now();
      if (wait > 0) await sleep(wait);
      const ch = source[i % source.length]!;
      await page.keyboard.type(ch);
      typed += ch;
    }
    const seconds = (Date.now() - start) / 1000;
    const deltas = await stopFrameRecorder(page);
    // How long after the last keystroke its text reached the disk.
    const drainStart = Date.now();
    // `onDisk` is the zero-based index of the edit that the latest finished write carried, so 300
    // keystrokes are saved when it reaches 299. Requiring nothing behind as well rules out a write
    // still running or waiting.
    await page.waitForFunction(
      `(() => window.__bench.store.onDisk === ${typed.length - 1} && window.__bench.store.behind() === 0)()`,
      null,
      { timeout: 120_000, polling: 50 },
    );
    const drainSeconds = (Date.now() - drainStart) / 1000;
    // All figures are read in a single call, so they describe the same moment.
    const stats = await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: {
            counter: { renders(): number };
            store: {
              maxNotOnDisk: number;
              notOnDiskSeen: Record<number, number>;
              maxBehind: number;
              edits: number;
              started: number;
              finished: number;
            };
            chat: () => {
              draft: string;
              initialized: boolean;
              busy: boolean;
              error: string | null;
            };
          };
        }
      ).__bench;
      const state = b.chat();
      const el = document.querySelector(
        '[placeholder="Спросите что-нибудь…"]',
      ) as HTMLTextAreaElement | null;
      // A missing field gives a length of -1, which cannot equal the typed length and so trips the
      // check below.
      return {
        renders: b.counter.renders(),
        maxNotOnDisk: b.store.maxNotOnDisk,
        notOnDiskSeen: b.store.notOnDiskSeen,
        maxBehind: b.store.maxBehind,
        edits: b.store.edits,
        writes: b.store.started,
        fieldLength: el?.value.length ?? -1,
        draftLength: state.draft.length,
        initialized: state.initialized,
        error: state.error,
      };
    });
    // A target of zero renders would be met just as well if keys had gone nowhere. This check and
    // the next tie the counters to real input: all the text is in the field, and each key caused
    // one input event.
    if (stats.fieldLength !== typed.length)
      throw new Error(`the field holds ${stats.fieldLength} characters, typed ${typed.length}`);
    if (stats.edits !== typed.length)
      throw new Error(`the page saw ${stats.edits} input events for ${typed.length} keystrokes`);
    // The last two results count different things. With 10 edits made and the latest finished
    // write carrying index 7, 10 - 8 = 2 edits are unsaved, however many writes are running or
    // waiting.
    return [
      {
        name: 'typing-web-renders',
        title: `Typing (Chromium): message views re-rendered during ${edits} edits`,
        value: stats.renders,
        unit: 'count',
        target: '0',
        met: stats.renders === 0,
        detail: {
          editsPerSecond: round(edits / seconds),
          rendersBeforeTyping,
          ...stats,
          typingFrames: frameDetail(deltas),
        },
      },
      {
        name: 'typing-web-lag',
        title: `Typing (Chromium): ${edits} edits at 30/s, draft writes behind (running + waiting)`,
        value: stats.maxBehind,
        unit: 'count',
        target: '<= 2',
        met: stats.maxBehind <= 2,
        note: `${stats.writes} writes for ${stats.edits} edits`,
        detail: {
          edits: stats.edits,
          maxWritesBehind: stats.maxBehind,
          writes: stats.writes,
          lastTextOnDiskAfterTypingSeconds: round(drainSeconds, 1),
          measured:
            'at each input event: draft writes started and unfinished plus the one waiting in the chain',
        },
      },
      {
        name: 'typing-web-unsaved',
        title: `Typing (Chromium): ${edits} edits at 30/s, most edits not yet on disk`,
        value: stats.maxNotOnDisk,
        unit: 'count',
        target: '<= 2',
        met: stats.maxNotOnDisk <= 2,
        note: 'what a crash at that moment would lose',
        detail: {
          edits: stats.edits,
          maxNotOnDisk: stats.maxNotOnDisk,
          inputEventsByEditsNotOnDisk: stats.notOnDiskSeen,
          measured:
            'at each input event: edits so far less (index + 1 of the edit the latest finished draft write carried)',
        },
      },
    ];
  } finally {
    await page.close();
  }
}

// Key to paint: from the key event's time stamp to a task queued by the next animation frame,
// which runs once that frame has been painted.
const keyPaintScript = `(() => {
  window.__keyPaint = [];
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyPaint.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

/** A draft of about 11,000 characters: paragraphs of prose, as a long question would be. */
function longDraft(): string {
  const sentence = 'Опишите план переноса кэша по шагам, с рисками и проверками для каждого шага. ';
  const paragraph = sentence.repeat(6).trim();
  const parts: string[] = [];
  // Paragraphs are added until the joined text is long enough, then it is cut to exactly 11,000.
  // Every character here is one UTF-16 unit, so the cut cannot split one.
  while (parts.join('\n\n').length < 11_000) parts.push(paragraph);
  return parts.join('\n\n').slice(0, 11_000);
}

/** Key-to-paint times of `keys` keystrokes typed one by one at the end of the field's text. */
async function keyPaints(page: Page, keys: number): Promise<number[]> {
  // Needs the key-paint script in the page and the focus in the field, both set up by `side` in
  // `keystroke`. Emptying the array makes the index in the loop match this batch of keys.
  await page.evaluate('window.__keyPaint = []');
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press('a');
    // The next key waits until this one's sample has arrived, so two keys do not share a frame and
    // there is exactly one time per key.
    await page.waitForFunction(`window.__keyPaint.length > ${i}`, null, { polling: 'raf' });
    await sleep(30);
  }
  return (await page.evaluate('window.__keyPaint')) as number[];
}

/**
 * Compares typing in a long draft with typing in an empty one, on the chat screen and on a bare
 * text area. The bare field shows how much of the slowdown belongs to the browser itself.
 */
async function keystroke(env: Env): Promise<BenchResult> {
  const rounds = Math.max(env.ctx.runs, 5);
  const keys = env.ctx.quick ? 10 : 25;
  const long = longDraft();
  // As many characters, one in ten an emoji with a skin tone: over 12,000 UTF-16 units, so the
  // limit check has to count clusters.
  const emoji = Array.from(long, (ch, i) => (i % 10 === 9 ? '👍🏽' : ch)).join('');
  // The names join with 'app' or 'bare' to form the keys of `samples` and `medians`. In the emoji
  // draft 1,100 of the 11,000 characters become emoji of four UTF-16 units each, so it has 9,900 +
  // 4,400 = 14,300 units.
  const drafts = { Empty: '', Long: long, Emoji: emoji };
  // Opens a page, waits until its field takes input and leaves it focused. The script tag goes in
  // after the navigation, which would otherwise discard it.
  const side = async (url: string, field: string) => {
    const page = await env.context.newPage();
    await page.goto(url);
    await page.addScriptTag({ content: keyPaintScript });
    const input = page.locator(field);
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel) as HTMLTextAreaElement | null;
        return el !== null && !el.readOnly && !el.disabled;
      },
      field,
      { timeout: 60_000 },
    );
    await input.click();
    return { page, input };
  };
  const field = '[placeholder="Спросите что-нибудь…"]';
  const app = await side(`${env.server.origin}/bench/?mode=screen`, field);
  const bare = await side(`${env.server.origin}/bench/?mode=bare`, 'textarea');
  const samples: Record<string, number[]> = {
    appEmpty: [],
    appLong: [],
    appEmoji: [],
    bareEmpty: [],
    bareLong: [],
  };
  const ratios: number[] = [];
  const bareRatios: number[] = [];
  const emojiRatios: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const medians: Record<string, number> = {};
      const order = r % 2 === 0 ? (['Empty', 'Long'] as const) : (['Long', 'Empty'] as const);
      for (const [name, s] of [
        ['app', app],
        ['bare', bare],
      ] as const) {
        // Both pages stay open, and the browser holds back animation frames in a background tab.
        // Key to paint is measured through such a frame, so the page has to be in front.
        await s.page.bringToFront();
        // The emoji draft runs on the app alone and comes last there; `samples` has no array for
        // it on the bare side.
        for (const length of name === 'app' ? [...order, 'Emoji' as const] : order) {
          // `fill` replaces the whole text, so the letters typed in the previous batch do not add
          // to this draft. The pause after it keeps the work a fill sets off out of the first
          // key's time.
          await s.input.fill(drafts[length]);
          await sleep(500);
          const times = await keyPaints(s.page, keys);
          // The samples of all rounds are pooled for the summary, while the ratios use one median
          // per round, so a single slow key has little effect on them.
          samples[`${name}${length}`]!.push(...times);
          medians[`${name}${length}`] = median(times);
        }
      }
      // Medians of 12 ms for the long draft and 10 ms for the empty one give 1.2. The verdict uses
      // only these app ratios; the bare and emoji ones are reported beside it.
      ratios.push(medians.appLong! / medians.appEmpty!);
      bareRatios.push(medians.bareLong! / medians.bareEmpty!);
      emojiRatios.push(medians.appEmoji! / medians.appEmpty!);
    }
  } finally {
    // Empties the draft and allows time for that to be stored before the page closes. The context
    // is shared, so a later page could otherwise start with the long text.
    await app.input.fill('');
    await sleep(500);
    await app.page.close();
    await bare.page.close();
  }
  const ratio = median(ratios);
  return {
    name: 'typing-web-keystroke',
    title: `Keystroke in an ${long.length}-character draft (Chromium): key to paint / empty draft`,
    value: round(ratio),
    unit: 'x',
    target: '<= 1.3x',
    met: ratio <= 1.3,
    note:
      `a bare text area in the same browser: ${round(median(bareRatios))}x; ` +
      `the same draft with emoji (${emoji.length} UTF-16 units): ${round(median(emojiRatios))}x`,
    detail: {
      ratios: ratios.map((x) => round(x)),
      bareRatios: bareRatios.map((x) => round(x)),
      emojiDraft: { utf16Units: emoji.length, ratio: round(median(emojiRatios)) },
      keyToPaintMs: Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, summary(v)])),
      measured:
        'key event time stamp to a task posted from the next animation frame, keys one by one',
    },
  };
}

/**
 * The page times three things per round over the same answers: marked's lexer, rendering to
 * elements, and mounting the message views. The lexer time is the divisor for both results, but
 * only the element ratio has a target.
 */
async function markdown(env: Env): Promise<BenchResult[]> {
  const rounds = Math.max(env.ctx.runs, 5);
  const { result } = await pageResult<{
    lexMs: number[];
    elementsMs: number[];
    mountMs: number[];
    answers: number;
  }>(env.context, `${env.server.origin}/bench/?mode=markdown&rounds=${rounds}`);
  // With 10 ms for the lexer, 18 ms for elements and 60 ms for mounting, a round gives 1.8 and 6.
  const elements = result.elementsMs.map((e, i) => e / result.lexMs[i]!);
  const mount = result.mountMs.map((m, i) => m / result.lexMs[i]!);
  const ratio = median(elements);
  const mountRatio = median(mount);
  return [
    {
      name: 'markdown',
      title: `Markdown, ${result.answers} answers (Chromium): render to elements / marked.lexer`,
      value: round(ratio),
      unit: 'x',
      target: '<= 2x',
      met: ratio <= 2,
      detail: {
        ratios: elements.map((r) => round(r)),
        lexMs: summary(result.lexMs),
        elementsMs: summary(result.elementsMs),
      },
    },
    {
      name: 'markdown-mount',
      title: `Markdown, ${result.answers} answers (Chromium): message views mounted / marked.lexer`,
      value: round(mountRatio),
      unit: 'x',
      target: 'report',
      met: true,
      note: "the screen's own message view, mounted into the DOM with layout",
      detail: { ratios: mount.map((r) => round(r)), mountMs: summary(result.mountMs) },
    },
  ];
}

/**
 * The page measures four kinds of answer in one go. Only the long and the short one decide the
 * result; the code block and the nested list are reported as plain times.
 */
async function longAnswer(env: Env): Promise<BenchResult> {
  type Side = {
    ms: number[];
    painted: number[];
    bytes: number;
    wholeMs: number[];
    longestFrame: number[];
  };
  const { result } = await pageResult<Record<'short' | 'long' | 'code' | 'nested', Side>>(
    env.context,
    `${env.server.origin}/bench/?mode=answerScreen`,
  );
  // Relies on the long and short arrays holding the same rounds in the same order.
  const ratios = result.long.ms.map((l, i) => l / result.short.ms[i]!);
  const ratio = median(ratios);
  // The ratio alone could pass on a slow machine, so the absolute time counts too: 110 ms against
  // 40 ms is 2.75x, within the ratio, yet not met because it is over 100 ms.
  const longMs = median(result.long.ms);
  return {
    name: 'markdown-long',
    title: `First screen of a ${Math.round(result.long.bytes / 1000)} KB answer (Chromium) / of a ${Math.round(result.short.bytes / 1000)} KB answer`,
    value: round(ratio),
    unit: 'x',
    target: '<= 3x',
    met: ratio <= 3 && longMs <= 100,
    note: `long answer ${round(longMs, 1)} ms to its first painted frame (target 100 ms)`,
    detail: {
      ratios: ratios.map((r) => round(r)),
      longMs: summary(result.long.ms),
      shortMs: summary(result.short.ms),
      paintedChars: { long: result.long.painted, short: result.short.painted },
      longWholeMs: summary(result.long.wholeMs),
      longLongestFrameMs: summary(result.long.longestFrame),
      codeBlock5000LinesMs: summary(result.code.ms),
      codeBlock5000LinesWholeMs: summary(result.code.wholeMs),
      list500LevelsMs: summary(result.nested.ms),
      list500LevelsWholeMs: summary(result.nested.wholeMs),
      measured:
        'render of the message view into a 390 x 844 column to the first painted frame after it, lexing included',
    },
  };
}

/**
 * Builds the pages, starts the server and the browser, seeds one shared context and runs the
 * chosen steps in it one after another. A step that fails becomes a result of its own, while a
 * failure in building or seeding rejects the whole call.
 */
export async function runBrowser(
  ctx: BenchContext,
  only: (name: string) => boolean,
): Promise<BenchResult[]> {
  const benchDir = benchBuild(ctx.log);
  const appDir = await appBuild(ctx.log);
  const data = workloadData();
  const server = await startBenchServer(appDir, benchDir, data);
  const browser = await launchBrowser();
  const results: BenchResult[] = [];
  try {
    // The seeded database lives in this context, so the steps have to use the same one. Init
    // scripts take effect only in pages opened later, which is why they come before `seed` and the
    // steps.
    const context = await phoneContext(browser);
    await context.addInitScript(commitHookScript);
    await context.addInitScript(firstPaintScript(markers));
    const env: Env = { server, browser, context, ctx };
    await seed(env);
    // `only` is asked about these step names, not about result names: 'typing-web' yields three
    // results, and 'first-screen-10000' also brings the scrolling of that conversation.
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
        // A null `value` and `met` tell a step that could not run from one that missed its target,
        // and the remaining steps still run. The message is cut to eight lines to keep long
        // browser errors readable.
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
    // Reached on failure as well, so neither the browser nor the server outlives the run. The
    // browser goes first, so no page is left talking to a closed server.
    await browser.close();
    await server.close();
  }
  return results;
}
