// Lighthouse against the production web build served by the preview service, as a phone (the
// mobile preset) and a desktop browser would first open it, and as a signed-in user opens it
// again with the service worker warm; median of the runs. Beside the scores: the bytes of a first
// open in a fresh profile, service worker included, counted on the wire, and Chromium's
// installability errors.
// Beside the app, the floor: the welcome view as the app draws it, saved as a static page without
// a script and served by the same service; the app's LCP, TBT, bytes and main-thread work are
// reported against it.
//   KAVRIN_LIGHTHOUSE_PROJECT=DIR measures another checkout of the app (for a before/after).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, round } from '@bench/lib/stats';
import { findChromium, trustCertificateArg } from '@e2e/support/browser';
import { button, composer, finishTasks } from '@e2e/support/steps';
import { generateCertificate } from '@preview/certs';
import { type PreviewService, startPreviewService } from '@preview/server';

import { exportForOrigin } from './build';

const inviteCode = 'BENCH-LIGHTHOUSE-5d1e';
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const metrics = {
  fcpMs: 'first-contentful-paint',
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  speedIndexMs: 'speed-index',
  cls: 'cumulative-layout-shift',
  bytes: 'total-byte-weight',
  mainThreadMs: 'mainthread-work-breakdown',
} as const;
/** The floor page, beside the app's files. */
const floorPath = '/floor.html';
/** The history of the signed-in runs: this many messages in one conversation. */
const historyLength = 20;
const oneMegabyte = 1024 * 1024;

type Scenario = 'mobile-first' | 'desktop-first' | 'mobile-signed-in' | 'mobile-floor';

interface LighthouseSample {
  scores: Record<(typeof categories)[number], number>;
  metrics: Record<keyof typeof metrics, number>;
  /** Audits of the four categories that did not pass, by id. */
  failed: string[];
}

/**
 * Counts the bytes the server sends to the browser: a TCP relay in front of the preview service,
 * so TLS records, headers and bodies of every client (page and service worker) are all in it.
 */
interface WireCounter {
  readonly port: number;
  readonly bytes: number;
  reset(): void;
  close(): Promise<void>;
}

async function wireCounter(port: number, target: () => number): Promise<WireCounter> {
  let bytes = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target(), '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    get bytes() {
      return bytes;
    },
    reset: () => (bytes = 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function chromeFlags(certificatePem: string): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The preview's self-signed certificate, trusted as a user who trusted it would: with its
    // errors merely ignored, the browser keeps nothing in its HTTP cache.
    trustCertificateArg(certificatePem),
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

interface Chrome {
  readonly port: number;
  kill(): Promise<void>;
}

async function launchChrome(flags: string[]): Promise<Chrome> {
  const launcher = await import('chrome-launcher');
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kavrin-lighthouse-profile-'));
  const chrome = await launcher.launch({
    chromePath: findChromium(),
    chromeFlags: flags,
    userDataDir,
    logLevel: 'silent',
  });
  return {
    port: chrome.port,
    kill: async () => {
      await chrome.kill();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

async function runLighthouse(
  url: string,
  port: number,
  desktop: boolean,
  keepStorage: boolean,
): Promise<LighthouseSample> {
  const lighthouse = (await import('lighthouse')).default;
  const config = desktop
    ? (await import('lighthouse/core/config/desktop-config.js')).default
    : undefined;
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
      disableStorageReset: keepStorage,
    },
    config,
  );
  if (result === undefined) throw new Error('Lighthouse returned no result');
  const lhr = result.lhr;
  if (lhr.runtimeError !== undefined) {
    throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  }
  const scores = {} as LighthouseSample['scores'];
  const failed = new Set<string>();
  for (const id of categories) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category?.score ?? 0) * 100);
    if (id === 'performance') continue;
    for (const ref of category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit?.score !== null && (audit?.score ?? 1) < 1) failed.add(ref.id);
    }
  }
  const values = {} as LighthouseSample['metrics'];
  for (const [name, id] of Object.entries(metrics) as [keyof typeof metrics, string][]) {
    values[name] = lhr.audits[id]?.numericValue ?? NaN;
  }
  return { scores, metrics: values, failed: [...failed] };
}

