import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from './browser';
import { notesDeclined } from './notifications';

/** How the page is shown: window size, colour scheme, the user's text size and page zoom. */
export interface Variant {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly dark: boolean;
  /** Text at 200%: the browser's default font size doubled and a minimum font size of 24. */
  readonly largeText: boolean;
  /**
   * With large text, the default font size alone, no minimum: text sized in pixels then stays as
   * it is, where the minimum font size would enlarge it anyway and hide the fault.
   */
  readonly rootOnly: boolean;
  /** Page zoom: the CSS window shrinks by it and each CSS pixel takes that many device pixels. */
  readonly zoom: number;
}

export function variant(
  width: number,
  height: number,
  options: Partial<Omit<Variant, 'width' | 'height' | 'name'>> = {},
): Variant {
  const dark = options.dark ?? false;
  const largeText = options.largeText ?? false;
  const zoom = options.zoom ?? 1;
  const rootOnly = options.rootOnly ?? false;
  const name = [
    `${String(width)}x${String(height)}`,
    dark ? 'dark' : 'light',
    largeText ? (rootOnly ? 'root200' : 'text200') : 'text100',
    ...(zoom === 1 ? [] : [`zoom${String(zoom * 100)}`]),
  ].join('-');
  return { name, width, height, dark, largeText, rootOnly, zoom };
}

export interface VariantPage {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * A browser of its own for one variant. Font sizes are profile preferences, so each variant gets
 * a fresh profile with them written in before Chromium starts.
 */
export async function openVariant(v: Variant): Promise<VariantPage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'e2e-profile-'));
  if (v.largeText) {
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const webprefs = v.rootOnly
      ? { default_font_size: 32 }
      : { default_font_size: 32, minimum_font_size: 24 };
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs } }),
    );
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update'],
    viewport: { width: Math.round(v.width / v.zoom), height: Math.round(v.height / v.zoom) },
    deviceScaleFactor: v.zoom,
    colorScheme: v.dark ? 'dark' : 'light',
    // Taps as the shared steps use them; the pointer still hovers and clicks.
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
  });
  await notesDeclined(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** axe's serious and critical findings, one line each with the nodes they were found on. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${String(v.impact)}): ${v.nodes
          .map((n) => `${n.target.join(' ')} «${n.html.slice(0, 80)}»`)
          .join('; ')}`,
    );
}

/**
 * Text that does not fit where it is drawn: lines closer than the font is tall (they overlap),
 * and boxes whose text runs past their edges (cut off, or spilling over their neighbours).
 * Hidden measuring copies and scrolling areas are left out.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const seen = (el: Element): boolean => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) {
          return false;
        }
        if (e.getAttribute('aria-hidden') === 'true') return false;
      }
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const ownText = (el: Element): string =>
      Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const text = ownText(el);
      if (text === '' || /^[\u200b\s]*$/.test(text) || !seen(el)) continue;
      const s = getComputedStyle(el);
      const label = `«${text.slice(0, 40)}»`;
      const fontSize = parseFloat(s.fontSize);
      if (s.lineHeight !== 'normal' && parseFloat(s.lineHeight) < fontSize - 0.5) {
        faults.push(`${label}: line height ${s.lineHeight} below font size ${s.fontSize}`);
      }
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      const r = el.getBoundingClientRect();
      let sideways = false;
      for (let e: Element | null = el; e !== null && !sideways; e = e.parentElement) {
        sideways = scrolls(getComputedStyle(e).overflowX) && e !== document.body;
      }
      if (!sideways && (r.left < -1 || r.right > window.innerWidth + 1)) {
        faults.push(`${label}: drawn at ${String(r.left)}..${String(r.right)}, outside the window`);
      }
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) continue;
      if (el.scrollWidth > el.clientWidth + 2 || el.scrollHeight > el.clientHeight + 2) {
        faults.push(
          `${label}: text ${String(el.scrollWidth)}x${String(el.scrollHeight)} in a box ` +
            `${String(el.clientWidth)}x${String(el.clientHeight)}`,
        );
      }
    }
    return faults;
  });
}

/** An icon's drawn size and the size of the control that takes the tap, in CSS pixels. */
export interface IconBox {
  readonly icon: number;
  readonly target: number;
}

/**
 * The icon (its glyph box) and the tap target of the first button named `name`: the smaller side
 * of each, or null when there is no such button or its icon never shows (the icon font loads
 * after the first frame).
 */
export async function iconBox(page: Page, name: string): Promise<IconBox | null> {
  for (let i = 0; i < 40; i++) {
    const box = await iconBoxNow(page, name);
    if (box !== null) return box;
    await page.waitForTimeout(125);
  }
  return null;
}

function iconBoxNow(page: Page, name: string): Promise<IconBox | null> {
  return page.evaluate((wanted) => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button'));
    const found = buttons.find(
      (b) =>
        b.getAttribute('aria-label') === wanted ||
        (b.innerText ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/gu, '').trim() ===
          wanted,
    );
    if (found === undefined) return null;
    const glyph = Array.from(found.querySelectorAll<HTMLElement>('*')).find(
      (e) =>
        e.childElementCount === 0 &&
        /^[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]$/u.test(e.textContent ?? ''),
    );
    if (glyph === undefined) return null;
    const side = (e: Element) => {
      const r = e.getBoundingClientRect();
      return Math.round(Math.min(r.width, r.height));
    };
    return { icon: side(glyph), target: side(found) };
  }, name);
}

/**
 * The composer's hint as drawn, line by line. The field's own hint is laid out by the browser
 * where no script can measure it, so unless the field hides it (and draws a copy that can be
 * measured), a copy of it is laid out in a box of the field's size and type.
 */
export function hintLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[placeholder]');
    if (field === null) return [];
    const fieldStyle = getComputedStyle(field, '::placeholder');
    let source: HTMLElement | null = null;
    let probe: HTMLElement | null = null;
    if (/rgba\([^)]*,\s*0\)|transparent/.test(fieldStyle.color)) {
      source = document.querySelector<HTMLElement>('[data-testid="composer-hint"]');
    } else {
      const s = getComputedStyle(field);
      probe = document.createElement('div');
      probe.textContent = field.placeholder;
      const width = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        left: '0px',
        top: '0px',
        width: `${String(width)}px`,
        font: s.font,
        letterSpacing: s.letterSpacing,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
        wordBreak: s.wordBreak,
      });
      document.body.appendChild(probe);
      source = probe;
    }
    if (source === null) return [];
    const text = source.firstChild;
    const lines: string[] = [];
    if (text !== null && text.nodeType === Node.TEXT_NODE) {
      const content = text.textContent ?? '';
      const range = document.createRange();
      let top: number | null = null;
      for (let i = 0; i < content.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const rect = range.getClientRects()[0];
        if (rect === undefined) continue;
        if (top === null || rect.top > top + 1) {
          lines.push(content[i]!);
          top = rect.top;
        } else {
          lines[lines.length - 1] += content[i]!;
        }
      }
    }
    probe?.remove();
    // The word joiner that holds a word together is no part of what the user reads.
    return lines.map((line) => line.replace(/\u2060/g, ''));
  });
}
