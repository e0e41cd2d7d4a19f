// First screen of a 1,000-message conversation against react-native-gifted-chat, in one Chromium
// run: the app opens it from its cache, the peer page (bench/peer, a package of its own) reads the
// same messages from a table in the same browser SQLite and renders them all. Both are timed from
// navigation to the frame in which the latest message is on screen.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import type { BenchContext, BenchResult } from '@bench/lib/report';
import { median, round, summary } from '@bench/lib/stats';
import { conversationId, conversations, messages, type WireMessage } from '@bench/lib/workload';
import { coldStartShape } from '@bench/node/cold_start';
import { launchBrowser, phoneContext } from '@e2e/support/browser';
import { filesProbe } from '@e2e/support/held_files';

import { appBuild, benchBuild, cachedExport } from './build';
import { pageResult } from './pages';
import { type BenchServer, startBenchServer } from './server';

const peerRoot = path.resolve(__dirname, '..', 'peer');
const outRoot = path.resolve(__dirname, '..', 'results', 'web');
/** How long a side may take to show the latest message before the run counts it as not shown. */
const shownWithinMs = 30_000;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(
      `${command} ${args.join(' ')} failed in ${cwd}:\n${output.slice(-15).join('\n')}`,
    );
  }
}

function lockHash(): string {
  return createHash('sha256')
    .update(readFileSync(path.join(peerRoot, 'package-lock.json')))
    .digest('hex');
}

/** `npm ci` from the committed lock file, again whenever the lock file changed. */
export function installPeer(log: (line: string) => void): void {
  const stampFile = path.join(peerRoot, 'node_modules', '.bench-lock-sha256');
  const hash = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash) return;
  log('installing the peer (npm ci in bench/peer)...');
  run('npm', ['ci', '--no-audit', '--no-fund'], peerRoot);
  writeFileSync(stampFile, hash);
}

/** The peer page's production export, served under /peer/. */
export function peerBuild(log: (line: string) => void): string {
  return cachedExport({
    name: 'peer',
    projectDir: peerRoot,
    sources: [peerRoot],
    extraStamp: lockHash(),
    log,
  });
}

