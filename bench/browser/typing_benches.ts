// The browser benchmarks of typing: edits at 30 per second to the disk, and key to paint in a
// long draft against a bare text area.
import type { Page } from 'playwright-core';

import type { BenchResult } from '@bench/lib/report';
import { median, round, summary } from '@bench/lib/stats';

import { firstPaint, startFrameRecorder, stopFrameRecorder } from './pages';
import { type Env, frameDetail, sleep } from './step_kit';

/** The edits at 30 per second, one character a keystroke; what was typed and how long it took. */
async function typePaced(page: Page, edits: number): Promise<{ typed: string; seconds: number }> {
  // ASCII only, so each character is one keystroke and one UTF-16 unit. The checks in typing
  // compare typed.length with the field's length and with the number of input events, and rely on
  // that.
  const source = 'Please outline the cache migration plan, steps one to five, with risks. ';
  let typed = '';
  const period = 1000 / 30;
  const start = Date.now();
  for (let i = 0; i < edits; i++) {
    // Each key is due at a time counted from the start, not from the previous key, so delays don't
    // add up: edit 30 is due at 1000 ms even if edit 29 went in late. A key already overdue goes
    // in without a wait, and the pace catches up.
    const wait = start + i * period - Date.now();
    if (wait > 0) await sleep(wait);
    const ch = source[i % source.length]!;
    await page.keyboard.type(ch);
    typed += ch;
  }
  return { typed, seconds: (Date.now() - start) / 1000 };
}

