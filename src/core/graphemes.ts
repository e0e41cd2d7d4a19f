// Characters as a user perceives them (extended grapheme clusters): a family emoji or a letter with
// combining marks is one. The composer's limits and the preview service's count and titles agree
// because both use this module.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function systemSegmenter(): Segmenter | null {
  const intl = Intl as unknown as {
    Segmenter?: new (locale?: string, options?: object) => Segmenter;
  };
  if (typeof intl.Segmenter !== 'function') return null;
  try {
    return new intl.Segmenter(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

const joiner = /^(?:\p{M}|\u200D|[\uFE00-\uFE0F]|[\u{1F3FB}-\u{1F3FF}]|[\u{E0020}-\u{E007F}])$/u;
const regionalIndicator = /^[\u{1F1E6}-\u{1F1FF}]$/u;

/**
 * Fallback grapheme split for engines without Intl.Segmenter: keeps combining marks, variation
 * selectors, skin tones, tag sequences, ZWJ sequences, flag pairs and CR LF together.
 */
export function fallbackGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let afterJoiner = false;
  let openFlag = false;
  for (const cp of text) {
    const last = clusters.length - 1;
    const glue =
      last >= 0 &&
      (joiner.test(cp) ||
        afterJoiner ||
        (cp === '\n' && clusters[last]?.endsWith('\r') === true) ||
        (openFlag && regionalIndicator.test(cp)));
    if (glue) {
      clusters[last] += cp;
      openFlag = false;
    } else {
      clusters.push(cp);
      openFlag = regionalIndicator.test(cp);
    }
    afterJoiner = cp === '\u200D';
  }
  return clusters;
}

let segmenter: Segmenter | null | undefined;

export function graphemes(text: string): string[] {
  if (segmenter === undefined) segmenter = systemSegmenter();
  if (segmenter === null) return fallbackGraphemes(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The number of clusters, without building the list when the system segmenter is there. */
export function graphemeLength(text: string): number {
  if (segmenter === undefined) segmenter = systemSegmenter();
  if (segmenter === null) return fallbackGraphemes(text).length;
  let count = 0;
  const clusters = segmenter.segment(text)[Symbol.iterator]();
  while (!clusters.next().done) count++;
  return count;
}

/** The first `limit` clusters of a text, and whether anything was cut. */
export function graphemePrefix(text: string, limit: number): { text: string; cut: boolean } {
  if (segmenter === undefined) segmenter = systemSegmenter();
  const clusters = segmenter === null ? fallbackGraphemes(text) : segmenter.segment(text);
  let out = '';
  let count = 0;
  for (const cluster of clusters) {
    if (count === limit) return { text: out, cut: true };
    out += typeof cluster === 'string' ? cluster : cluster.segment;
    count++;
  }
  return { text: out, cut: false };
}

type FullSegmenter = {
  segment(text: string): Iterable<{ segment: string; index: number }> & {
    containing(index: number): { index: number } | undefined;
  };
};

function clusterEnds(segments: Iterable<{ segment: string; index: number }>) {
  const it = segments[Symbol.iterator]();
  return () => {
    const next = it.next();
    return next.done ? null : next.value.index + next.value.segment.length;
  };
}

/**
 * Counts the clusters of a text as it is edited: after the first full count, each new text is
 * compared with the last one and only the clusters around the edit are read again, so a keystroke
 * in a long draft costs what it costs in a short one.
 */
export class GraphemeTally {
  private _text = '';
  private _count = 0;

  count(text: string): number {
    if (text === this._text) return this._count;
    if (segmenter === undefined) segmenter = systemSegmenter();
    const count =
      segmenter === null
        ? fallbackGraphemes(text).length
        : this._count + GraphemeTally._change(segmenter as FullSegmenter, this._text, text);
    this._text = text;
    this._count = count;
    return count;
  }

  /** Clusters of `next` less clusters of `prev`, reading from the cluster before the edit on. */
  private static _change(segmenter: FullSegmenter, prev: string, next: string): number {
    const shortest = Math.min(prev.length, next.length);
    let head = 0;
    while (head < shortest && prev.charCodeAt(head) === next.charCodeAt(head)) head++;
    // Two characters can share their first half: the edit starts at the character.
    const before = prev.charCodeAt(head - 1);
    if (head > 0 && before >= 0xd800 && before <= 0xdbff) head--;
    let tail = 0;
    while (
      tail < shortest - head &&
      prev.charCodeAt(prev.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
    ) {
      tail++;
    }
    // Boundaries before the first changed unit are the same in both texts: start at the one
    // that opens the cluster holding the unit before it.
    const start = head === 0 ? 0 : (segmenter.segment(prev).containing(head - 1)?.index ?? 0);
    const prevEnd = clusterEnds(segmenter.segment(prev.slice(start)));
    const nextEnd = clusterEnds(segmenter.segment(next.slice(start)));
    const shift = next.length - prev.length;
    const prevEdit = prev.length - tail - start;
    const nextEdit = next.length - tail - start;
    let a = 0;
    let b = 0;
    let prevAt = 0;
    let nextAt = 0;
    // Read past the edit in both, then on until a cluster ends at the same place of the common
    // rest in both texts: from there on they are split alike. The ends of the texts are one.
    while (prevAt < prevEdit) {
      prevAt = prevEnd() ?? prev.length - start;
      a++;
    }
    while (nextAt < nextEdit) {
      nextAt = nextEnd() ?? next.length - start;
      b++;
    }
    while (prevAt + shift !== nextAt) {
      if (prevAt + shift < nextAt) {
        prevAt = prevEnd() ?? prev.length - start;
        a++;
      } else {
        nextAt = nextEnd() ?? next.length - start;
        b++;
      }
    }
    return b - a;
  }
}