/** The text of message `n` (1-based) of the signed-in history: questions and Markdown answers. */
function historyText(n: number): string {
  return n % 2 === 1
    ? `Вопрос ${n}: как лучше начать?`
    : `Ответ ${n}.\n\n- **первое**: ${'подробности пункта, '.repeat(4)}\n- второе: \`код\`\n\n` +
        'Итог: '.concat('строка ответа. '.repeat(8));
}

async function signInWithHistory(page: Page, origin: string, service: PreviewService) {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  await page.goto(origin + '/');
  await button(page, 'Войти по приглашению').click();
  await page.locator('input[type="password"]').waitFor();
  await page.keyboard.type(inviteCode);
  await button(page, 'Войти').click();
  await page.getByText('Тестовый сервер · без обращения к ИИ', { exact: true }).waitFor();
  await composer(page).fill(historyText(1));
  await button(page, 'Отправить сообщение').click();
  await page.getByTestId('message-list').getByText(historyText(1), { exact: true }).waitFor();
  finishTasks(service);
  await page.getByText('Kavrin AI готовит ответ…').waitFor({ state: 'hidden' });
  const listed = urls
    .map((url) => /\/v1\/conversations\/([^/?]+)\/messages/.exec(new URL(url).pathname))
    .find((m) => m !== null);
  if (listed === undefined || listed === null) throw new Error('no conversation was opened');
  // The first exchange gave two messages; the rest are added on the server and read back.
  for (let n = 3; n <= historyLength; n++) {
    service.appendMessage(listed[1]!, n % 2 === 1 ? 'user' : 'assistant', historyText(n));
  }
  await page.reload();
  await page.getByText(historyText(historyLength - 1), { exact: true }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

interface Served {
  origin: string;
  outDir: string;
  /** The service's certificate (PEM). */
  certificate: string;
  wire: WireCounter;
  service(): PreviewService;
  /** A fresh service (an empty store), so that each signed-in run starts from one invite. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the app for a local origin and serves it with the preview service behind the counter. */
async function serve(ctx: BenchContext): Promise<Served> {
  const { origin, port, outDir } = await exportForOrigin(
    'lighthouse',
    process.env.KAVRIN_LIGHTHOUSE_PROJECT,
    ctx.log,
  );
  const tls = await generateCertificate();
  const options = { webDir: outDir, tls, invites: [inviteCode], taskPhases: null, dataDir: null };
  let service = await startPreviewService(options);
  const wire = await wireCounter(port, () => service.port);
  return {
    origin,
    outDir,
    certificate: tls.cert,
    wire,
    service: () => service,
    restart: async () => {
      await service.close();
      service = await startPreviewService(options);
    },
    close: async () => {
      await wire.close();
      await service.close();
    },
  };
}

/**
 * The floor page: the app's first-open screen at the phone preset's size, as drawn (the rules
 * React Native Web inserted, the icon font's face), with every script and the manifest taken out.
 */
async function writeFloorPage(served: Served): Promise<void> {
  const chrome = await launchChrome(chromeFlags(served.certificate));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 412, height: 823 });
    await page.goto(served.origin + '/');
    await button(page, 'Войти по приглашению').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const html = await page.evaluate(() => {
      // React Native Web inserts its rules through the style sheet's API, not as the element's
      // text: the copy gets them written out.
      const sheets = Array.from(document.querySelectorAll('style'), (style) =>
        Array.from(style.sheet?.cssRules ?? [], (rule) => rule.cssText).join('\n'),
      );
      const root = document.documentElement.cloneNode(true) as HTMLElement;
      root.querySelectorAll('style').forEach((style, i) => (style.textContent = sheets[i] ?? ''));
      for (const el of root.querySelectorAll('script, link[rel="manifest"], link[rel="preload"]')) {
        el.remove();
      }
      return '<!DOCTYPE html>' + root.outerHTML;
    });
    writeFileSync(path.join(served.outDir, floorPath.slice(1)), html);
  } finally {
    await browser.close();
    await chrome.kill();
  }
}

/** The compressed bytes of the scripts the page asked for before its first contentful paint. */
function scriptBytesBeforePaint(page: Page): Promise<number> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const until = paint?.startTime ?? Infinity;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.initiatorType === 'script' && e.startTime < until)
      .reduce((sum, e) => sum + e.encodedBodySize, 0);
  });
}

