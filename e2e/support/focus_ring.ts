import type { Page } from 'playwright-core';

/** The focused control's name: its label or its text, icon glyphs (private-use characters) left out. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return '(body)';
    const name = el.getAttribute('aria-label') ?? el.innerText ?? '';
    return name.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/gu, '').trim() || '(unnamed)';
  });
}

/**
 * What is wrong with the focus ring of the focused control, as the user would see it: thinner
 * than 2 px, less than 3:1 against the colour around it, cut off by a frame around the control,
 * or square around a round control. A text field with no ring of its own shows its focus by the
 * border of the bar it sits in, which is checked the same way. Empty when the ring is fine.
 */
export function focusRingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m === null) return [0, 0, 0, 0];
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter((x) => x !== '')
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Written without destructuring: the test's transpiling would call helpers the page lacks.
    const luminance = (c: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const la = luminance(a);
      const lb = luminance(b);
      return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
    };
    /** The colour the page shows behind `from` (itself included), blending what shows through. */
    const backdrop = (from: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = from; e !== null; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };

    const focused = document.activeElement as HTMLElement | null;
    if (focused === null || focused === document.body) return ['nothing has the focus'];
    const faults: string[] = [];
    const own = getComputedStyle(focused).outlineStyle;
    const field =
      (focused.tagName === 'TEXTAREA' || focused.tagName === 'INPUT') &&
      (own === 'none' || own === 'auto');
    let ring: HTMLElement = focused;
    let width: number;
    let color: Rgba;
    let offset: number;
    if (field) {
      // The bar around the field draws its focus as a border.
      let bar: HTMLElement | null = null;
      let up = focused.parentElement;
      for (let i = 0; up !== null && bar === null && i < 4; i++, up = up.parentElement) {
        if (parseFloat(getComputedStyle(up).borderTopWidth) >= 2) bar = up;
      }
      if (bar === null) return ['a text field with no ring and no bar drawing one'];
      ring = bar;
      const s = getComputedStyle(bar);
      width = parseFloat(s.borderTopWidth);
      color = parse(s.borderTopColor);
      offset = -width;
    } else {
      const s = getComputedStyle(focused);
      if (s.outlineStyle === 'none' || s.outlineStyle === 'auto') {
        return [`the browser's own ring (${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor})`];
      }
      width = parseFloat(s.outlineWidth);
      color = parse(s.outlineColor);
      offset = parseFloat(s.outlineOffset);
    }
    if (width < 2) faults.push(`ring ${String(width)} px wide`);
    // Outside the control the ring stands on what is around it; a border inside the box stands
    // between the control's own colour and what is around it, and must stand out from both.
    const sides =
      offset >= 0 ? [backdrop(ring.parentElement)] : [backdrop(ring), backdrop(ring.parentElement)];
    const ratio = sides.reduce(
      (low, around) => Math.min(low, contrast(over(color, around), around)),
      21,
    );
    if (ratio < 3) faults.push(`ring contrast ${ratio.toFixed(2)}:1`);

    // The ring's outer edge, which no frame around the control may cut.
    const box = ring.getBoundingClientRect();
    const grow = Math.max(0, offset + width);
    const edge = {
      left: box.left - grow,
      top: box.top - grow,
      right: box.right + grow,
      bottom: box.bottom + grow,
    };
    for (let e = ring.parentElement; e !== null && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      // A region larger than the scroller it sits in cannot be in view whole, ring or not.
      if (box.width > r.width + 1 || box.height > r.height + 1) continue;
      const cut =
        edge.left < r.left - 0.5 ||
        edge.top < r.top - 0.5 ||
        edge.right > r.right + 0.5 ||
        edge.bottom > r.bottom + 0.5;
      if (cut)
        faults.push(
          `ring cut by a ${String(Math.round(r.width))}x${String(Math.round(r.height))} frame`,
        );
    }

    // The ring follows the corners of what is drawn: a frame of the same size that is rounder
    // than the control means a square ring around a round button.
    const radius = (e: Element) => parseFloat(getComputedStyle(e).borderTopLeftRadius) || 0;
    for (let e = ring.parentElement; e !== null && e !== document.body; e = e.parentElement) {
      const r = e.getBoundingClientRect();
      const same =
        Math.abs(r.width - box.width) <= 1 &&
        Math.abs(r.height - box.height) <= 1 &&
        Math.abs(r.left - box.left) <= 1 &&
        Math.abs(r.top - box.top) <= 1;
      if (!same) break;
      if (radius(e) > radius(ring) + 1) {
        faults.push(
          `ring with corners of ${String(radius(ring))} px around a shape of ${String(radius(e))} px`,
        );
      }
    }
    return faults;
  });
}