/** What the page counted while the edits went in, and what the field and the state hold after. */
function typingStats(page: Page) {
  // The callback runs in the page and only plain data comes back, so the counters, which are
  // functions there, are called here and their results returned.
  return page.evaluate(() => {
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
    // A missing field gives a length of -1, which no typed text can have, so the length check in
    // typing fails instead of passing on an empty result.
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
}

export async function typing(env: Env): Promise<BenchResult[]> {
  const edits = env.ctx.quick ? 300 : 2000;
  const { page } = await firstPaint(env.context, `${env.server.origin}/bench/?mode=screen`);
  try {
    const input = page.getByPlaceholder('Спросите что-нибудь…');
    // Until the field is editable, keystrokes would not change its text, and the counts taken
    // later would not match what was typed.
    await page.waitForFunction(
      () => {
        const el = document.querySelector(
          '[placeholder="Спросите что-нибудь…"]',
        ) as HTMLTextAreaElement | null;
        return el !== null && !el.readOnly && !el.disabled;
      },
      null,
      { timeout: 60_000 },
    );
    // The lag result counts the write waiting in the chain as well as the running one, so the run
    // stops here if the page reports no such chain.
    if (!(await page.evaluate('window.__bench.hasQueuedDraft')))
      throw new Error('the controller no longer has its write chain (_writes)');
    await sleep(1000);
    await input.click();
    // The field has to start empty, since its final length is compared with the typed text alone.
    // Clearing it comes before the counters are set below, and the pause gives its own render and
    // draft write time to finish outside the measurement.
    await input.fill('');
    await sleep(300);
    // The renders counted so far (the first screen's own) show that the counter sees them at all.
    const rendersBeforeTyping = (await page.evaluate(() => {
      const b = (
        window as unknown as {
          __bench: { counter: { reset(): void; renders(): number }; store: { track(): void } };
        }
      ).__bench;
      // Read before the reset, which would otherwise discard the number.
      const before = b.counter.renders();
      b.counter.reset();
      b.store.track();
      return before;
    })) as number;
    // The recorder covers the typing only: it starts once the counters are set and stops before
    // the wait for the disk, whose idle frames would improve the frame statistics.
    await startFrameRecorder(page);
    const { typed, seconds } = await typePaced(page, edits);
    const deltas = await stopFrameRecorder(page);
    // How long after the last keystroke its text reached the disk.
    const drainStart = Date.now();
    // onDisk is compared with the zero-based index of the last edit: after 2000 edits it has to be
    // 1999. behind() must be 0 too, so no write is still running or waiting when the statistics
    // are read. Polling every 50 ms limits the precision of the drain time, which is reported to a
    // tenth of a second.
    await page.waitForFunction(
      `(() => window.__bench.store.onDisk === ${typed.length - 1} && window.__bench.store.behind() === 0)()`,
      null,
      { timeout: 120_000, polling: 50 },
    );
    const drainSeconds = (Date.now() - drainStart) / 1000;
    const stats = await typingStats(page);
    // A lost or doubled keystroke would make the results describe another number of edits, so both
    // mismatches throw rather than report.
    if (stats.fieldLength !== typed.length)
      throw new Error(`the field holds ${stats.fieldLength} characters, typed ${typed.length}`);
    if (stats.edits !== typed.length)
      throw new Error(`the page saw ${stats.edits} input events for ${typed.length} keystrokes`);
    // Three results from the same run of typing. For the last one, if 10 edits have been made and
    // the latest finished write carried index 7, then 10 - (7 + 1) = 2 edits are not on disk,
    // which still meets the target.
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
  // A paragraph has 467 characters and each separator adds 2, so the loop stops at 24 paragraphs,
  // 11,254 characters, and the slice cuts them to exactly 11,000.
  while (parts.join('\n\n').length < 11_000) parts.push(paragraph);
  return parts.join('\n\n').slice(0, 11_000);
}

/** Key-to-paint times of `keys` keystrokes typed one by one at the end of the field's text. */
async function keyPaints(page: Page, keys: number): Promise<number[]> {
  // The listener looks the array up on window at each push, so a new array is enough to drop the
  // times of the previous draft.
  await page.evaluate('window.__keyPaint = []');
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press('a');
    // Key i has to deliver its sample before the next is pressed: for i = 0 the array must hold
    // one entry. So no two keys share a frame, and the samples stay in key order.
    await page.waitForFunction(`window.__keyPaint.length > ${i}`, null, { polling: 'raf' });
    await sleep(30);
  }
  return (await page.evaluate('window.__keyPaint')) as number[];
}

export async function keystroke(env: Env): Promise<BenchResult> {
  // At least five rounds even in a quick run, because the result is a median over the rounds'
  // ratios; only the keys per round are cut.
  const rounds = Math.max(env.ctx.runs, 5);
  const keys = env.ctx.quick ? 10 : 25;
  const long = longDraft();
  // As many characters, one in ten an emoji with a skin tone: over 12,000 UTF-16 units, so the
  // limit check has to count clusters.
  const emoji = Array.from(long, (ch, i) => (i % 10 === 9 ? '👍🏽' : ch)).join('');
  // The emoji draft has 9,900 plain characters and 1,100 emoji of four UTF-16 units each, 14,300
  // units in all. The capitalised names are joined to 'app' or 'bare' to form the keys of samples
  // and medians.
  const drafts = { Empty: '', Long: long, Emoji: emoji };
  const side = async (url: string, field: string) => {
    const page = await env.context.newPage();
    await page.goto(url);
    // Added after the navigation, which would discard it, and before any key is pressed, since
    // keyPaints waits for the samples this script pushes.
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
      // Even rounds take the empty draft first and odd rounds the long one, so a slow drift within
      // a round does not always favour the same draft.
      const order = r % 2 === 0 ? (['Empty', 'Long'] as const) : (['Long', 'Empty'] as const);
      for (const [name, s] of [
        ['app', app],
        ['bare', bare],
      ] as const) {
        // Both pages stay open, and a browser holds back animation frames in a page that is not
        // visible; the key timing and its polling both depend on them.
        await s.page.bringToFront();
        for (const length of name === 'app' ? [...order, 'Emoji' as const] : order) {
          // Filling replaces the text, including the keys added by an earlier pass, so every pass
          // starts from the same draft. The pause keeps the cost of the fill itself out of the
          // first key's time.
          await s.input.fill(drafts[length]);
          await sleep(500);
          const times = await keyPaints(s.page, keys);
          samples[`${name}${length}`]!.push(...times);
          medians[`${name}${length}`] = median(times);
        }
      }
      // Each ratio compares medians of the same round, so a machine that slows down between rounds
      // affects both sides: 12 ms against 10 ms gives 1.2. The bare text area's ratio shows how
      // much of the slowdown comes from the browser itself.
      ratios.push(medians.appLong! / medians.appEmpty!);
      bareRatios.push(medians.bareLong! / medians.bareEmpty!);
      emojiRatios.push(medians.appEmoji! / medians.appEmpty!);
    }
  } finally {
    // The app writes its draft to storage, which belongs to the context and outlives the page. The
    // field is emptied, with time for that write, before the page closes, so the long draft is not
    // left for a later step.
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
