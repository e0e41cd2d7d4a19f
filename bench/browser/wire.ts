// Bytes on the wire in Chromium, for one conversation of 10,000 messages (5,000 finished
// exchanges, so 5,000 tasks) in the production web build served by the preview service: a start
// with that conversation cached, and three questions each to its finished answer, against the
// service with the incremental extension and against it started without (compression on in both);
// beside them, the compressed and plain bytes of the whole message list and of main.js.
//
// Every figure is Chromium's encodedDataLength of each finished request (headers and body as
// received; CDP Network.loadingFinished), read through Playwright's network layer, which listens
// on every target: the page, its workers and the service worker. An answer the service worker
// gives the page from its cache counts nothing; its own fetches count where they happen.
//   KAVRIN_WIRE_PROJECT=DIR measures another checkout of the app (for a before/after).
import { rmSync } from 'node:fs';

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Request,
} from 'playwright-core';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { historyQuestion, seedExchanges } from '@bench/lib/service_history';
import { round } from '@bench/lib/stats';
import { browserArgs, findChromium, phoneContext, trustCertificateArg } from '@e2e/support/browser';
import { filesProbe } from '@e2e/support/held_files';
import { button, composer } from '@e2e/support/steps';
import { generateCertificate, type TlsMaterial } from '@preview/certs';
import { routeOfPath } from '@preview/routes';
import { type PreviewService, startPreviewService } from '@preview/server';

import { exportForOrigin } from './build';

const inviteCode = 'BENCH-WIRE-7b2f';
const messageCount = 10_000;
const questions = 3;
/**
 * How long the network must stay quiet before a step counts as over: longer than the gaps within
 * a start (the cache of a long history is read between requests), shorter than the idle check.
 */
const quietMs = 10_000;

const targets = {
  start: 5_000,
  questions: 100_000,
  questionsWithout: 2_500_000,
  listShare: 10,
  mainShare: 30,
};

interface Finished {
  /** "GET /v1/tasks/:id" for the API, the path for a file. */
  what: string;
  status: number;
  /** Headers and body as received; 0 for an answer from a cache or the service worker. */
  bytes: number;
  /** The body as received, and as decoded (when asked for). */
  encodedBody: number;
  decodedBody?: number;
}

/** Counts every request of a context as it finishes. */
class WireMeter {
  private _records: Finished[] = [];
  private _inFlight = 0;
  private _lastActivity = Date.now();
  private readonly _pending: Promise<void>[] = [];
  /** Requests whose decoded body is wanted too. */
  decodeWhen: (what: string) => boolean = () => false;

  constructor(context: BrowserContext, origin: string) {
    context.on('request', () => {
      this._inFlight++;
      this._lastActivity = Date.now();
    });
    const done = (request: Request, failed: boolean): void => {
      this._inFlight--;
      this._lastActivity = Date.now();
      if (!request.url().startsWith(origin)) return;
      this._pending.push(this._record(request, failed));
    };
    context.on('requestfinished', (request) => done(request, false));
    context.on('requestfailed', (request) => done(request, true));
  }

  private async _record(request: Request, failed: boolean): Promise<void> {
    const url = new URL(request.url());
    const route = routeOfPath(request.method(), url.pathname);
    const what = 'entry' in route ? route.entry.route : `${request.method()} ${url.pathname}`;
    const response = failed ? null : await request.response();
    // What the service worker hands the page came from its cache or from its own fetch.
    if (response === null || response.fromServiceWorker()) {
      this._records.push({ what, status: response?.status() ?? 0, bytes: 0, encodedBody: 0 });
      return;
    }
    const sizes = await request.sizes();
    const record: Finished = {
      what,
      status: response.status(),
      bytes: sizes.responseHeadersSize + sizes.responseBodySize,
      encodedBody: sizes.responseBodySize,
    };
    if (this.decodeWhen(what)) {
      record.decodedBody = (await response.body().catch(() => Buffer.alloc(0))).length;
    }
    this._records.push(record);
  }

  async take(): Promise<Finished[]> {
    await Promise.all(this._pending.splice(0));
    return this._records.splice(0);
  }

  /** Resolves once nothing has been in flight or finished for `ms`. */
  async quiet(page: Page, ms = quietMs): Promise<void> {
    const until = Date.now() + 180_000;
    while (Date.now() < until) {
      if (this._inFlight <= 0 && Date.now() - this._lastActivity >= ms) return;
      await page.waitForTimeout(100);
    }
    throw new Error('the network was never quiet for long');
  }
}

const total = (records: Finished[]): number => records.reduce((n, r) => n + r.bytes, 0);

/** Bytes and requests per kind of request, largest first. */
function breakdown(records: Finished[]): Record<string, { requests: number; bytes: number }> {
  const by = new Map<string, { requests: number; bytes: number }>();
  for (const r of records) {
    const key = `${r.what} ${r.status}`;
    const entry = by.get(key) ?? { requests: 0, bytes: 0 };
    entry.requests++;
    entry.bytes += r.bytes;
    by.set(key, entry);
  }
  return Object.fromEntries([...by].sort((a, b) => b[1].bytes - a[1].bytes));
}