/** Characters that Markdown turns into markup, or that either side may render apart. */
const markupRun = /[^*`[\]()#_|>!\-\d\n]+/g;

/**
 * Stretches of the latest message's text that both sides show literally (the app renders
 * Markdown, the peer plain text) and that no other message contains. The latest message can be
 * taller than the screen, so any of them being on screen counts.
 */
export function latestMarkers(history: readonly WireMessage[]): string[] {
  const latest = history[history.length - 1];
  if (latest === undefined) throw new Error('no messages');
  const others = history.slice(0, -1).map((m) => m.content);
  const runs = (latest.content.match(markupRun) ?? [])
    .flatMap((r) => r.split(/\s{2,}/))
    // A list's number is rendered apart from its text: start each run at a letter.
    .map((r) => r.replace(/^[^\p{L}]+/u, '').trim())
    .filter((r) => r.length >= 30 && !others.some((o) => o.includes(r)));
  if (runs.length === 0) throw new Error('the latest message has no text that marks it alone');
  return runs;
}

/**
 * Records in `window.__latestShown` the time (ms since navigation) of the first frame in which a
 * text node holding one of `markers` has a line inside the viewport and inside every clipping
 * ancestor, with nothing above it transparent or hidden.
 */
export function latestShownScript(markers: string[]): string {
  return `
    (() => {
      const markers = ${JSON.stringify(markers)};
      const overlaps = (a, b) => a.bottom > b.top && a.top < b.bottom && a.right > b.left && a.left < b.right;
      const shown = (line, el) => {
        for (let e = el; e !== null && e !== document.documentElement; e = e.parentElement) {
          const s = getComputedStyle(e);
          if (s.opacity === '0' || s.visibility === 'hidden' || s.display === 'none') return false;
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
            if (!overlaps(line, e.getBoundingClientRect())) return false;
          }
        }
        return true;
      };
      const onScreen = () => {
        const text = document.body ? document.body.textContent : '';
        if (!markers.some((m) => text.includes(m))) return false;
        const screen = { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          const value = n.nodeValue;
          if (!value || !markers.some((m) => value.includes(m))) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const line of range.getClientRects()) {
            if (line.width > 0 && overlaps(line, screen) && shown(line, n.parentElement)) return true;
          }
        }
        return false;
      };
      const check = () => {
        if (onScreen()) { window.__latestShown = performance.now(); return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();
  `;
}

interface Shown {
  ms: number | null;
  page: Page;
  errors: string[];
}

/** The page could not open its database because another page still held the files. */
const filesHeld = /NoModificationAllowedError|Access Handles cannot be created/;

async function openUntilShown(
  context: BrowserContext,
  url: string,
  script: string,
): Promise<Shown> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(script);
  await page.goto(url);
  const handle = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __latestShown?: number; __benchError?: string };
        return w.__benchError !== undefined ? -1 : w.__latestShown;
      },
      null,
      { timeout: shownWithinMs, polling: 50 },
    )
    .catch(() => null);
  const value = handle === null ? null : ((await handle.jsonValue()) as number);
  if (value === -1) {
    errors.push(String(await page.evaluate('window.__benchError')));
    return { ms: null, page, errors };
  }
  return { ms: value, page, errors };
}

interface PeerRead {
  rows: number;
  latestId: string | null;
  openMs: number;
  readMs: number;
  loadedAt: number;
}

function workload(): { data: Map<string, string>; history: WireMessage[] } {
  const selected = conversationId(coldStartShape.conversations - 1);
  const history = messages(coldStartShape.messages, coldStartShape.bytesEach);
  const data = new Map([
    ['shape.json', JSON.stringify({ selected, draft: '' })],
    ['conversations.json', JSON.stringify(conversations(coldStartShape.conversations))],
    ['messages.json', JSON.stringify(history)],
  ]);
  return { data, history };
}

async function measure(
  server: BenchServer,
  context: BrowserContext,
  files: Awaited<ReturnType<typeof filesProbe>>,
  history: WireMessage[],
  ctx: BenchContext,
): Promise<BenchResult> {
  const runs = Math.max(ctx.runs, 5);
  const script = latestShownScript(latestMarkers(history));
  const latestId = history[history.length - 1]!.id;
  const urls = { app: `${server.origin}/`, peer: `${server.origin}/peer/` };
  const peerReads: PeerRead[] = [];
  let retries = 0;
  const missed: string[] = [];
  /** With `shots`, the warm-up round keeps what each side showed then and a second later. */
  const attempt = async (side: 'app' | 'peer', shots?: [string, string]) => {
    const shown = await openUntilShown(context, urls[side], script);
    try {
      if (side === 'peer') {
        const read = (await shown.page.evaluate('window.__peer')) as PeerRead | undefined;
        if (read === undefined)
          throw new Error(`the peer page read nothing\n${shown.errors.join('\n')}`);
        if (read.rows !== history.length || read.latestId !== latestId) {
          throw new Error(`the peer read ${read.rows} rows ending at ${read.latestId}`);
        }
        peerReads.push(read);
        if (shown.ms === null)
          throw new Error(`the peer never showed the latest message\n${shown.errors.join('\n')}`);
      }
      if (shown.ms === null) {
        // What the user would have seen instead, for the report.
        await shown.page.screenshot({
          path: path.join(outRoot, `first-screen-peer-${side}-missed.png`),
        });
        missed.push(
          `${side}: ${String(await shown.page.evaluate('document.body.innerText')).slice(0, 300)}`,
        );
      }
      if (shots !== undefined) {
        await shown.page.screenshot({ path: shots[0] });
        await shown.page.waitForTimeout(1000);
        await shown.page.screenshot({ path: shots[1] });
      }
      return shown.ms;
    } finally {
      await files.closeAndWait(shown.page);
    }
  };
  const once = async (side: 'app' | 'peer', shots?: [string, string]): Promise<number | null> => {
    for (let i = 0; ; i++) {
      try {
        return await attempt(side, shots);
      } catch (error) {
        if (i >= 2 || !filesHeld.test(String(error))) throw error;
        retries++;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  };
  mkdirSync(outRoot, { recursive: true });
  const shot = (name: string): [string, string] => [
    path.join(outRoot, `first-screen-peer-${name}.png`),
    path.join(outRoot, `first-screen-peer-${name}-later.png`),
  ];
  const shots = { app: shot('app'), peer: shot('peer') };
  // Warm-up: the server, the browser's code caches and both SQLite files, once each.
  const appShown = (await once('app', shots.app)) !== null;
  await once('peer', shots.peer);
  peerReads.length = 0;
  const app: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate the order so neither side always runs on the warmer browser.
    const order: ('app' | 'peer')[] = i % 2 === 0 ? ['app', 'peer'] : ['peer', 'app'];
    for (const side of order) {
      if (side === 'peer') peer.push((await once('peer'))!);
      else if (appShown) app.push((await once('app')) ?? NaN);
    }
  }
  const detail = {
    peerMs: summary(peer),
    peerOpenMs: summary(peerReads.map((r) => r.openMs)),
    peerReadMs: summary(peerReads.map((r) => r.readMs)),
    peerRenderPartMs: summary(peerReads.map((r, i) => peer[i]! - r.loadedAt)),
    peerPackages: peerVersions(),
    retriedBecauseFilesWereHeld: retries,
    waitsForHeldFiles: files.waits,
    missed,
    screenshots: shots,
    measured:
      'navigation start to the first animation frame with a line of the latest message on screen',
  };
  const title = `First screen of ${history.length} messages (Chromium): app / react-native-gifted-chat, latest message on screen`;
  const missing = app.filter((a) => Number.isNaN(a)).length;
  if (!appShown || missing > 0) {
    return {
      name: 'first-screen-peer',
      title,
      value: null,
      unit: 'x',
      target: '<= 0.5x',
      met: false,
      note: `the app did not show the latest message within ${shownWithinMs / 1000} s in ${appShown ? missing : 'any'} of its runs`,
      detail,
    };
  }
  const ratios = app.map((a, i) => a / peer[i]!);
  const ratio = median(ratios);
  return {
    name: 'first-screen-peer',
    title,
    value: round(ratio),
    unit: 'x',
    target: '<= 0.5x',
    met: ratio <= 0.5,
    note: `median ms: app ${round(median(app), 1)}, peer ${round(median(peer), 1)}`,
    detail: { ratios: ratios.map((r) => round(r)), appMs: summary(app), ...detail },
  };
}

function peerVersions(): Record<string, string> {
  const names = [
    'react-native-gifted-chat',
    'react-native-reanimated',
    'react-native-web',
    'expo-sqlite',
  ];
  return Object.fromEntries(
    names.map((n) => {
      const file = path.join(peerRoot, 'node_modules', n, 'package.json');
      return [n, (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version];
    }),
  );
}

/**
 * The peer is a comparison, not a check of the app: when it cannot be installed, built or run,
 * the row says why and the rest of the run is unaffected.
 */
export async function runPeer(ctx: BenchContext): Promise<BenchResult[]> {
  try {
    return await runPeerOnce(ctx);
  } catch (error) {
    return [
      {
        name: 'first-screen-peer',
        title: 'First screen against react-native-gifted-chat (not measured)',
        value: null,
        unit: 'x',
        target: '<= 0.5x',
        met: null,
        note: String(error instanceof Error ? error.message : error)
          .split('\n')
          .slice(0, 10)
          .join('\n'),
        detail: {},
      },
    ];
  }
}

async function runPeerOnce(ctx: BenchContext): Promise<BenchResult[]> {
  installPeer(ctx.log);
  const peerDir = peerBuild(ctx.log);
  const benchDir = benchBuild(ctx.log);
  const appDir = await appBuild(ctx.log);
  const { data, history } = workload();
  const server = await startBenchServer(appDir, benchDir, data, { '/peer': peerDir });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const files = await filesProbe(context, `${server.origin}/data/shape.json`);
    // The app's cache through the app's own store; the peer's table through the peer page.
    const app = await pageResult(context, `${server.origin}/bench/?mode=seed`, 120_000, true);
    await files.closeAndWait(app.page);
    const peer = await pageResult<{ seeded: number }>(
      context,
      `${server.origin}/peer/?mode=seed`,
      120_000,
      true,
    );
    await files.closeAndWait(peer.page);
    const { result } = peer;
    if (result.seeded !== history.length)
      throw new Error(`the peer table holds ${result.seeded} rows`);
    return [await measure(server, context, files, history, ctx)];
  } finally {
    await browser.close();
    await server.close();
  }
}