/** The bytes of a first open in a fresh profile with no service worker: what the page needs. */
async function pageAloneBytes(served: Served): Promise<number> {
  const chrome = await launchChrome(chromeFlags(served.certificate));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    // The app starts no worker where the browser offers none.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    served.wire.reset();
    await page.goto(served.origin + '/');
    await page.getByPlaceholder('Спросите что-нибудь…').waitFor();
    await page.waitForLoadState('networkidle');
    return served.wire.bytes;
  } finally {
    await browser.close();
    await chrome.kill();
  }
}

/** A fresh profile opens the page and stays until the service worker holds the app's files. */
async function firstOpenBytes(
  served: Served,
): Promise<{ bytes: number; scriptBeforePaint: number; installabilityErrors: string[] }> {
  const chrome = await launchChrome(chromeFlags(served.certificate));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    served.wire.reset();
    await page.goto(served.origin + '/');
    await page.getByPlaceholder('Спросите что-нибудь…').waitFor();
    const scriptBeforePaint = await scriptBytesBeforePaint(page);
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated';
    });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Late requests (the icons, a chunk loaded after the first paint) settle first.
    await page.waitForLoadState('networkidle');
    return {
      bytes: served.wire.bytes,
      scriptBeforePaint,
      installabilityErrors: installabilityErrors.map((e) => e.errorId),
    };
  } finally {
    await browser.close();
    await chrome.kill();
  }
}

async function sample(served: Served, scenario: Scenario): Promise<LighthouseSample> {
  const chrome = await launchChrome(chromeFlags(served.certificate));
  try {
    if (scenario !== 'mobile-signed-in') {
      return await runLighthouse(
        served.origin + (scenario === 'mobile-floor' ? floorPath : '/'),
        chrome.port,
        scenario === 'desktop-first',
        false,
      );
    }
    await served.restart();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const context = browser.contexts()[0]!;
      const blank = context.pages()[0] ?? (await context.newPage());
      const page = await context.newPage();
      await signInWithHistory(page, served.origin, served.service());
      // One tab: the app's tab lock would keep Lighthouse's tab waiting otherwise.
      await page.close();
      await blank.goto('about:blank');
    } finally {
      await browser.close();
    }
    return await runLighthouse(served.origin + '/', chrome.port, false, true);
  } finally {
    await chrome.kill();
  }
}

function summarise(samples: LighthouseSample[]) {
  const pick = (f: (s: LighthouseSample) => number) => round(median(samples.map(f)));
  return {
    scores: Object.fromEntries(categories.map((c) => [c, pick((s) => s.scores[c])])) as Record<
      (typeof categories)[number],
      number
    >,
    metrics: Object.fromEntries(
      Object.keys(metrics).map((m) => [m, pick((s) => s.metrics[m as keyof typeof metrics])]),
    ) as Record<keyof typeof metrics, number>,
    failed: [...new Set(samples.flatMap((s) => s.failed))],
  };
}

const scenarioTitles: Record<Scenario, string> = {
  'mobile-first': 'Lighthouse, phone, first open: performance score',
  'desktop-first': 'Lighthouse, desktop, first open: performance score',
  'mobile-signed-in': `Lighthouse, phone, signed in (${historyLength} messages, worker warm): performance`,
  'mobile-floor': 'Lighthouse, phone, the floor page (the first-open screen, static): performance',
};
const performanceTargets: Record<Scenario, number> = {
  'mobile-first': 90,
  'desktop-first': 95,
  'mobile-signed-in': 90,
  'mobile-floor': 100,
};