/**
 * Chromium trusting the service's certificate, as a user who installed it: a connection with a
 * certificate error keeps nothing in the HTTP cache, so every revalidation would be a download.
 */
function trustingBrowser(cert: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...browserArgs.filter((arg) => arg !== '--ignore-certificate-errors'),
      trustCertificateArg(cert),
    ],
  });
}

interface Served {
  origin: string;
  port: number;
  webDir: string;
  close(): void;
}

/** The production web build of the app (or of KAVRIN_WIRE_PROJECT) for a free local origin. */
async function build(ctx: BenchContext): Promise<Served> {
  const {
    origin,
    port,
    outDir: webDir,
  } = await exportForOrigin('wire', process.env.KAVRIN_WIRE_PROJECT, ctx.log);
  return { origin, port, webDir, close: () => rmSync(webDir, { recursive: true, force: true }) };
}

/** The latest message's question is on screen: the conversation is shown to its end. */
async function shownToEnd(page: Page, exchanges: number): Promise<void> {
  await page
    .getByTestId('message-list')
    .getByText(historyQuestion(exchanges), { exact: true })
    .first()
    .waitFor({ timeout: 120_000 });
}

const storageFailure = 'Не удалось сохранить данные на устройстве.';

/** A new page of the app with the conversation shown to its end, its cache usable. */
async function opened(context: BrowserContext, origin: string, exchanges: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await shownToEnd(page, exchanges);
  if ((await page.getByText(storageFailure, { exact: false }).count()) > 0) {
    throw new Error('the app could not use its cache');
  }
  return page;
}

/**
 * Returns once the origin's storage has stopped growing for a few seconds: the browser's SQLite
 * writes a long history for a good while after it is shown, and a page closed before then
 * loses that write.
 */
async function storageSettled(page: Page, stableMs = 5000): Promise<void> {
  const until = Date.now() + 180_000;
  let last = -1;
  let since = Date.now();
  while (Date.now() < until) {
    const usage = (await page.evaluate(
      async () => (await navigator.storage.estimate()).usage ?? 0,
    )) as number;
    if (usage !== last) {
      last = usage;
      since = Date.now();
    } else if (Date.now() - since >= stableMs) return;
    await page.waitForTimeout(500);
  }
  throw new Error('the browser storage kept changing for three minutes');
}

/** Asks `text` in the open conversation and returns once its answer is shown. */
async function askAndWait(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await button(page, 'Отправить сообщение').click();
  // The question itself, and the answer that quotes it (in full: the text is short).
  await page.waitForFunction(
    (wanted) => {
      const list = document.querySelector('[data-testid="message-list"]');
      if (list === null) return false;
      let found = 0;
      const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() === wanted) found++;
      }
      return found >= 2;
    },
    text,
    { timeout: 60_000, polling: 100 },
  );
}

interface ModeResult {
  startBytes: number;
  questionBytes: number;
  perQuestion: number[];
  start: Finished[];
  asked: Finished[];
  list: Finished | null;
  main: Finished | null;
}

/** One road: a fresh service and browser profile, the history, a start, three questions. */
async function measureMode(
  browser: Browser,
  served: Served,
  tls: TlsMaterial,
  incremental: boolean,
  ctx: BenchContext,
): Promise<ModeResult> {
  const service: PreviewService = await startPreviewService({
    host: '127.0.0.1',
    port: served.port,
    webDir: served.webDir,
    tls,
    invites: [inviteCode],
    turns: messageCount,
    dataDir: null,
    incremental,
  });
  const context = await phoneContext(browser);
  const meter = new WireMeter(context, served.origin);
  meter.decodeWhen = (what) =>
    what === 'GET /v1/conversations/:id/messages' || /\/main-[0-9a-f]+\.js$/.test(what);
  try {
    // Signed in, with the first question asked through the app: the conversation exists.
    let page = await context.newPage();
    const urls: string[] = [];
    page.on('request', (request) => urls.push(request.url()));
    await page.goto(served.origin + '/');
    await button(page, 'Войти по приглашению').click();
    await page.locator('input[type="password"]').waitFor();
    await page.keyboard.type(inviteCode);
    await button(page, 'Войти').click();
    await composer(page).waitFor();
    await askAndWait(page, 'Первый вопрос о кэше');
    const conversationId = urls
      .map((url) => /\/v1\/conversations\/([^/?]+)\/messages/.exec(new URL(url).pathname))
      .find((m) => m !== null)?.[1];
    if (conversationId === undefined) throw new Error('no conversation was opened');
    // The rest of the history, as if asked on another device.
    const exchanges = messageCount / 2 - 1;
    ctx.log(`seeding ${exchanges} more exchanges...`);
    seedExchanges(service, decodeURIComponent(conversationId), exchanges);
    // The whole history reaches the device's cache, in a page of its own: a page opened while
    // another one's SQLite worker still holds the files cannot keep anything.
    const probe = await filesProbe(context, `${served.origin}/robots.txt`);
    await probe.closeAndWait(page);
    page = await opened(context, served.origin, exchanges);
    await meter.quiet(page);
    await storageSettled(page);
    const loaded = await meter.take();
    const list = loaded
      .filter((r) => r.what === 'GET /v1/conversations/:id/messages' && r.status === 200)
      .sort((a, b) => (b.decodedBody ?? 0) - (a.decodedBody ?? 0))[0];
    const main = loaded.find((r) => /\/main-[0-9a-f]+\.js$/.test(r.what) && r.bytes > 0);
    await probe.closeAndWait(page);
    await meter.take();

    ctx.log(`start with the conversation cached (incremental ${incremental})...`);
    page = await opened(context, served.origin, exchanges);
    await meter.quiet(page);
    const start = await meter.take();

    ctx.log(`${questions} questions...`);
    const asked: Finished[] = [];
    const perQuestion: number[] = [];
    for (let i = 1; i <= questions; i++) {
      await askAndWait(page, `Новый вопрос номер ${i} о кэше`);
      await meter.quiet(page);
      const these = await meter.take();
      perQuestion.push(total(these));
      asked.push(...these);
    }
    await probe.closeAndWait(page);
    await probe.page.close();
    return {
      startBytes: total(start),
      questionBytes: total(asked),
      perQuestion,
      start,
      asked,
      list: list ?? null,
      main: main ?? null,
    };
  } finally {
    await context.close();
    await service.close();
  }
}

