/*
 * Checks the steps that follow a web export, without running one: small files are put into a
 * temporary folder laid out like an export, and the functions under test work on that folder. The
 * origin check is given bundles with right, missing and foreign origins. The offline shell is
 * judged by the manifest read back out of the worker it wrote, so `listed` works only after
 * `writeOfflineShell`. The last group covers the naming of Metro's cache folders and touches no
 * files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { originCacheName } from '@metro/cache';

import { bundleOriginProblem, workerFile, writeOfflineShell } from './web_export';

let dir = '';

// A new folder for each test, because both functions walk the whole tree and would pick up files
// left by another test.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders too, so a test can name a nested path directly.
 */
function put(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

/** The manifest the build wrote into the worker. */
function listed(): { url: string; revision: string | null }[] {
  const source = readFileSync(path.join(dir, workerFile), 'utf8');
  // The lazy match ends at the first `];`, and the `s` flag lets it run over line breaks. The text
  // in between must be plain JSON for the parse below.
  const match = /const manifest = (\[.*?\]);/s.exec(source);
  if (match === null) throw new Error('no manifest in the worker');
  return JSON.parse(match[1]!) as { url: string; revision: string | null }[];
}

describe('the origin check of a bundle', () => {
  const origin = 'https://127.0.0.1:8443';

  // Each row gives the chunks' texts, the wanted origin and a part of the expected message, or
  // null when the bundle is accepted.
  it.each([
    ['holds its origin', [`const a = "${origin}";`], origin, null],
    ['holds its origin in a chunk', ['x();', `b("${origin}")`], origin, null],
    ['lacks it', ['const a = "https://127.0.0.1:9";'], origin, 'does not contain'],
    ['holds another as well', [`"${origin}"`, '"https://localhost:8443"'], origin, 'also holds'],
    ['an unconfigured build with a leaked origin', [`"${origin}"`], '', 'also holds'],
    ['an unconfigured build', ['const a = "";'], '', null],
  ])('%s', (_name, chunks, wanted, problem) => {
    chunks.forEach((text, i) => put(`_expo/static/js/web/chunk-${i}.js`, text));
    // The worker is not part of the bundle, whatever it mentions.
    put(workerFile, '"https://localhost:1"');
    const found = bundleOriginProblem(dir, wanted);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('the offline shell', () => {
  it("lists the app's own files with revisions that follow their content", async () => {
    put('index.html', '<html></html>');
    put('_expo/static/js/web/main-1.js', 'main()');
    put('assets/sqlite.wasm', 'wasm');
    put('assets/fonts/icons.ttf', 'font');
    put('metadata.json', '{}');
    put('.e2e-build-stamp', 'x');
    put('_expo/static/js/web/main-1.js.map', '{}');

    // Seven files were put; the metadata, the dot file and the source map are left out, which
    // leaves four.
    expect(await writeOfflineShell(dir)).toBe(4);
    const first = listed();
    expect(first.map((e) => e.url).sort()).toEqual([
      '_expo/static/js/web/main-1.js',
      'assets/fonts/icons.ttf',
      'assets/sqlite.wasm',
      'index.html',
    ]);
    expect(first.every((e) => typeof e.revision === 'string' && e.revision.length > 0)).toBe(true);

    // A new build: a changed page gets a new revision, the others keep theirs, and the worker
    // does not list itself.
    put('index.html', '<html><head></head></html>');
    await writeOfflineShell(dir);
    const second = new Map(listed().map((e) => [e.url, e.revision]));
    expect(second.size).toBe(4);
    for (const { url, revision } of first) {
      // The URL is part of both sides so that a failure names the file whose revision behaved
      // differently.
      expect([url, second.get(url) === revision]).toEqual([url, url !== 'index.html']);
    }
  });
});

describe('the offline shell of a real build', () => {
  const hash = '0123456789abcdef0123456789abcdef';

  // The flag beside each name says whether its revision must be null. A null leaves the name alone
  // to identify the content, which holds when 32 hex digits stand right before the extension.
  it('lists files named by their content hash without a revision, the others with one', async () => {
    const files: [string, boolean][] = [
      [`_expo/static/js/web/main-${hash}.js`, true],
      [`_expo/static/js/web/worker-${hash}.js`, true],
      [`assets/src/assets/app_icons.${hash}.ttf`, true],
      [`assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${hash}.wasm`, true],
      ['index.html', false],
      ['manifest.json', false],
      ['favicon.ico', false],
      ['icons/icon-192.png', false],
      // Not quite a hash: a short one, or one in the middle of the name.
      ['_expo/static/js/web/main-0123abcd.js', false],
      [`assets/${hash}.x/font.ttf`, false],
    ];
    for (const [file] of files) put(file, file);
    await writeOfflineShell(dir);
    const revisions = new Map(listed().map((e) => [e.url, e.revision]));
    // A file missing from the manifest gives undefined, not null, so a hashed file that was not
    // listed fails here as well.
    expect(files.map(([file]) => [file, revisions.get(file) === null])).toEqual(files);
  });
});

describe('the Metro cache folder', () => {
  it('is one per origin, and distinct for origins that read alike', () => {
    const names = [
      '',
      'https://127.0.0.1:8443',
      'https://127.0.0.1:8444',
      'https://127_0_0_1:8443',
      'https://localhost:8443',
    ].map((origin) => originCacheName(origin));
    expect(names[0]).toBe('unconfigured');
    // Replacing punctuation alone would give the dotted and the underscored host one name; the set
    // shrinks if any two names coincide.
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((n) => /^[A-Za-z0-9_-]+$/.test(n))).toBe(true);
    expect(originCacheName('https://127.0.0.1:8443')).toBe(names[1]);
  });
});