export async function runLighthouseBench(
  ctx: BenchContext,
  only: (name: string) => boolean,
): Promise<BenchResult[]> {
  const runs = 3;
  const served = await serve(ctx);
  const results: BenchResult[] = [];
  const medians = new Map<Scenario, Record<keyof typeof metrics, number>>();
  try {
    if (only('lighthouse-mobile-floor') || only('lighthouse-vs-floor')) {
      ctx.log('the floor page...');
      await writeFloorPage(served);
    }
    for (const scenario of Object.keys(scenarioTitles) as Scenario[]) {
      const name = `lighthouse-${scenario}`;
      if (!only(name)) continue;
      const samples: LighthouseSample[] = [];
      const retried: string[] = [];
      for (let i = 0; i < runs; i++) {
        ctx.log(`${name} ${i + 1}/${runs}...`);
        // Now and then Lighthouse loses the start of its trace (NO_NAVSTART); such a run is
        // taken again, at most twice, and reported.
        for (let attempt = 1; ; attempt++) {
          try {
            samples.push(await sample(served, scenario));
            break;
          } catch (error) {
            if (attempt === 3) throw error;
            retried.push(String(error).split('\n')[0]!);
          }
        }
      }
      const { scores, metrics: m, failed } = summarise(samples);
      medians.set(scenario, m);
      const target = performanceTargets[scenario];
      const othersFull =
        scores.accessibility === 100 && scores['best-practices'] === 100 && scores.seo === 100;
      const clsMet = scenario !== 'desktop-first' || m.cls <= 0.05;
      results.push({
        name,
        title: scenarioTitles[scenario],
        value: scores.performance,
        unit: 'count',
        target: `>= ${target}`,
        met: scores.performance >= target && othersFull && clsMet,
        note:
          `accessibility ${scores.accessibility}, best practices ${scores['best-practices']}, ` +
          `SEO ${scores.seo}; FCP ${m.fcpMs} ms, LCP ${m.lcpMs} ms, TBT ${m.tbtMs} ms, ` +
          `SI ${m.speedIndexMs} ms, CLS ${m.cls}, ${Math.round(m.bytes / 1024)} KiB, ` +
          `main thread ${m.mainThreadMs} ms` +
          (scenario === 'desktop-first' ? ' (CLS target <= 0.05)' : '') +
          (failed.length > 0 ? `; not passed: ${failed.join(', ')}` : ''),
        detail: { runs, median: { scores, metrics: m }, samples, retried },
      });
    }
    const app = medians.get('mobile-first');
    const floor = medians.get('mobile-floor');
    if (only('lighthouse-vs-floor') && app !== undefined && floor !== undefined) {
      const ratio = (a: number, b: number) => (b > 0 ? round(a / b) : null);
      const lcp = ratio(app.lcpMs, floor.lcpMs);
      const bytes = ratio(app.bytes, floor.bytes);
      results.push({
        name: 'lighthouse-vs-floor',
        title: 'Phone first open against the floor page: LCP, app / floor',
        value: lcp,
        unit: 'x',
        target: 'LCP <= 1.25x, TBT <= 100 ms',
        met: lcp !== null && lcp <= 1.25 && app.tbtMs <= 100,
        note:
          `LCP ${app.lcpMs} / ${floor.lcpMs} ms; TBT ${app.tbtMs} / ${floor.tbtMs} ms ` +
          `(${ratio(app.tbtMs, floor.tbtMs) ?? '-'}x); bytes ${Math.round(app.bytes / 1024)} / ` +
          `${Math.round(floor.bytes / 1024)} KiB (${bytes}x); main thread ${app.mainThreadMs} / ` +
          `${floor.mainThreadMs} ms (${ratio(app.mainThreadMs, floor.mainThreadMs)}x)`,
        detail: { app, floor },
      });
    }
    if (only('lighthouse-bytes')) {
      ctx.log('lighthouse-bytes: a first open in a fresh profile...');
      const opens = [];
      const alone: number[] = [];
      for (let i = 0; i < runs; i++) {
        opens.push(await firstOpenBytes(served));
        alone.push(await pageAloneBytes(served));
      }
      const bytes = median(opens.map((o) => o.bytes));
      const pageBytes = median(alone);
      const overPage = round(bytes / pageBytes);
      const scriptBeforePaint = median(opens.map((o) => o.scriptBeforePaint));
      const errors = [...new Set(opens.flatMap((o) => o.installabilityErrors))];
      results.push({
        name: 'lighthouse-bytes',
        title: 'First open in a fresh profile, service worker included: bytes on the wire',
        value: bytes,
        unit: 'bytes',
        target: "<= 1 MiB and <= 1.25x the page's own",
        met: bytes <= oneMegabyte && overPage <= 1.25 && errors.length === 0,
        note:
          `${(bytes / 1024).toFixed(0)} KiB, ${overPage}x the ` +
          `${(pageBytes / 1024).toFixed(0)} KiB the page loads without a worker; JavaScript before the first paint ` +
          `${(scriptBeforePaint / 1024).toFixed(0)} KiB compressed (aim <= 150 KiB); ` +
          'installability errors: ' +
          (errors.length === 0 ? 'none' : errors.join(', ')),
        detail: { samples: opens, pageAlone: alone },
      });
    }
  } finally {
    await served.close();
  }
  return results;
}