export async function runWire(
  ctx: BenchContext,
  only: (name: string) => boolean,
): Promise<BenchResult[]> {
  const served = await build(ctx);
  const tls = await generateCertificate();
  const browser = await trustingBrowser(tls.cert);
  try {
    const withIt = await measureMode(browser, served, tls, true, ctx);
    const without =
      only('wire-questions-without') || only('wire-start-without')
        ? await measureMode(browser, served, tls, false, ctx)
        : null;
    const share = (r: Finished | null): number | null =>
      r === null || r.decodedBody === undefined || r.decodedBody === 0
        ? null
        : round((100 * r.encodedBody) / r.decodedBody, 1);
    // Without the extension the largest message answer is the whole list; with it, the history
    // may come as a delta of all but the first messages.
    const list = without?.list ?? withIt.list;
    const listShare = share(list);
    const mainShare = share(withIt.main);
    const kb = (bytes: number): string => `${round(bytes / 1000, 1)} kB`;
    const project = process.env.KAVRIN_WIRE_PROJECT ?? 'this checkout';
    const results: BenchResult[] = [
      {
        name: 'wire-start',
        title: `Start with a ${messageCount}-message conversation cached (Chromium): bytes received`,
        value: withIt.startBytes,
        unit: 'bytes',
        target: `<= ${targets.start} B`,
        met: withIt.startBytes <= targets.start,
        note: `${withIt.start.length} requests; the app of ${project}`,
        detail: { requests: breakdown(withIt.start) },
      },
      {
        name: 'wire-questions',
        title: `${questions} questions to their answers, ${messageCount} messages, incremental (Chromium): bytes received`,
        value: withIt.questionBytes,
        unit: 'bytes',
        target: `<= ${targets.questions} B`,
        met: withIt.questionBytes <= targets.questions,
        note: `per question ${withIt.perQuestion.map(kb).join(', ')}`,
        detail: { perQuestion: withIt.perQuestion, requests: breakdown(withIt.asked) },
      },
    ];
    if (without !== null) {
      results.push(
        {
          name: 'wire-start-without',
          title: `Start with a ${messageCount}-message conversation cached, service without the extension: bytes received`,
          value: without.startBytes,
          unit: 'bytes',
          target: 'report',
          met: true,
          detail: { requests: breakdown(without.start) },
        },
        {
          name: 'wire-questions-without',
          title: `${questions} questions to their answers, ${messageCount} messages, service without the extension: bytes received`,
          value: without.questionBytes,
          unit: 'bytes',
          target: `<= ${targets.questionsWithout} B`,
          met: without.questionBytes <= targets.questionsWithout,
          note: `per question ${without.perQuestion.map(kb).join(', ')}`,
          detail: { perQuestion: without.perQuestion, requests: breakdown(without.asked) },
        },
      );
    }
    results.push(
      {
        name: 'wire-list-compressed',
        title: `The ${messageCount}-message list on the wire: compressed / plain body`,
        value: listShare,
        unit: '%',
        target: `<= ${targets.listShare}%`,
        met: listShare !== null && listShare <= targets.listShare,
        note:
          list === null
            ? 'the whole list was not fetched'
            : `${list.encodedBody} B for ${list.decodedBody} B`,
        detail: { list, measuredWithoutTheExtension: without !== null },
      },
      {
        name: 'wire-main-compressed',
        title: 'main.js on the wire: compressed / plain body',
        value: mainShare,
        unit: '%',
        target: `<= ${targets.mainShare}%`,
        met: mainShare !== null && mainShare <= targets.mainShare,
        note:
          withIt.main === null
            ? 'main.js was not fetched'
            : `${withIt.main.encodedBody} B for ${withIt.main.decodedBody} B`,
        detail: { main: withIt.main },
      },
    );
    return results;
  } finally {
    await browser.close();
    served.close();
  }
}
